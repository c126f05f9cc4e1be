// The contacts registry: every person and group of the messenger, each with
// its conversation, keyed by display name. It lives in memory only; each
// start begins with the assistant entry.

/** Where a sent message stands: waiting on the device, stored on the server, or refused. */
export type Delivery = 'wait' | 'sent' | 'fail';

/** A file a message carries, as the server describes it; `id` is empty while its bytes wait on the device. */
export interface MessageMedia {
  id: string;
  name: string;
  size: number;
  mime: string;
  /** Whether a small preview picture is kept beside it. */
  preview?: boolean;
}

export type MediaKind = 'image' | 'video' | 'file';

export interface MessageEntry {
  t: 'in' | 'out';
  x: string;
  /** A picture, video or file message (a text has none). */
  kind?: MediaKind;
  media?: MessageMedia;
  ts?: number;
  /** The server's id of the message, once it is there. */
  id?: string;
  /** Delivery of a message sent through the server. */
  st?: Delivery;
  /** The id this device chose for a message it sends through the server. */
  cid?: string;
  /** Who wrote a received message of a group on the server (their user id). */
  from?: string;
  /** The message a reply answers: its text, whether it is one's own, its server id or client id. */
  q?: { text: string; mine: boolean; kind?: 'text' | MediaKind; serverId?: string; cid?: string };
}

export interface ContactEntry {
  initials: string;
  color: string;
  sub: string;
  emoji?: string;
  msgs: MessageEntry[];
  isGroup?: boolean;
  members?: string[];
  _server?: boolean;
  _cid?: string | number;
  _phone?: string;
  lang?: string;
  _convId?: string | number;
  /** Put into the list by the server because this person wrote first; the user never added them. */
  _auto?: boolean;
  /** Messages of the server conversation not read yet (from the server's list). */
  _unread?: number;
  /** The latest message of the server conversation, as the server's list gives it. */
  _last?: MessageEntry;
  /** A group on the server: its conversation id, kept after the user is no longer a member. */
  _gid?: string;
  /** The user id of the member who manages the server group. */
  _admin?: string;
  /** The server group's members (user ids, the user included) and their account names. */
  _memberIds?: string[];
  _memberNames?: Record<string, string>;
  /** The user left the server group, or was removed from it: it shows as ended and receives nothing more. */
  _ended?: 'left' | 'removed';
}

export const ASSISTANT_NAME = 'AXO · עוזר אישי';

/** Marks a person the server put into the list because they wrote first. */
export const NOT_ADDED_BY_YOU = '⚠️ לא נוסף על ידך';
export const ASSISTANT_GREETING = 'היי 👋 אני AXO, העוזר החכם שלך. שאל אותי על נוכחות, חריגים, RFI או כל דבר באתר.';

/** Insertion-ordered; writing an existing name replaces the entry in place. */
export const CONTACTS = new Map<string, ContactEntry>();

/** Every list of people leaves out the assistant. */
export function isAssistant(name: string): boolean {
  return name.includes('AXO');
}

export function assistantEntry(): ContactEntry {
  return {
    initials: '✨',
    color: '#8A2BE2',
    sub: 'עוזר חכם · זמין 24/7',
    emoji: '✨',
    msgs: [{ t: 'in', x: ASSISTANT_GREETING }],
  };
}

export function initContacts(): void {
  CONTACTS.clear();
  CONTACTS.set(ASSISTANT_NAME, assistantEntry());
}

/** Names shown in lists of people: everyone but the assistant, in registry order. */
export function peopleNames(filter?: (e: ContactEntry) => boolean): string[] {
  const out: string[] = [];
  for (const [name, e] of CONTACTS) if (e && !isAssistant(name) && (!filter || filter(e))) out.push(name);
  return out;
}

// ---- One name, one person ------------------------------------------------------
// A name is how the user finds a person, so an entry bound to one person (by
// their server contact id or their number) is never replaced by an entry for
// someone else: the newcomer gets a name of its own.

const digits = (v: unknown): string => String(v ?? '').replace(/\D/g, '').replace(/^972/, '0');

/** Whether `next` may take the place of `prev` under the same name: no binding, or the same person. */
export function sameParty(prev: ContactEntry, next: ContactEntry): boolean {
  if (Boolean(prev.isGroup) !== Boolean(next.isGroup)) return false;
  if (prev.isGroup) return true;
  const [ca, cb] = [prev._cid, next._cid].map((v) => (v === undefined || v === null || v === '' ? '' : String(v)));
  const [pa, pb] = [digits(prev._phone), digits(next._phone)];
  if (ca && cb && ca === cb) return true;
  if (pa && pb) return pa === pb;
  if (ca && cb) return false;
  // Only one side is bound: it must be the same kind of binding to be the same person.
  return !(ca || pa) || !(cb || pb);
}

/** The name under which `entry` may be kept: `name`, or a distinct one when `name` holds someone else. */
export function freeNameFor(name: string, entry: ContactEntry): string {
  const fits = (n: string) => {
    const there = CONTACTS.get(n);
    return !there || sameParty(there, entry);
  };
  if (fits(name)) return name;
  const tail = digits(entry._phone).slice(-4);
  const base = tail ? `${name} (…${tail})` : `${name} (2)`;
  if (fits(base)) return base;
  for (let n = 2; ; n++) if (fits(`${base} ${n}`)) return `${base} ${n}`;
}

/** Keeps `entry` in the registry without displacing another person; answers the name used. */
export function putContact(name: string, entry: ContactEntry): string {
  const used = freeNameFor(name, entry);
  CONTACTS.set(used, entry);
  return used;
}
