// Groups on the product server as the registry holds them: made from the
// new-group screen when every chosen member is a server contact with an
// account, taken from the server's conversation list at each refresh (name,
// members, manager, latest message, unread count), and shown as ended once the
// user has left or been removed (the list no longer has them). Their messages
// travel like a direct conversation's: polled while open, sent through the
// outbox, marked read; the sender's name heads each received bubble.
import { html, nothing } from 'lit-html';
import { toastIt } from '../core/notices';
import { provide } from '../core/late';
import { ktApi, isNetworkFailure } from '../account/api';
import { sendFailureText } from '../account/server-errors';
import { KTAuth } from '../account/auth-session';
import { CONTACTS, type ContactEntry } from '../people/contacts';
import { isMuted, setMuted } from '../people/marks';
import { renderChats } from './chat-list';
import { addBubbleHead, currentConversation, redrawConversation, setConvUi } from './conversation';
import { applyMarks } from './conv-tools-state';
import { isConversationShowing } from './conv-state';
import { markRead, onServerList, serverMessages, type ServerConversation, type ServerMessage } from './server-messages';
import { afterContactsCleared } from './server-contacts';
import { loadMessages } from './offline-cache';
import { applyServer, fromRegistry } from './message-store';
import { GROUP_LEFT_TEXT, GROUP_REMOVED_TEXT } from './group-rules';

// ---- State -----------------------------------------------------------------

/** Groups seen in a list answer: only these can be found ended by a later one. */
const seen = new Set<string>();

export interface ServerGroup extends ServerConversation {
  name?: unknown;
  admin_id?: unknown;
  members?: unknown;
  muted?: unknown;
}

type Id = string | number;
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

// ---- Rules -----------------------------------------------------------------

/** The registry name of the server group with this conversation id. */
export function groupNameById(id: Id): string | undefined {
  const key = String(id);
  for (const [name, e] of CONTACTS) if (e?._gid === key) return name;
  return undefined;
}

/** A live server group of the registry (the user still a member). */
export function isServerGroup(e: ContactEntry | undefined): boolean {
  return !!e?.isGroup && e._gid != null && !e._ended;
}

/** Registry names of the server contacts, by their user id. */
function contactNames(): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, c] of CONTACTS) {
    const id = c && !c.isGroup ? str(c._cid) : '';
    if (id && !out.has(id)) out.set(id, name);
  }
  return out;
}

/** The name shown for a member (as the group was last taken from the server). */
export function memberName(e: ContactEntry, userId: string): string {
  return e._memberNames?.[userId] || 'משתתף';
}

/** A name for a new server group that takes no other entry's place. */
function freeGroupName(wanted: string, id: string): string {
  const base = wanted.trim() || 'קבוצה';
  const fits = (n: string) => {
    const there = CONTACTS.get(n);
    return !there || there._gid === id;
  };
  if (fits(base)) return base;
  for (let n = 2; ; n++) if (fits(`${base} (${n})`)) return `${base} (${n})`;
}

/** The members' ids and the names shown for them: the user's own name for a contact, else the account's name. */
function membersOf(c: ServerGroup, contacts: Map<string, string>): { ids: string[]; names: Record<string, string> } {
  const ids = Array.isArray(c.member_ids) ? c.member_ids.map(str).filter(Boolean) : [];
  const names: Record<string, string> = {};
  if (Array.isArray(c.members)) {
    for (const m of c.members as Array<{ id?: unknown; name?: unknown }>) {
      const id = str(m?.id);
      if (id && typeof m?.name === 'string') names[id] = m.name;
    }
  }
  for (const id of ids) {
    const known = contacts.get(id);
    if (known) names[id] = known;
  }
  return { ids, names };
}

// ---- Operations ------------------------------------------------------------

/**
 * Puts a server group into the registry, or brings its entry up to date; the
 * entry keeps its messages. Answers its registry name and whether anything
 * the chat list shows changed.
 */
