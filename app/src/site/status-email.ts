// The status table's e-mail dialog: the list of recipients (ticked ones get
// the progress table), adding and removing recipients, and sending. Sending
// hands the workbook to the platform: the system share sheet where it takes
// files, else the mail application (a mailto link to the ticked recipients)
// with the workbook downloaded beside it. The confirmation is shown only when
// one of them went through. The list starts from its seed at every launch.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { layerClosed, layerOpened } from '../core/layers';
import { showSaveToast } from '../core/notices';
import { swState, type Recipient } from './state';
import { renderSW } from './routing';
import { stepList, type Step } from './steps';
import { followLink, saveFile } from '../ui/download';
import { statusWorkbookFile, warmWorkbook } from './workbook-export';

const sentSteps = stepList('e-mail');

/** Steps added after a send went out (the closing notice). */
export function afterSendStatusEmail(fn: Step): void {
  sentSteps.add(fn);
}

// ---- Operations ----------------------------------------------------------------

export const SHARE_CANCELLED = 'השליחה בוטלה';
export const SEND_FAILED = '⚠️ השליחה נכשלה: לא ניתן היה ליצור את הקובץ';

let layerEl: HTMLElement | null = null;

export function openEmailDialog(): void {
  swState.showEmailDialog = true;
  renderSW();
  warmWorkbook();
  layerEl = document.querySelector<HTMLElement>('.mail-backdrop');
  if (layerEl) layerOpened({ el: layerEl, close: () => closeEmailDialog() });
}

function hideDialog(): void {
  swState.showEmailDialog = false;
  if (layerEl) layerClosed(layerEl);
  layerEl = null;
  renderSW();
}

/** With a tap event, acts only when the tap hit the backdrop itself. */
export function closeEmailDialog(e?: Event): void {
  if (e && e.target !== e.currentTarget) return;
  hideDialog();
}

export function toggleRecipient(id: string): void {
  const r = swState.emailRecipients.find((x) => x.id === id);
  if (!r) return;
  r.checked = !r.checked;
  renderSW();
}

export function deleteRecipient(id: string): void {
  if (!window.confirm('למחוק את הנמען?')) return;
  swState.emailRecipients = swState.emailRecipients.filter((x) => x.id !== id);
  renderSW();
}

export function addRecipient(): void {
  const name = window.prompt('שם הנמען:')?.trim();
  if (!name) return;
  const role = window.prompt('תפקיד:')?.trim() ?? '';
  const email = window.prompt('כתובת מייל:')?.trim();
  if (!email) return;
  swState.emailRecipients.push({ id: `r${Date.now()}`, name, role, email, checked: true });
  renderSW();
}

function tickedCount(): number {
  return swState.emailRecipients.filter((r) => r.checked).length;
}

/** How the send ended: handed over, cancelled by the user, or failed. */
export type SendOutcome = 'shared' | 'mailed' | 'cancelled' | 'failed';

interface FileShare {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
}

/** The text that goes with the workbook: whom it is for and what it is. */
export function shareText(to: readonly Recipient[], site: string): string {
  const names = to.map((r) => `${r.name} <${r.email}>`).join(', ');
  return `טבלת התקדמות · ${site}\nאל: ${names}`;
}

/** The mailto link to the ticked recipients, subject and body percent-encoded. */
export function mailLink(to: readonly Recipient[], subject: string, body: string): string {
  const addresses = to.map((r) => encodeURIComponent(r.email.trim())).join(',');
  return `mailto:${addresses}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

async function deliver(to: Recipient[]): Promise<SendOutcome> {
  let file: Awaited<ReturnType<typeof statusWorkbookFile>>;
  try {
    file = await statusWorkbookFile();
  } catch (err) {
    console.warn('workbook for e-mail failed', err);
    return 'failed';
  }
  const subject = `טבלת התקדמות · ${swState.siteName}`;
  const text = shareText(to, swState.siteName);
  const nav = navigator as Navigator & FileShare;
  if (typeof File === 'function' && nav.share && nav.canShare) {
    const files = [new File([file.bytes], file.name, { type: file.type })];
    let can = false;
    try {
      can = nav.canShare({ files });
    } catch {
      can = false;
    }
    if (can) {
      try {
        await nav.share({ files, title: subject, text });
        return 'shared';
      } catch (err) {
        if ((err as { name?: string })?.name === 'AbortError') return 'cancelled';
        // Any other refusal falls back to the mail application.
      }
    }
  }
  saveFile(file.bytes, file.type, file.name);
  followLink(mailLink(to, subject, `${text}\n\nהקובץ ${file.name} צורף (ירד למכשיר).`));
  return 'mailed';
}

/** Sends to the ticked recipients; with none ticked nothing happens. */
export async function sendStatusEmail(): Promise<SendOutcome | null> {
  const to = swState.emailRecipients.filter((r) => r.checked);
  if (to.length === 0) return null;
  hideDialog();
  const outcome = await deliver(to);
  if (outcome === 'shared' || outcome === 'mailed') sentSteps.run();
  else if (outcome === 'cancelled') showSaveToast(SHARE_CANCELLED);
  else showSaveToast(SEND_FAILED);
  return outcome;
}

// ---- View ------------------------------------------------------------------------

function row(r: Recipient): TemplateResult {
  return html`<div class="mail-rcpt ${r.checked ? 'mail-on' : ''}" data-id=${r.id}>
    <label class="mail-pick">
      <input type="checkbox" class="mail-box" .checked=${live(r.checked)} @change=${() => toggleRecipient(r.id)} />
      <span class="mail-who"><b class="mail-name">${r.name}</b><span class="mail-sub">${r.role} · <bdi dir="ltr">${r.email}</bdi></span></span>
    </label>
    <button type="button" class="mail-del" aria-label=${`מחק את ${r.name}`} @click=${() => deleteRecipient(r.id)}>×</button>
  </div>`;
}

/** The dialog over the status table, when it is shown. */
export function emailDialog(): TemplateResult | typeof nothing {
  if (!swState.showEmailDialog) return nothing;
  const n = tickedCount();
  return html`<div class="mail-backdrop" @click=${(e: Event) => closeEmailDialog(e)}>
    <div class="mail-dialog" role="dialog" aria-modal="true" aria-labelledby="mailTitle">
      <div class="mail-title" id="mailTitle">📧 שלח טבלה במייל</div>
      <div class="mail-hint">בחר נמענים לשליחת קובץ האקסל</div>
      <div class="mail-list">${swState.emailRecipients.map(row)}</div>
      <button type="button" class="kt-btn mail-add" @click=${addRecipient}>+ הוסף נמען חדש</button>
      <div class="mail-actions">
        <button type="button" class="kt-btn" @click=${() => closeEmailDialog()}>ביטול</button>
        <button type="button" class="kt-btn kt-btn-primary mail-send" ?disabled=${n === 0} @click=${() => void sendStatusEmail()}>📧 שלח ל-${n} נמענים</button>
      </div>
    </div>
  </div>`;
}
