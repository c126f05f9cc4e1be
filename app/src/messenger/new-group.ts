// Group creation: a name and members picked from the registry. When signed
// in and every member chosen is a server contact with an account, the group
// is made on the server (and reaches every member); otherwise it stays on
// this phone.
import { html, render, type TemplateResult } from 'lit-html';
import { closeModal, openModal } from '../core/screens';
import { registerScreen } from '../core/screen-registry';
import { call, get } from '../core/late';
import { closeMenu } from '../core/nav';
import { showSaveToast } from '../core/notices';
import { screenHeader } from '../ui/header';
import { avatar } from '../ui/avatar';
import { textDir } from '../ui/format';
import { CONTACTS, peopleNames } from '../people/contacts';
import { KTAuth } from '../account/auth-session';
import { GROUP_NAME_MAX, hasAccount } from './group-rules';
import { renderChats } from './chat-list';
import { NEW_GROUP_ID as ID } from './new-chat-ids';

const screen = registerScreen({ id: ID, title: 'קבוצה חדשה', open: () => openNewGroup() });

/** Selected names, in the order they were selected. */
let selection: string[] = [];
/**
 * Names on offer, taken once when the screen opens. Redraws reuse this list, so a contact added
 * meanwhile shows up only at the next opening.
 */
let candidates: string[] = [];
/** A group being made on the server: the button waits for its answer. */
let making = false;

/**
 * Gives the live array, not a copy: `grpToggle` changes it in place, and `openNewGroup` puts a new
 * array in its stead, leaving an earlier reference behind.
 */
export function groupSelection(): readonly string[] {
  return selection;
}

/**
 * Removing a name and choosing it again moves it to the end: from A, B, C, toggling A twice gives
 * B, C, A. The group's member list follows this order.
 */
export function grpToggle(name: string): void {
  const i = selection.indexOf(name);
  if (i >= 0) selection.splice(i, 1);
  else selection.push(name);
  draw();
}

/**
 * Null until the screen has been drawn once. The typed name lives only in this input, not in
 * module state.
 */
function nameField(): HTMLInputElement | null {
  return document.getElementById('grpName') as HTMLInputElement | null;
}

/** Whether a group of these members goes to the server. */
export function goesToServer(members: readonly string[]): boolean {
  // The length check matters because `every` is true for an empty list. One member without an
  // account is enough to keep the whole group on this phone.
  return KTAuth.isLoggedIn() && members.length > 0 && members.every((n) => hasAccount(CONTACTS.get(n)));
}

export function grpCreate(): void {
  if (making) return;
  const name = (nameField()?.value ?? '').trim();
  if (!name) {
    showSaveToast('הכנס שם קבוצה');
    return;
  }
  if (selection.length === 0) {
    showSaveToast('צרף לפחות חבר אחד');
    return;
  }
  // A copy, because rows can still be toggled while the server is working, and because a local
  // group keeps this very array as its `members`.
  const members = selection.slice();
  if (goesToServer(members)) {
    void createOnServer(name, members);
    return;
  }
  CONTACTS.set(name, {
    initials: '👥',
    color: '#7a87c8',
    sub: `${members.length} חברים`,
    emoji: '👥',
    isGroup: true,
    members,
    msgs: [{ t: 'in', x: `נוצרה הקבוצה "${name}" · חברים: ${members.join(', ')}` }],
  });
  // The new entry has to be in `CONTACTS` before the chat list is redrawn and the conversation is
  // opened by name.
  renderChats();
  closeModal(ID);
  call('openConversation', name);
}

/**
 * The length limit applies to the trimmed name and is checked before `making` is set, so a name
 * that is too long leaves the button usable.
 */
async function createOnServer(name: string, members: string[]): Promise<void> {
  if (name.length > GROUP_NAME_MAX) {
    showSaveToast(`שם הקבוצה ארוך מדי (עד ${GROUP_NAME_MAX} תווים)`);
    return;
  }
  making = true;
  draw();
  const create = get('createServerGroup') ?? (() => Promise.resolve(null));
  // Clearing `making` in `finally` gives the button back after a rejected call as well as after an
  // answer.
  const made = await create(name, members).finally(() => {
    making = false;
    draw();
  });
  // Not made: the screen stays as it was, name and choice included.
  if (made === null) return;
  closeModal(ID);
  // Opens the conversation under the name the creation call answered, which need not be the one
  // typed.
  call('openConversation', made);
}

function candidateRow(n: string): TemplateResult {
  const e = CONTACTS.get(n)!;
  const on = selection.includes(n);
  return html`<button class="kt-row ${on ? 'kt-row-on' : ''}" type="button" data-name=${n} aria-pressed=${on ? 'true' : 'false'} @click=${() => grpToggle(n)}>
    ${avatar(e.initials || '?', e.color || '#7a87c8')}
    <span class="kt-row-main"><span class="kt-row-title kt-auto" dir=${textDir(n)}>${n}</span><span class="kt-row-sub kt-auto" dir=${textDir(e.sub ?? '')}>${e.sub ?? ''}</span></span>
    <span class="kt-grp-mark">${on ? '✓' : '○'}</span>
  </button>`;
}

/**
 * The input has no bound value, so a redraw after a toggle or a failed creation leaves the typed
 * text alone. For the same reason `openNewGroup` has to clear it by hand.
 */
function view(): TemplateResult {
  return html`${screenHeader({ title: 'קבוצה חדשה', sub: 'שם הקבוצה וצירוף חברים', onBack: () => closeModal(ID) })}
    <div class="kt-screen-body">
      <div class="kt-label">צרף חברים</div>
      <div class="kt-grp-list">
        ${candidates.length
          ? candidates.map(candidateRow)
          : html`<div class="kt-empty kt-empty-small"><div class="kt-empty-title">אין אנשי קשר להוספה עדיין.</div><div class="kt-empty-sub">הוסף אנשי קשר אחרי חיבור לשרת.</div></div>`}
      </div>
      <input id="grpName" class="kt-input" type="text" placeholder="שם הקבוצה" maxlength="100" />
      <button class="kt-btn kt-btn-primary kt-btn-wide" type="button" ?disabled=${making} aria-busy=${making ? 'true' : 'false'} @click=${grpCreate}>צור קבוצה</button>
    </div>`;
}

function draw(): void {
  render(view(), screen.el);
}

export function openNewGroup(): void {
  selection = [];
  candidates = peopleNames((e) => !e.isGroup);
  draw();
  // Looked up only after `draw`, since the first draw is what creates the input.
  const f = nameField();
  if (f) f.value = '';
  closeMenu();
  openModal(ID);
}
