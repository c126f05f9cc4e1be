// The code step of an account whose phone number or e-mail address is not
// proven yet: the server sent a six-digit code there, and this sheet takes it.
import { html, type TemplateResult } from 'lit-html';
import { closeSheet, openSheet, redrawSheet } from '../ui/sheet';
import { NO_STATUS, statusLine, type Status, type Tone } from './status-line';
import { errorText, ktRequest } from '../account/api';
import { KTAuth, type AccountUser } from '../account/auth-session';
import { authErrorText } from '../account/server-errors';
import { ktContactsLoad } from './server-contacts';

const ID = 'ktVerifySheet';
/**
 * Keeps the success message on screen for 750 ms before the sheet closes.
 */
const CLOSE_AFTER_MS = 750;

let status: Status = NO_STATUS;
/**
 * Shared by submit and resend, so neither starts while the other's request is running.
 */
let busy = false;

/** Whether the signed-in account still has to prove its phone or e-mail. */
export function proofPending(): boolean {
  // Only an explicit false counts; a user record without `verified` is not pending.
  return KTAuth.isLoggedIn() && KTAuth.user()?.verified === false;
}

function setStatus(text: string, tone: Tone): void {
  // Replaced before the redraw, because `view` reads this variable when it draws.
  status = { text, tone };
  redrawSheet(ID);
}

function codeField(): HTMLInputElement | null {
  return document.getElementById('ktVerifyCode') as HTMLInputElement | null;
}

export async function ktVerifySubmit(): Promise<void> {
  if (busy) return;
  // Whitespace goes before the digits are counted: "12 345" becomes five digits and is refused
  // without a request. A missing field reads as an empty code.
  const code = (codeField()?.value ?? '').replace(/\s/g, '');
  if (!/^\d{6}$/.test(code)) {
    setStatus('הזן את 6 הספרות של הקוד', 'err');
    return;
  }
  // Set before the first await, so a second submit returns at the top; the finally block clears it
  // on success and failure alike.
  busy = true;
  setStatus('בודק…', 'busy');
  try {
    const answer = await ktRequest<{ user?: unknown }>('/verify', { method: 'POST', auth: true, body: { code } });
    const user = answer.user;
    // An answer without a user object still counts as success, but then nothing is saved.
    if (user && typeof user === 'object' && !Array.isArray(user)) KTAuth.save('', user as AccountUser);
    setStatus('✓ אומת', 'ok');
    // Not awaited, so loading contacts neither delays the closing nor turns a proven code into an
    // error.
    void ktContactsLoad();
    setTimeout(() => closeSheet(ID), CLOSE_AFTER_MS);
  } catch (err) {
    setStatus(`⚠️ ${authErrorText(errorText(err))}`, 'err');
  } finally {
    busy = false;
  }
}

export async function ktVerifyResend(): Promise<void> {
  if (busy) return;
  busy = true;
  setStatus('שולח…', 'busy');
  try {
    await ktRequest('/verify/send', { method: 'POST', auth: true });
    setStatus('✓ נשלח קוד חדש', 'ok');
  } catch (err) {
    setStatus(`⚠️ ${authErrorText(errorText(err))}`, 'err');
  } finally {
    busy = false;
  }
}

function view(): TemplateResult {
  const user = KTAuth.user();
  // The phone wins when the account has both; e-mail is named only when there is no phone.
  const byMail = Boolean(user?.email) && !user?.phone;
  const reach = String((byMail ? user?.email : user?.phone) ?? '');
  // The input has no value binding, so a redraw for a new status leaves the typed digits alone,
  // and codeField reads them from the DOM.
  return html`<div class="kt-card-title">🔑 ${byMail ? 'אימות האימייל' : 'אימות הטלפון'}</div>
    <p class="kt-verify-text">שלחנו קוד בן 6 ספרות אל <bdi dir="ltr">${reach}</bdi>. הקוד בתוקף 10 דקות.</p>
    <form class="kt-auth-form" novalidate @submit=${(ev: Event) => { ev.preventDefault(); void ktVerifySubmit(); }}>
      <label class="kt-auth-field">
        <span class="kt-label">קוד אימות</span>
        <input id="ktVerifyCode" class="kt-input kt-verify-code" type="text" inputmode="numeric" autocomplete="one-time-code"
          maxlength="6" placeholder="123456" dir="ltr" />
      </label>
      <button id="ktVerifyGo" class="kt-btn kt-btn-primary kt-btn-wide" type="submit">אמת</button>
      <button type="button" class="kt-btn kt-btn-wide" @click=${() => void ktVerifyResend()}>שלח קוד חדש</button>
      ${statusLine('ktVerifyStatus', status)}
    </form>`;
}

/** Opens the code step. */
export function openVerifyStep(): void {
  // The status outlives the sheet, so without this reset the last message would show on reopening.
  status = NO_STATUS;
  openSheet({ id: ID, label: 'אימות החשבון' }, view);
  // The field exists only once the sheet is drawn, so focus comes after openSheet.
  codeField()?.focus();
}
