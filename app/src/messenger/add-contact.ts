// Adding a contact by hand: a small form whose contact is stored on the
// product server and then loaded back into the registry.
import { html, render, type TemplateResult } from 'lit-html';
import { NO_STATUS, statusLine, type Status, type Tone } from './status-line';
import { closeModal, isOpen, openModal } from '../core/screens';
import { registerScreen } from '../core/screen-registry';
import { _chatToast } from '../core/notices';
import { screenHeader } from '../ui/header';
import { API_HOST } from '../settings';
import { errorStatus, errorText, isNetworkFailure, ktRequest } from '../account/api';
import { CONTACT_PHONE_RULE, serverErrorText } from '../account/server-errors';
import { KTAuth } from '../account/auth-session';
import { ktContactsLoad } from './server-contacts';
import { openAuth } from './account';
import { openNewChat } from './new-chat';
import { ADD_CONTACT_ID as ID } from './account-ids';

const screen = registerScreen({ id: ID, title: 'איש קשר חדש', open: () => openAddContact() });
/**
 * The order is a contract: ktContactAdd unpacks the values as name, title, phone, email. Moving an
 * entry would send a value under the wrong key.
 */
const FIELDS = ['ktAcName', 'ktAcTitle', 'ktAcPhone', 'ktAcEmail'] as const;
const CLOSE_AFTER_MS = 500;

let status: Status = NO_STATUS;
/**
 * Held from the request until the contacts are loaded again, so a second press cannot store the
 * same contact twice in that time.
 */
let busy = false;

export interface NewContact {
  name: string;
  title?: string;
  phone?: string;
  email?: string;
}

/** The request body: the name, and each other field only when filled in. */
export function newContactBody(name: string, title: string, phone: string, email: string): NewContact {
  // Trims the name but does not test it; ktContactAdd refuses a blank one first. With ' Dana ' and
  // only spaces elsewhere the body is just { name: 'Dana' }.
  const body: NewContact = { name: name.trim() };
  if (title.trim()) body.title = title.trim();
  if (phone.trim()) body.phone = phone.trim();
  if (email.trim()) body.email = email.trim();
  return body;
}

/** The Hebrew status for a failed add. */
export function addContactErrorText(err: unknown): string {
  // Network failures are told apart first. Then a missing token and a 401 share one text, as
  // signing in again answers both; the rest goes to the general server texts.
  if (isNetworkFailure(err)) return 'אין חיבור לשרת';
  if (errorText(err) === 'no token' || errorStatus(err) === 401) return 'התחבר מחדש';
  return serverErrorText(err);
}

function input(id: (typeof FIELDS)[number]): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

function setStatus(text: string, tone: Tone): void {
  status = { text, tone };
  draw();
}

export function openAddContact(): void {
  // Storing needs an account, so a signed-out user is sent to sign-in. The form does not open by
  // itself afterwards.
  if (!KTAuth.isLoggedIn()) {
    _chatToast('התחבר קודם');
    openAuth();
    return;
  }
  status = NO_STATUS;
  // Must come before the loop: the inputs do not exist until the first draw. They are then emptied
  // by hand, since drawing again would keep the text of the last visit.
  draw();
  for (const id of FIELDS) {
    const f = input(id);
    if (f) f.value = '';
  }
  openModal(ID);
}

export async function ktContactAdd(): Promise<void> {
  if (busy) return;
  // A missing input counts as empty, so without the name field the add stops at the check below.
  const [name, title, phone, email] = FIELDS.map((id) => input(id)?.value ?? '') as [string, string, string, string];
  if (!name.trim()) {
    setStatus('הזן שם', 'err');
    return;
  }
  busy = true;
  setStatus('שומר…', 'busy');
  try {
    await ktRequest('/contacts', { method: 'POST', body: newContactBody(name, title, phone, email), auth: true });
  } catch (err) {
    // Only the POST is inside the try, so this message always concerns storing the contact, not
    // reloading the list. The form keeps its text for another try.
    busy = false;
    setStatus(`⚠️ ${addContactErrorText(err)}`, 'err');
    return;
  }
  setStatus('✓ נוסף', 'ok');
  // Awaited so that the reload has finished before the new-chat screen opens below.
  await ktContactsLoad();
  busy = false;
  setTimeout(() => {
    // The user may have left during the half second; then nothing is closed and no new-chat screen
    // appears unasked.
    if (!isOpen(ID)) return;
    closeModal(ID);
    openNewChat();
  }, CLOSE_AFTER_MS);
}

function view(): TemplateResult {
  return html`${screenHeader({ title: 'איש קשר חדש', sub: `נשמר בשרת ${API_HOST}`, onBack: () => closeModal(ID) })}
    <div class="kt-screen-body">
      <form class="kt-card kt-auth-form" novalidate @submit=${(ev: Event) => { ev.preventDefault(); void ktContactAdd(); }}>
        <label class="kt-auth-field"><span class="kt-label">שם *</span>
          <input id="ktAcName" class="kt-input" type="text" autocomplete="off" placeholder="שם איש הקשר" maxlength="100" /></label>
        <label class="kt-auth-field"><span class="kt-label">תפקיד</span>
          <input id="ktAcTitle" class="kt-input" type="text" autocomplete="off" placeholder="למשל: קבלן חשמל" maxlength="100" /></label>
        <label class="kt-auth-field"><span class="kt-label">טלפון</span>
          <input id="ktAcPhone" class="kt-input" type="tel" inputmode="tel" autocomplete="off" placeholder="050-1234567" maxlength="40"
            aria-describedby="ktAcPhoneRule" />
          <span id="ktAcPhoneRule" class="kt-field-rule" aria-hidden="true">${CONTACT_PHONE_RULE}</span></label>
        <label class="kt-auth-field"><span class="kt-label">אימייל</span>
          <input id="ktAcEmail" class="kt-input" type="email" inputmode="email" autocomplete="off" placeholder="name@example.com" maxlength="200" /></label>
        <button class="kt-btn kt-btn-primary kt-btn-wide" type="submit">הוסף</button>
        ${statusLine('ktAcStatus', status)}
      </form>
    </div>`;
}

/**
 * Needed after each change of `status`, which the view reads only when drawn.
 */
function draw(): void {
  render(view(), screen.el);
}