export function putServerGroup(c: ServerGroup, contacts = contactNames()): { name: string; changed: boolean } {
  const id = str(c.id);
  const me = str(KTAuth.user()?.id);
  const { ids, names } = membersOf(c, contacts);
  const known = groupNameById(id);
  const name = known ?? freeGroupName(str(c.name), id);
  const e: ContactEntry = CONTACTS.get(name) ?? { initials: '👥', color: '#7a87c8', sub: '', emoji: '👥', msgs: [] };
  const before = JSON.stringify([e.sub, e.members, e._last, e._unread, e._ended, e._convId]);
  const others = ids.filter((u) => u !== me);
  Object.assign(e, {
    isGroup: true,
    _gid: id,
    _convId: id,
    _admin: str(c.admin_id),
    _memberIds: ids,
    _memberNames: names,
  });
  delete e._ended;
  e.members = others.map((u) => memberName(e, u));
  e.sub = `${others.length} חברים`;
  if ('last_message' in c) e._last = c.last_message ? serverMessages([c.last_message as ServerMessage], me)[0] : undefined;
  if ('unread' in c) e._unread = typeof c.unread === 'number' && c.unread > 0 ? c.unread : 0;
  if (!known) {
    CONTACTS.set(name, e);
    // A group the server marks muted is muted here too.
    if (c.muted === true && !isMuted(name)) setMuted(name, true);
    // What an earlier run kept of it shows until the first poll.
    void loadMessages(id).then((msgs) => {
      if (CONTACTS.get(name) === e && applyServer(name, msgs.filter((m) => m.id).map(fromRegistry))) {
        renderChats();
        if (isConversationShowing(name)) redrawConversation();
      }
    });
  }
  return { name, changed: !known || JSON.stringify([e.sub, e.members, e._last, e._unread, e._ended, e._convId]) !== before };
}

/** The group ends for this user: no more polls or sends; its row and messages stay, marked. */
export function endGroup(name: string, why: 'left' | 'removed'): void {
  const e = CONTACTS.get(name);
  if (!e?._gid) return;
  e._ended = why;
  delete e._convId;
  e._unread = 0;
  e.sub = why === 'left' ? GROUP_LEFT_TEXT : GROUP_REMOVED_TEXT;
  if (isConversationShowing(name)) {
    setConvUi({ sub: e.sub });
    applyMarks(name);
  }
}

/**
 * Makes a group on the server with these registry entries (each a contact
 * with an account) and puts it into the registry. Answers its registry name,
 * or null after telling the user why it could not be made.
 */
export async function createServerGroup(name: string, memberNames: readonly string[]): Promise<string | null> {
  const ids = memberNames.map((n) => str(CONTACTS.get(n)?._cid));
  try {
    const answer = await ktApi<{ conversation?: ServerGroup }>('/conversations', { method: 'POST', body: { type: 'group', name, member_ids: ids } });
    const c = answer.conversation;
    if (!c || c.id == null) throw new Error('no conversation');
    const put = putServerGroup({ ...c, unread: 0, last_message: null });
    renderChats();
    return put.name;
  } catch (err) {
    toastIt(isNetworkFailure(err) ? '📡 אין חיבור — הקבוצה לא נוצרה, נסה שוב כשהחיבור יחזור' : `שגיאת יצירת קבוצה (${sendFailureText(err)})`);
    return null;
  }
}

/** Tells the server the user's mute of a server conversation; false (and a notice) when it did not take it. */
export async function sendMute(name: string, muted: boolean): Promise<boolean> {
  const id = CONTACTS.get(name)?._convId;
  if (id == null || !KTAuth.isLoggedIn()) return true;
  try {
    await ktApi(`/conversations/${encodeURIComponent(String(id))}/mute`, { method: 'PUT', body: { muted } });
    return true;
  } catch (err) {
    toastIt(`⚠️ ההשתקה לא נשמרה בשרת (${sendFailureText(err)})`);
    return false;
  }
}

// ---- Steps added to other operations ----------------------------------------

onServerList((conversations) => {
  if (!KTAuth.isLoggedIn()) return false;
  let changed = false;
  const present = new Set<string>();
  const contacts = contactNames();
  for (const c of conversations as ServerGroup[]) {
    if (c?.type !== 'group' || c.id == null) continue;
    const id = str(c.id);
    present.add(id);
    seen.add(id);
    const { name, changed: moved } = putServerGroup(c, contacts);
    if (moved) changed = true;
    if (isConversationShowing(name) && CONTACTS.get(name)?._unread) markRead(name);
  }
  for (const [name, e] of CONTACTS) {
    if (!e?._gid || e._ended || !seen.has(e._gid) || present.has(e._gid)) continue;
    endGroup(name, 'removed');
    changed = true;
  }
  return changed;
});

addBubbleHead((b) => {
  if (b.dir !== 'in' || !b.from) return nothing;
  const e = CONTACTS.get(currentConversation() ?? '');
  if (!e?._gid) return nothing;
  return html`<div class="kt-b-from" dir="auto">${memberName(e, b.from)}</div>`;
});

provide('createServerGroup', createServerGroup);

afterContactsCleared(() => {
  for (const [name, e] of [...CONTACTS]) if (e?._gid) CONTACTS.delete(name);
  seen.clear();
  renderChats();
});

declare module '../core/late' {
  interface LateOps {
    /** Resolves to the new group's registry name, or null when it was not made. */
    createServerGroup(name: string, members: readonly string[]): Promise<string | null>;
  }
}
