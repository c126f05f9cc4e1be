// The members screen of a server group: who is in it and who manages it; the
// manager adds members from their server contacts with an account and takes
// members out; anyone leaves. Each change is the server's to make: the screen
// shows the group as the server answers it, and a refused change leaves it as
// it was, with a notice.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { closeModal, isOpen, openModal, setScreenBack } from '../core/screens';
import { call } from '../core/late';
import { registerScreen } from '../core/screen-registry';
import { toastIt } from '../core/notices';
import { screenHeader } from '../ui/header';
import { avatar } from '../ui/avatar';
import { textDir } from '../ui/format';
import { ktApi } from '../account/api';
import { sendFailureText } from '../account/server-errors';
import { KTAuth } from '../account/auth-session';
import { CONTACTS, peopleNames, type ContactEntry } from '../people/contacts';
import { renderChats } from './chat-list';
import { setConvUi } from './conversation';
import { isConversationShowing } from './conv-state';
import { endGroup, memberName, putServerGroup, type ServerGroup } from './groups';
import { GROUP_LEFT_TEXT, GROUP_REMOVED_TEXT, hasAccount } from './group-rules';

export const GROUP_MEMBERS_ID = 'modalGroupMembers';
const TITLE = 'חברי הקבוצה';

const screen = registerScreen({ id: GROUP_MEMBERS_ID, title: TITLE });
// One screen shows at a time: Back (the header's, the key, Escape) returns to the group's conversation.
setScreenBack(GROUP_MEMBERS_ID, () => backToConversation());

// ---- State -----------------------------------------------------------------

/** The group shown (its registry name), the contacts picked to add, a change waiting for the server, the leave question. */
let group = '';
/**
 * Registry names, not user ids, in the order they were tapped. The array is a constant, so it is
 * emptied in place by setting its length to 0.
 */
const picked: string[] = [];
/**
 * Shared by adding, removing and leaving, so one change at a time is under way, whichever button
 * started it.
 */
let busy = false;
/**
 * True while the leave question stands in place of the leave button; the request goes out on the
 * second press.
 */
let asking = false;

/**
 * Brings ids to one form for comparing: 7 and '7' both become '7'. Any other type, undefined
 * included, becomes an empty string.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * Looks the group up afresh on each call instead of keeping the record, so a drawing after a
 * server answer reads what the registry holds by then. Gives undefined when the name is gone or
 * its entry has no _gid.
 */
function entry(): ContactEntry | undefined {
  const e = CONTACTS.get(group);
  return e?._gid ? e : undefined;
}

/** Server contacts with an account who are not in the group. */
function candidates(e: ContactEntry): string[] {
  // Membership is tested by id, not by name: with member ids '3' and '5', a contact whose _cid is
  // 5 becomes '5' and is left out of the list.
  const inGroup = new Set(e._memberIds ?? []);
  return peopleNames((c) => hasAccount(c) && !inGroup.has(str(c._cid)));
}

// ---- Operations ------------------------------------------------------------

function backToConversation(): void {
  closeModal(GROUP_MEMBERS_ID);
  // The group may have left the registry while the screen was open; then the screen just closes.
  if (CONTACTS.has(group)) call('openConversation', group);
}

/** Opens the members screen of the server group `name`. */
export function openGroupMembers(name: string): void {
  // Checked before any state is touched, so a name that is not a server group leaves the screen
  // and its picks as they were.
  if (!CONTACTS.get(name)?._gid) return;
  group = name;
  // Picks and an open leave question belong to the group shown before; kept, they would carry over
  // to this one.
  picked.length = 0;
  asking = false;
  draw();
  openModal(GROUP_MEMBERS_ID);
}

function togglePick(name: string): void {
  const i = picked.indexOf(name);
  if (i >= 0) picked.splice(i, 1);
  else picked.push(name);
  draw();
}

