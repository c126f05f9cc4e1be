// The contacts registry: every person and group of the messenger, each with
// its conversation, keyed by display name. It lives in memory only; each
// start begins with the assistant entry.

/** Where a sent message stands: waiting on the device, stored on the server, or refused. */
export type Delivery = 'wait' | 'sent' | 'fail';

export interface MessageEntry {
  t: 'in' | 'out';
  x: string;
  ts?: number;
  /** The server's id of the message, once it is there. */
  id?: string;
  /** Delivery of a message sent through the server. */
  st?: Delivery;
  /** The id this device chose for a message it sends through the server. */
  cid?: string;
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
  /** Messages of the server conversation not read yet (from the server's list). */
  _unread?: number;
  /** The latest message of the server conversation, as the server's list gives it. */
  _last?: MessageEntry;
}

export const ASSISTANT_NAME = 'AXO · עוזר אישי';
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
