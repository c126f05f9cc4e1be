// The new-chat screen: pick a contact or group to talk to, or start a group.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { closeModal, isOpen, openModal } from '../core/screens';
import { openScreen, registerScreen } from '../core/screen-registry';
import { call } from '../core/late';
import { bidiText } from '../core/bidi';
import { bottomTabs } from '../ui/tabs';
import { screenHeader } from '../ui/header';
import { avatar } from '../ui/avatar';
import { textDir } from '../ui/format';
import { KTAuth } from '../account/auth-session';
import { CONTACTS, peopleNames } from '../people/contacts';
import { openNewGroup } from './new-group';
import { NEW_CHAT_ID as ID } from './new-chat-ids';
import { ADD_CONTACT_ID, AUTH_ID } from './account-ids';

/**
 * `el` on the returned handle is the element `openNewChat` draws into, while `redrawNewChat` finds
 * its element by id.
 */
const screen = registerScreen({ id: ID, title: "צ'אט חדש", open: () => openNewChat() });

/**
 * Signed out, the sign-in button is the whole block: the function returns before `callStateText`
 * is called, so the call status line exists only for a signed-in user.
 */
function topBlock(signedIn: boolean): TemplateResult {
  if (!signedIn) {
    return html`<div class="kt-nc-top">
      <button class="kt-btn kt-btn-primary" type="button" @click=${() => { closeModal(ID); openScreen(AUTH_ID); }}>🔐 התחבר כדי לנהל אנשי קשר</button>
    </div>`;
  }
  const state = call('callStateText');
  return html`<div class="kt-nc-top">
    <button class="kt-btn kt-btn-primary" type="button" @click=${() => call('ktPickFromPhone')}>📱 בחר מאנשי הקשר בטלפון</button>
    <button class="kt-btn" type="button" @click=${() => openScreen(ADD_CONTACT_ID)}>➕ הוסף ידנית</button>
    <div class="kt-nc-status" id="ktCallStatus">שיחות: ${state || 'מתחבר…'}</div>
  </div>`;
}

function list(signedIn: boolean): TemplateResult {
  const names = peopleNames();
  // An empty registry is reported whether or not the user is signed in; only the hint under it
  // changes, because the add buttons it points to are drawn for signed-in users alone.
  if (names.length === 0) {
    return html`<div class="kt-empty kt-empty-small">
      <div class="kt-empty-title">אין אנשי קשר עדיין.</div>
      <div class="kt-empty-sub">${signedIn ? 'הוסף את הראשון עם הכפתור למעלה.' : 'התחבר כדי להוסיף אנשי קשר.'}</div>
    </div>`;
  }
  // Relies on `peopleNames` giving only names that are keys of `CONTACTS`, since the entry is read
  // without a check. A tap closes this screen before the conversation opens.
  return html`${names.map((n) => {
    const e = CONTACTS.get(n)!;
    return html`<button class="kt-row" type="button" data-name=${n} @click=${() => { closeModal(ID); call('openConversation', n); }}>
      ${avatar(e.initials, e.color)}
      <span class="kt-row-main"><span class="kt-row-title kt-auto" dir=${textDir(n)}>${n}</span>${e.sub ? html`<span class="kt-row-sub kt-auto" dir=${textDir(e.sub)}>${bidiText(e.sub)}</span>` : nothing}</span>
    </button>`;
  })}`;
}

/**
 * The sign-in state is read once per draw and passed down, so the top block and the empty-list
 * hint cannot disagree with each other.
 */
function view(): TemplateResult {
  const signedIn = KTAuth.isLoggedIn();
  return html`${screenHeader({ title: "צ'אט חדש", sub: 'בחר איש קשר', onBack: () => closeModal(ID) })}
    <div class="kt-screen-body">
      <button class="kt-row kt-row-accent" type="button" @click=${() => { closeModal(ID); openNewGroup(); }}>
        ${avatar('👥', '#7a87c8')}
        <span class="kt-row-main"><span class="kt-row-title">קבוצה חדשה</span><span class="kt-row-sub">שם + צירוף חברים</span></span>
      </button>
      ${topBlock(signedIn)}
      <div class="kt-nc-list">${list(signedIn)}</div>
    </div>
    ${bottomTabs('chats')}`;
}

/**
 * The content is drawn before the screen is shown, so it opens with the current contacts and
 * sign-in state rather than those of its last opening.
 */
export function openNewChat(): void {
  const el = screen.el;
  if (KTAuth.isLoggedIn()) call('startCallReceiver');
  render(view(), el);
  openModal(ID);
}

/** Draws the open screen again (the calls' state line changed). */
export function redrawNewChat(): void {
  // Does nothing when the element is absent or the screen is closed. Nothing is lost by that,
  // because `openNewChat` draws everything again.
  const el = document.getElementById(ID);
  if (el && isOpen(ID)) render(view(), el);
}
