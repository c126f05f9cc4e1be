// The account's security: the code step when the number is not proven yet,
// changing the password (which signs out every other device) and signing
// out everywhere.
import { html, nothing, type TemplateResult } from 'lit-html';
import { closeSheet, openSheet, redrawSheet } from '../ui/sheet';
import { _chatToast } from '../core/notices';
import { NO_STATUS, statusLine, type Status, type Tone } from './status-line';
import { errorText, ktRequest } from '../account/api';
import { KTAuth } from '../account/auth-session';
import { ktLogout, openAuth } from './account';
import { authErrorText } from '../account/server-errors';
import { openVerifyStep, proofPending } from './verify-step';

const ID = 'ktSecuritySheet';
/**
 * Used both by the check in ktChangePassword and in the texts the user reads, so the rule and its
 * wording stay in step.
 */
export const PASSWORD_MIN = 10;

/**
 * Lives outside the view because the sheet is redrawn from it: setStatus replaces the object, then
 * asks for a redraw.
 */
let status: Status = NO_STATUS;
/**
 * One lock for both operations: while a password change is running, signing out everywhere is
 * ignored, and the other way round.
 */
let busy = false;

function setStatus(text: string, tone: Tone): void {
  status = { text, tone };
  redrawSheet(ID);
}

/**
 * The inputs are not bound to state, so their text is read from the page. A missing element reads
 * as '', which ktChangePassword treats as not filled in.
 */
function value(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

export async function ktChangePassword(): Promise<void> {
  if (busy) return;
  const current = value('ktSecCurrent');
  const next = value('ktSecNew');
  if (!current || !next) {
    setStatus('הזן את הסיסמה הנוכחית ואת החדשה', 'err');
    return;
  }
  // Spreading counts code points, not UTF-16 units. Eight letters and one emoji outside the basic
  // plane count as 9 and are refused, although `.length` would say 10.
  if ([...next].length < PASSWORD_MIN) {
    setStatus(`הסיסמה החדשה קצרה מדי (לפחות ${PASSWORD_MIN} תווים)`, 'err');
    return;
  }
  busy = true;
  setStatus('שומר…', 'busy');
  try {
    await ktRequest('/password', { method: 'POST', auth: true, body: { current_password: current, new_password: next } });
    // A redraw leaves typed text alone, as the template binds no value to these inputs, so they
    // are emptied by hand. After a failure they keep their text for another try.
    for (const id of ['ktSecCurrent', 'ktSecNew']) {
      const el = document.getElementById(id) as HTMLInputElement | null;
      if (el) el.value = '';
    }
    setStatus('✓ הסיסמה שונתה · שאר המכשירים נותקו', 'ok');
  } catch (err) {
    setStatus(`⚠️ ${authErrorText(errorText(err))}`, 'err');
  } finally {
    busy = false;
  }
}

export async function ktLogoutEverywhere(): Promise<void> {
  // The lock is tested before the question, so no dialog appears while a request is running.
  if (busy || !window.confirm('להתנתק מכל המכשירים, כולל המכשיר הזה?')) return;
  busy = true;
  setStatus('שולח…', 'busy');
  try {
    await ktRequest('/logout-all', { method: 'POST', auth: true });
    busy = false;
    closeSheet(ID);
    // Reached only once the server has accepted, so a failure leaves this device signed in.
    // ktLogout may send its own /logout with the same token; a rejection of that is swallowed
    // there.
    ktLogout();
  } catch (err) {
    setStatus(`⚠️ ${authErrorText(errorText(err))}`, 'err');
  } finally {
    busy = false;
  }
}

function view(): TemplateResult {
  return html`<div class="kt-card-title">🔒 אבטחת החשבון</div>
    ${proofPending()
      ? html`<button type="button" class="kt-btn kt-btn-wide" @click=${() => { closeSheet(ID); openVerifyStep(); }}>🔑 הזן קוד אימות</button>`
      : nothing}
    <form class="kt-auth-form" novalidate @submit=${(ev: Event) => { ev.preventDefault(); void ktChangePassword(); }}>
      <input type="text" autocomplete="username" hidden .value=${String(KTAuth.user()?.phone || KTAuth.user()?.email || '')} />
      <label class="kt-auth-field">
        <span class="kt-label">סיסמה נוכחית</span>
        <input id="ktSecCurrent" class="kt-input" type="password" autocomplete="current-password" maxlength="200" />
      </label>
      <label class="kt-auth-field">
        <span class="kt-label">סיסמה חדשה (לפחות ${PASSWORD_MIN} תווים)</span>
        <input id="ktSecNew" class="kt-input" type="password" autocomplete="new-password" maxlength="200" />
      </label>
      <button id="ktSecChange" class="kt-btn kt-btn-primary kt-btn-wide" type="submit">שנה סיסמה</button>
    </form>
    <button id="ktSecEverywhere" type="button" class="kt-btn kt-btn-danger kt-btn-wide" @click=${() => void ktLogoutEverywhere()}>התנתק מכל המכשירים</button>
    ${statusLine('ktSecStatus', status)}`;
}

/** Opens the account's security sheet; signed out, sign-in opens instead. */
export function openAccountSecurity(): void {
  if (!KTAuth.isLoggedIn()) {
    _chatToast('התחבר קודם');
    openAuth();
    return;
  }
  // Drops the message of an earlier visit. `busy` is left as it is, so a request still running
  // keeps its lock.
  status = NO_STATUS;
  openSheet({ id: ID, label: 'אבטחת החשבון' }, view);
}
