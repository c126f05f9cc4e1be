// The account: the sign-in and registration screen, sign-out, the check of
// the stored session at start and the profile's account row.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { NO_STATUS, statusLine, type Status, type Tone } from './status-line';
import { closeModal, openModal } from '../core/screens';
import { registerScreen } from '../core/screen-registry';
import { _chatToast } from '../core/notices';
import { call } from '../core/late';
import { screenHeader } from '../ui/header';
import { API_HOST } from '../settings';
import { errorStatus, errorText, ktRequest } from '../account/api';
import { KTAuth, type AccountUser } from '../account/auth-session';
import { bidiText } from '../core/bidi';
import { authErrorText, PASSWORD_RULE, PHONE_RULE } from '../account/server-errors';

/**
 * Passed on so that importers of this module, such as its test, need not know where the texts
 * live.
 */
export { authErrorText };
import { ktContactsClear, ktContactsLoad } from './server-contacts';
import { openVerifyStep, proofPending } from './verify-step';
import { AUTH_ID as ID } from './account-ids';
import './account.css';

// ---- State -----------------------------------------------------------------

export type AuthMode = 'login' | 'register';

const ROW_ID = 'ktAuthRow';
/**
 * Leaves the success message readable for three quarters of a second before the screen closes.
 */
const CLOSE_AFTER_MS = 750;

/**
 * These three drive the view: a change of `mode` or `status` shows only after draw() runs. What
 * the user types is not held here but stays in the inputs.
 */
let mode: AuthMode = 'login';
let status: Status = NO_STATUS;
let busy = false;

const screen = registerScreen({ id: ID, title: 'חשבון', open: () => openAuth() });

// ---- Rules -----------------------------------------------------------------

export interface Credentials {
  /**
   * credentialsBody fills in exactly one of `phone` and `email`, never both.
   */
  password: string;
  phone?: string;
  email?: string;
}

/** The request body for an identifier: an e-mail address when it has the at sign, else a phone. */
export function credentialsBody(identifier: string, password: string): Credentials {
  const id = identifier.trim();
  const body: Credentials = { password: password.trim() };
  // No format is checked here: '050 123' goes out as a phone with its inner space, and anything
  // with an at sign goes out as an e-mail address. Judging the value is left to the server.
  if (id.includes('@')) body.email = id;
  else body.phone = id;
  return body;
}

/**
 * Proves only a non-null object that is not an array. The fields inside stay unchecked, which is
 * why accountRowLines supplies fallbacks for them.
 */
