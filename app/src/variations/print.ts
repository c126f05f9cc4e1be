// The printable variation-order document: a right-to-left page built in a
// window of its own from the record's fields (as text, never as markup, and
// with no script), then handed to the system print dialogue.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { EXC_PROJECT } from '../seed/exc-project';
import { statusOf, type ExcRecord } from './records';
import { money, num } from './format';
// Linked, not inlined: the page's security policy allows this origin's style sheets.
import printCss from './print.css?url';

const PRINT_DELAY_MS = 400;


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
    ${r.planCutImg && /^(data:image\/|blob:)/.test(r.planCutImg)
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
  const sheet = doc.createElement('link');
  sheet.rel = 'stylesheet';
  sheet.href = new URL(printCss, location.href).href;
  doc.head.append(meta, sheet);
  render(excDocument(r), doc.body);
  const win = w;
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    setTimeout(() => {
      try {
        win.focus();
        win.print();
      } catch {
        /* the window was closed meanwhile */
      }
    }, PRINT_DELAY_MS);
  };
  // Printed once the page and its style sheet are in.
  sheet.addEventListener('load', start, { once: true });
  sheet.addEventListener('error', start, { once: true });
  setTimeout(start, 3000);
  return true;
}
