// The status table's e-mail dialog: the list of recipients (ticked ones get
// the progress table), adding and removing recipients, and sending. Sending is
// a demonstration: the dialog closes and a notice confirms; nothing leaves
// the device. The list starts from its seed at every launch.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { swState, type Recipient } from './state';
import { renderSW } from './routing';
import { stepList, type Step } from './steps';

const sentSteps = stepList('e-mail');

/** Steps added after a send went out (the closing notice). */
export function afterSendStatusEmail(fn: Step): void {
  sentSteps.add(fn);
}

// ---- Operations ----------------------------------------------------------------

export function openEmailDialog(): void {
  swState.showEmailDialog = true;
  renderSW();
}

/** With a tap event, acts only when the tap hit the backdrop itself. */
export function closeEmailDialog(e?: Event): void {
  if (e && e.target !== e.currentTarget) return;
  swState.showEmailDialog = false;
  renderSW();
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

/** Sends to the ticked recipients; with none ticked nothing happens. */
export function sendStatusEmail(): boolean {
  if (tickedCount() === 0) return false;
  swState.showEmailDialog = false;
  renderSW();
  sentSteps.run();
  return true;
}

// ---- View ------------------------------------------------------------------------

function row(r: Recipient): TemplateResult {
  return html`<div class="mail-rcpt ${r.checked ? 'mail-on' : ''}" data-id=${r.id}>
    <label class="mail-pick">
      <input type="checkbox" class="mail-box" .checked=${live(r.checked)} @change=${() => toggleRecipient(r.id)} />
      <span class="mail-who"><b class="mail-name">${r.name}</b><span class="mail-sub">${r.role} · <span dir="ltr">${r.email}</span></span></span>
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
        <button type="button" class="kt-btn kt-btn-primary mail-send" ?disabled=${n === 0} @click=${sendStatusEmail}>📧 שלח ל-${n} נמענים</button>
      </div>
    </div>
  </div>`;
}