function isUser(v: unknown): v is AccountUser {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

// ---- Operations ------------------------------------------------------------

function field(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

function setStatus(text: string, tone: Tone): void {
  status = { text, tone };
  draw();
}

/**
 * Takes any string, since it is also published to the host: every value but 'register' means
 * sign-in. The old status goes too, so an error from one tab does not show on the other.
 */
export function ktAuthSetMode(m: AuthMode | string): void {
  mode = m === 'register' ? 'register' : 'login';
  status = NO_STATUS;
  draw();
}

export async function ktAuthSubmit(): Promise<void> {
  // Set only after the input checks pass, so an early return below never leaves the form locked.
  if (busy) return;
  const identifier = field('ktAuthId').trim();
  const password = field('ktAuthPass').trim();
  if (!identifier || !password) {
    setStatus('הזן טלפון/אימייל וסיסמה', 'err');
    return;
  }
  const body: Credentials & { name?: string; org_name?: string } = credentialsBody(identifier, password);
  // Fixed before the request, because the tabs still work while it runs. The path and the success
  // text then agree even if the user switches tabs meanwhile.
  const registering = mode === 'register';
  if (registering) {
    const name = field('ktAuthName').trim();
    if (!name) {
      setStatus('הזן שם מלא', 'err');
      return;
    }
    body.name = name;
    const org = field('ktAuthOrg').trim();
    // Optional, so an empty organisation is left out of the body, while an empty name stops the
    // registration above.
    if (org) body.org_name = org;
  }
  busy = true;
  setStatus('שולח…', 'busy');
  try {
    const answer = await ktRequest<{ token?: unknown; user?: unknown }>(registering ? '/register' : '/login', { method: 'POST', body });
    // An answer without a usable token is a failure even when the request itself succeeded; the
    // throw leads to the same catch as a server error.
    const token = typeof answer.token === 'string' ? answer.token : '';
    if (!token) throw new Error('תשובה לא תקינה מהשרת');
    // The token is read back after saving, so success is reported only when the device really
    // holds it. A user of the wrong shape is saved as null and does not block signing in.
    if (!KTAuth.save(token, isUser(answer.user) ? answer.user : null) || KTAuth.token() !== token) {
      throw new Error('לא ניתן לשמור את החיבור במכשיר');
    }
    const pass = document.getElementById('ktAuthPass') as HTMLInputElement | null;
    // The password is emptied by hand because redrawing keeps typed text. The identifier stays.
    if (pass) pass.value = '';
    setStatus(`✓ ${registering ? 'נרשמת בהצלחה' : 'מחובר'}`, 'ok');
    // From here on the session is stored, which the row, the contacts and the call receiver depend
    // on. The contacts load is not awaited, so a slow list does not hold up the screen.
    ktAuthRenderRow();
    void ktContactsLoad();
    call('startCallReceiver');
    setTimeout(() => {
      closeModal(ID);
      // An account whose number is not proven yet goes on to the code step.
      if (proofPending()) openVerifyStep();
    }, CLOSE_AFTER_MS);
  } catch (err) {
    setStatus(`⚠️ ${authErrorText(errorText(err))}`, 'err');
  } finally {
    busy = false;
  }
}

/**
 * Doubles as sign-out: the account row calls it in either state, and a signed-in user gets a
 * question in place of the form.
 */
export function openAuth(): void {
  if (KTAuth.isLoggedIn()) {
    if (window.confirm('להתנתק מהחשבון?')) ktLogout();
    return;
  }
  // Sets the mode and draws before the screen is shown, so it does not open on the registration
  // tab or an old message.
  ktAuthSetMode('login');
  openModal(ID);
}

export function ktLogout(): void {
  // The server forgets the token too, so a copy of it is no longer of use;
  // the request reads the token before the device forgets it.
  if (KTAuth.isLoggedIn()) ktRequest('/logout', { method: 'POST', auth: true }).catch(() => {});
  // The device does not wait for the server's answer, so signing out works offline as well. The
  // session must be cleared before the row is drawn, because the row reads it.
  KTAuth.clear();
  ktContactsClear();
  call('stopCallReceiver');
  ktAuthRenderRow();
  _chatToast('התנתקת');
}

/** Checks the stored session against the server; a 401 signs the user out silently. */
export function ktAuthRefresh(): void {
  // Draws from the stored session first, so the row is right before the server answers, or if it
  // never does.
  ktAuthRenderRow();
  if (!KTAuth.isLoggedIn()) {
    ktContactsClear();
    return;
  }
  // Marks which session the answer belongs to. If token A is checked and the user signs in as B
  // meanwhile, a late 401 for A must not sign B out, nor may A's user record overwrite B's.
  const token = KTAuth.token();
  ktRequest<{ user?: unknown }>('/me', { auth: true }).then(
    (answer) => {
      if (KTAuth.token() !== token || !isUser(answer.user)) return;
      // Only the user record is renewed; no token is taken from this answer, hence the empty first
      // argument.
      KTAuth.save('', answer.user);
      ktAuthRenderRow();
    },
    (err: unknown) => {
      // Other failures, such as a lost network or a 500, keep the session, so an outage signs
      // nobody out.
      if (errorStatus(err) !== 401 || KTAuth.token() !== token) return;
      KTAuth.clear();
      ktContactsClear();
      call('stopCallReceiver');
      ktAuthRenderRow();
    },
  );
  // Both start without waiting for the check above. Should it end in a 401, that branch clears the
  // contacts and stops the receiver again.
  void ktContactsLoad();
  call('startCallReceiver');
}

// ---- Views -----------------------------------------------------------------

/** The account row's two lines for the current session. */
export function accountRowLines(): [string, string] {
  const user = KTAuth.user();
  if (KTAuth.isLoggedIn() && user) {
    // The phone wins over the e-mail address when the account has both.
    const reach = String(user.phone || user.email || '');
    return [`מחובר · ${user.name ?? ''}`, `${reach} · הקש להתנתקות`];
  }
  return ['התחבר / הרשמה', `חיבור לחשבון ${API_HOST}`];
}

/** Draws the profile's account row, when the profile screen has one. */
export function ktAuthRenderRow(): void {
  const el = document.getElementById(ROW_ID);
  if (!el) return;
  const [title, sub] = accountRowLines();
  render(
    html`<button type="button" class="kt-auth-row" @click=${openAuth}>
      <span class="kt-auth-row-icon" aria-hidden="true">${KTAuth.isLoggedIn() ? '🔓' : '🔐'}</span>
      <span class="kt-row-main"><span class="kt-row-title">${bidiText(title)}</span><span class="kt-row-sub">${bidiText(sub)}</span></span>
    </button>`,
    el,
  );
}

function tab(m: AuthMode, label: string): TemplateResult {
  const on = mode === m;
  return html`<button type="button" role="tab" class="kt-auth-tab ${on ? 'kt-current' : ''}" aria-selected=${on ? 'true' : 'false'}
    @click=${() => ktAuthSetMode(m)}>${label}</button>`;
}

/** Whether what is typed here travels encrypted: only over HTTPS in a secure context. */
export function connectionIsEncrypted(loc: Pick<Location, 'protocol'> = location, secure = globalThis.isSecureContext === true): boolean {
  return secure && loc.protocol === 'https:';
}

function connectionFoot(encrypted: boolean): TemplateResult {
  return encrypted
    ? html`<div class="kt-auth-foot">🔒 החיבור מאובטח · <bdi dir="ltr">${API_HOST}/api</bdi></div>`
    : html`<div class="kt-auth-foot kt-auth-plain" role="note">⚠ החיבור אינו מוצפן: הסיסמה והפרטים עוברים ברשת בגלוי · <bdi dir="ltr">${API_HOST}/api</bdi></div>`;
}

/**
 * The registration fields are hidden, not removed, so what was typed in them survives a switch of
 * tabs. ktAuthSubmit reads them only when registering.
 */
function view(): TemplateResult {
  const reg = mode === 'register';
  return html`${screenHeader({ title: 'חשבון', sub: html`התחברות / הרשמה ל-<bdi dir="ltr">${API_HOST}</bdi>`, onBack: () => closeModal(ID) })}
    <div class="kt-screen-body">
      <div class="kt-auth-tabs" role="tablist">${tab('login', 'התחברות')}${tab('register', 'הרשמה')}</div>
      <form class="kt-card kt-auth-form" novalidate @submit=${(ev: Event) => { ev.preventDefault(); void ktAuthSubmit(); }}>
        <label class="kt-auth-field" ?hidden=${!reg}>
          <span class="kt-label">שם מלא</span>
          <input id="ktAuthName" class="kt-input" type="text" autocomplete="name" placeholder="שם מלא" maxlength="100" />
        </label>
        <label class="kt-auth-field">
          <span class="kt-label">טלפון או אימייל</span>
          <input id="ktAuthId" class="kt-input" type="text" autocomplete="username" placeholder="050-1234567 או name@example.com" maxlength="200"
            aria-describedby="ktAuthIdRule" />
          <span id="ktAuthIdRule" class="kt-field-rule" aria-hidden="true">${PHONE_RULE}</span>
        </label>
        <label class="kt-auth-field">
          <span class="kt-label">סיסמה</span>
          <input id="ktAuthPass" class="kt-input" type="password" autocomplete=${reg ? 'new-password' : 'current-password'} placeholder="סיסמה" maxlength="200"
            aria-describedby=${reg ? 'ktAuthPassRule' : nothing} />
          <span id="ktAuthPassRule" class="kt-field-rule" aria-hidden="true" ?hidden=${!reg}>${PASSWORD_RULE}</span>
        </label>
        <label class="kt-auth-field" ?hidden=${!reg}>
          <span class="kt-label">שם החברה (אופציונלי)</span>
          <input id="ktAuthOrg" class="kt-input" type="text" autocomplete="organization" placeholder="שם הארגון" maxlength="100" />
        </label>
        <button id="ktAuthGo" class="kt-btn kt-btn-primary kt-btn-wide" type="submit">${reg ? 'הרשמה' : 'התחברות'}</button>
        ${statusLine('ktAuthStatus', status)}
      </form>
      ${connectionFoot(connectionIsEncrypted())}
    </div>`;
}

/**
 * lit-html updates the existing elements in place, so a status change during typing keeps the text
 * in the inputs.
 */
function draw(): void {
  render(view(), screen.el);
}