/** The group as the server now has it, shown everywhere. */
function shown(c: ServerGroup | undefined): void {
  // An answer without a conversation changes nothing in the registry; the chat list is redrawn
  // either way.
  if (c?.id != null) {
    // The name comes from the registry update, not from the group variable, and is the one used
    // for the lookups below.
    const { name } = putServerGroup(c);
    const e = CONTACTS.get(name);
    if (e && isConversationShowing(name)) setConvUi({ sub: e.sub });
  }
  renderChats();
}

/**
 * Runs one server change for adding, removing or leaving. A call made while another waits is
 * dropped, not queued, and its promise resolves at once. A failure in the work ends as a notice,
 * so callers may ignore the promise; steps after the failed request are skipped, which keeps the
 * group as it was.
 */
async function change(work: () => Promise<void>): Promise<void> {
  if (busy) return;
  busy = true;
  // Draws with busy set, which disables the action buttons until the answer comes.
  draw();
  try {
    await work();
  } catch (err) {
    toastIt(`⚠️ השינוי לא נשמר (${sendFailureText(err)})`);
  } finally {
    // Must be cleared before the drawing below, or the buttons would be drawn disabled.
    busy = false;
    // The user may have gone back during the wait, or the work itself may have closed the screen.
    if (isOpen(GROUP_MEMBERS_ID)) draw();
  }
}

export function addPicked(): Promise<void> {
  const e = entry();
  if (!e?._convId || !picked.length) return Promise.resolve();
  // A copy, because the list can change during the wait and is emptied before the notice names the
  // people added.
  const names = picked.slice();
  return change(async () => {
    const ids = names.map((n) => str(CONTACTS.get(n)?._cid));
    const answer = await ktApi<{ conversation?: ServerGroup }>(`/conversations/${encodeURIComponent(String(e._convId))}/members`, { method: 'POST', body: { member_ids: ids } });
    // Reached only when the request succeeded; after a refusal the picks stay marked for another
    // try.
    picked.length = 0;
    shown(answer.conversation);
    toastIt(`נוספו: ${names.join(', ')}`);
  });
}

export function removeMember(userId: string): Promise<void> {
  const e = entry();
  if (!e?._convId) return Promise.resolve();
  // Read before the request, so the notice does not depend on the member list as it stands after
  // the removal.
  const who = memberName(e, userId);
  return change(async () => {
    const answer = await ktApi<{ conversation?: ServerGroup }>(
      `/conversations/${encodeURIComponent(String(e._convId))}/members/${encodeURIComponent(userId)}`,
      { method: 'DELETE' },
    );
    shown(answer.conversation);
    toastIt(`${who} הוסר/ה מהקבוצה`);
  });
}

/** Leaves the server group `name` (from the conversation menu). */
export function leaveServerGroup(name: string): Promise<void> {
  // leaveGroup works on the shared group variable, so it is set here first; the members screen
  // need not be open.
  group = name;
  asking = false;
  return leaveGroup();
}

export function leaveGroup(): Promise<void> {
  const e = entry();
  if (!e?._convId) return Promise.resolve();
  // Opening another group's screen during the wait changes the shared variable; this copy keeps
  // the ending on the group that was left.
  const name = group;
  return change(async () => {
    await ktApi(`/conversations/${encodeURIComponent(String(e._convId))}/leave`, { method: 'POST' });
    // Marked as ended only after the server accepted; a failed request skips this and the group
    // stays live.
    endGroup(name, 'left');
    renderChats();
    asking = false;
    // When leaving was started from the conversation menu this screen is closed, and there is
    // nothing to go back from.
    if (isOpen(GROUP_MEMBERS_ID)) backToConversation();
    toastIt(GROUP_LEFT_TEXT);
  });
}

// ---- View ------------------------------------------------------------------

function memberRow(e: ContactEntry, userId: string, manager: boolean, me: string): TemplateResult {
  const name = userId === me ? 'אני' : memberName(e, userId);
  const role = str(e._admin) === userId ? 'מנהל/ת הקבוצה' : '';
  return html`<div class="kt-row kt-gm-row" data-member=${userId}>
    ${avatar(name.slice(0, 2), '#7a87c8')}
    <span class="kt-row-main"><span class="kt-row-title kt-auto" dir=${textDir(name)}>${name}</span>${role ? html`<span class="kt-row-sub">${role}</span>` : nothing}</span>
    ${manager && userId !== me
      ? html`<button type="button" class="kt-btn kt-gm-remove" ?disabled=${busy} aria-label=${`הסר את ${name}`} @click=${() => void removeMember(userId)}>הסר</button>`
      : nothing}
  </div>`;
}

