// The printable variation-order document: a right-to-left page built in a
// window of its own from the record's fields (as text, never as markup, and
// with no script), then handed to the system print dialogue.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { EXC_PROJECT } from '../seed/exc-project';
import { statusOf, type ExcRecord } from './records';
import { money, num } from './format';

const PRINT_DELAY_MS = 400;

const CSS = `
@page { margin: 16mm; }
body { font-family: Arial, "Noto Sans Hebrew", sans-serif; color: #0f172a; margin: 0; line-height: 1.45; }
.head { display: flex; justify-content: space-between; align-items: flex-start; gap: 16px; border-bottom: 3px solid #1e3a8a; padding-bottom: 10px; margin-bottom: 14px; }
.head h1 { margin: 0; font-size: 22px; color: #1e3a8a; }
.sub { color: #475569; font-size: 13px; }
.side { text-align: end; }
.tag { display: inline-block; border: 1.5px solid currentColor; border-radius: 999px; padding: 2px 10px; font-size: 12px; font-weight: 700; }
.big { font-size: 24px; font-weight: 800; margin-top: 6px; }
.desc { margin: 10px 0; white-space: pre-wrap; }
.dual { background: #fef3c7; border: 1px solid #f59e0b; color: #92400e; border-radius: 8px; padding: 8px 10px; margin: 10px 0; }
.cut { max-width: 100%; max-height: 90mm; display: block; margin: 6px 0 12px; border: 1px solid #cbd5e1; }
table { width: 100%; border-collapse: collapse; font-size: 13px; margin-top: 8px; }
th { background: #1e3a8a; color: #fff; text-align: start; padding: 6px 8px; }
td { border-bottom: 1px solid #e2e8f0; padding: 6px 8px; vertical-align: top; }
.code { color: #64748b; font-size: 11px; }
.calc { color: #1d4ed8; font-size: 11px; }
.total { font-weight: 800; font-size: 16px; margin-top: 12px; }
.foot { color: #64748b; font-size: 11px; margin-top: 18px; }
`;

export function excDocument(r: ExcRecord): TemplateResult {
  const st = statusOf(r);
  const lines = Array.isArray(r.lineItems) ? r.lineItems : [];
  return html`<div class="head">
      <div><h1>חריג · Variation Order</h1><div class="sub">${r.number} · ${r.date}</div></div>
      <div class="side"><span class="tag" style="color:${st.color}">${st.label}</span><div class="big">${money(r.grandTotal)}</div></div>
    </div>
    <div><b>כותרת:</b> ${r.title}</div>
    <div><b>מיקום:</b> ${r.location}</div>
    <p class="desc">${r.description}</p>
    ${r.billingMode === 'dual'
      ? html`<div class="dual"><b>חיוב כפול:</b> העבודה בוצעה לפי המאושר, וכעת נדרש פירוק ובנייה מחדש. החיוב כולל את שניהם.</div>`
      : nothing}
    ${r.planCutImg && r.planCutImg.startsWith('data:image/')
      ? html`<div><b>חיתוך מהתוכנית:</b></div><img class="cut" src=${r.planCutImg} alt="חיתוך מהתוכנית" />`
      : nothing}
    <table>
      <thead><tr><th>סעיף</th><th>כמות</th><th>מחיר יח'</th><th>סה"כ</th></tr></thead>
      <tbody>${lines.map(
        (l) => html`<tr>
          <td>${l.desc}<div class="code">${l.code}${l.source ? ` · ${l.source}` : ''}</div>${l.calc ? html`<div class="calc">📐 ${l.calc}</div>` : nothing}</td>
          <td>${num(l.qty)} ${l.unit}</td><td>₪${num(l.price)}</td><td><b>${money(l.total)}</b></td></tr>`,
      )}</tbody>
    </table>
    <div class="total">סה"כ לאישור הפיקוח: ${money(r.grandTotal)}</div>
    <div class="foot">מוגש לחברת הפיקוח "${EXC_PROJECT.supervisionCompany}" (${EXC_PROJECT.supervisionContact}) · מגיש: ${EXC_PROJECT.submitter}, מנה"פ · עותק: סמנכ"ל ביצוע, קבלן ראשי</div>`;
}

/**
 * Opens the document in a new window and starts printing it. False when the
 * browser refused the window.
 */
export function printExcDocument(r: ExcRecord): boolean {
  let w: Window | null = null;
  try {
    w = window.open('', '_blank');
  } catch {
    w = null;
  }
  if (!w) return false;
  const doc = w.document;
  doc.documentElement.setAttribute('lang', 'he');
  doc.documentElement.setAttribute('dir', 'rtl');
  doc.title = String(r.number ?? '');
  const meta = doc.createElement('meta');
  meta.setAttribute('charset', 'utf-8');
  const style = doc.createElement('style');
  style.textContent = CSS;
  doc.head.append(meta, style);
  render(excDocument(r), doc.body);
  const win = w;
  const start = () => setTimeout(() => {
    try {
      win.focus();
      win.print();
    } catch {
      /* the window was closed meanwhile */
    }
  }, PRINT_DELAY_MS);
  if (doc.readyState === 'complete') start();
  else win.addEventListener('load', start, { once: true });
  return true;
}