function pickRow(n: string): TemplateResult {
  const c = CONTACTS.get(n)!;
  const on = picked.includes(n);
  return html`<button class="kt-row ${on ? 'kt-row-on' : ''}" type="button" data-name=${n} aria-pressed=${on ? 'true' : 'false'} @click=${() => togglePick(n)}>
    ${avatar(c.initials || '?', c.color || '#7a87c8')}
    <span class="kt-row-main"><span class="kt-row-title kt-auto" dir=${textDir(n)}>${n}</span><span class="kt-row-sub kt-auto" dir=${textDir(c.sub ?? '')}>${c.sub ?? ''}</span></span>
    <span class="kt-grp-mark" aria-hidden="true">${on ? '✓' : '○'}</span>
  </button>`;
}

function addBlock(e: ContactEntry): TemplateResult {
  const list = candidates(e);
  return html`<h3 class="kt-label">הוספת חברים</h3>
    ${list.length
      ? html`<div class="kt-grp-list">${list.map(pickRow)}</div>
          <button type="button" class="kt-btn kt-btn-primary kt-btn-wide" ?disabled=${busy || !picked.length} @click=${() => void addPicked()}>➕ הוסף לקבוצה</button>`
      : html`<div class="kt-empty-sub">אין אנשי קשר נוספים עם חשבון להוספה.</div>`}`;
}

function leaveBlock(): TemplateResult {
  if (!asking) {
    // The assignment comes first in the comma expression, so the drawing already shows the
    // question.
    return html`<button type="button" class="kt-btn kt-btn-wide kt-gm-leave" ?disabled=${busy} @click=${() => ((asking = true), draw())}>🚪 יציאה מהקבוצה</button>`;
  }
  return html`<div class="kt-gm-ask" role="group" aria-label="יציאה מהקבוצה">
    <div>לצאת מהקבוצה <bdi>${group}</bdi>? לא תקבל/י ממנה הודעות נוספות.</div>
    <button type="button" class="kt-btn kt-gm-leave" ?disabled=${busy} @click=${() => void leaveGroup()}>🚪 צא מהקבוצה</button>
    <button type="button" class="kt-btn" @click=${() => ((asking = false), draw())}>ביטול</button>
  </div>`;
}

function view(): TemplateResult {
  const e = entry();
  const me = str(KTAuth.user()?.id);
  const header = screenHeader({ title: TITLE, sub: html`<span class="kt-auto" dir=${textDir(group)}>${group}</span>`, onBack: backToConversation });
  // The header is kept even without a group, so its Back button still works.
  if (!e) return html`${header}<div class="kt-screen-body"></div>`;
  // An ended group shows only how it ended: no member list, no adding and no leave button.
  if (e._ended) {
    return html`${header}<div class="kt-screen-body"><div class="kt-empty-sub">${e._ended === 'left' ? GROUP_LEFT_TEXT : GROUP_REMOVED_TEXT}</div></div>`;
  }
  // Decides whether the add block and the remove buttons are drawn; both ids go through str, so a
  // number and its text match.
  const manager = str(e._admin) === me;
  const ids = e._memberIds ?? [];
  return html`${header}
    <div class="kt-screen-body" aria-busy=${busy ? 'true' : 'false'}>
      <h3 class="kt-label">${ids.length} משתתפים</h3>
      <div class="kt-gm-list">${ids.map((u) => memberRow(e, u, manager, me))}</div>
      ${manager ? addBlock(e) : nothing}
      ${leaveBlock()}
    </div>`;
}

/**
 * The state is plain module variables that nothing watches, so whatever changes them has to call
 * this. lit-html updates the same screen element in place.
 */
function draw(): void {
  render(view(), screen.el);
}
