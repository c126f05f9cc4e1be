// The signed-in user's contacts on the product server, loaded into the
// contacts registry as `_server` entries and removed again on sign-out.
import { isOpen } from '../core/screens';
import { initialsFor, colorFor } from '../ui/avatar';
import { ktRequest } from '../account/api';
import { KTAuth } from '../account/auth-session';
import { ASSISTANT_NAME, CONTACTS, NOT_ADDED_BY_YOU, putContact, type ContactEntry } from '../people/contacts';
import { renderChats } from './chat-list';
import { openNewChat } from './new-chat';

export interface ServerContact {
  id: string | number;
  name?: unknown;
  initials?: unknown;
  color?: unknown;
  title?: unknown;
  phone?: unknown;
  email?: unknown;
  lang?: unknown;
  /** Set when the server added this person because they wrote first. */
  auto_added?: unknown;
}

type Step = () => void | Promise<void>;
const afterLoad: Step[] = [];
const afterClear: Step[] = [];

/** Steps run after every completed load, whether it succeeded or not. */
export function afterContactsLoad(fn: Step): void {
  afterLoad.push(fn);
}

/** Steps run after the server entries were removed. */
export function afterContactsCleared(fn: Step): void {
  afterClear.push(fn);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The registry entry for a server contact, or null when it has no name. */
export function serverContactEntry(c: ServerContact): ContactEntry | null {
  const name = text(c?.name);
  if (!name.trim()) return null;
  const phone = text(c.phone);
  const sub = text(c.title) || phone || text(c.email) || 'איש קשר';
  const auto = c.auto_added === true;
  return {
    initials: text(c.initials) || initialsFor(name),
    color: text(c.color) || colorFor(name),
    // Someone who wrote first shows that the user did not add them.
    sub: auto ? `${NOT_ADDED_BY_YOU} · ${sub}` : sub,
    emoji: '👤',
    msgs: [],
    _server: true,
    _cid: c.id,
    _phone: phone,
    lang: text(c.lang) || 'he',
    ...(auto ? { _auto: true } : {}),
  };
}

export { NOT_ADDED_BY_YOU };

/**
 * Replaces every `_server` entry of the registry by the given list. The
 * user's own contacts are placed first; a later entry of the same person
 * replaces the earlier one, while an entry for someone else (a stranger who
 * wrote first under a known name, say) gets a name of its own.
 */
export function applyServerContacts(list: readonly ServerContact[]): void {
  removeServerEntries();
  const entries = list.flatMap((c) => {
    const e = serverContactEntry(c);
    const name = text(c?.name);
    // The assistant's entry is the application's own and never replaced.
    return e && name !== ASSISTANT_NAME ? [{ name, e }] : [];
  });
  for (const { name, e } of [...entries.filter((x) => !x.e._auto), ...entries.filter((x) => x.e._auto)]) putContact(name, e);
}

function removeServerEntries(): void {
  for (const [name, e] of [...CONTACTS]) if (e?._server) CONTACTS.delete(name);
}

function redrawLists(): void {
  if (isOpen('modalNewChat')) openNewChat();
  renderChats();
}

async function runSteps(steps: Step[]): Promise<void> {
  for (const fn of steps) {
    try {
      await fn();
    } catch (err) {
      console.warn('contacts step failed', err);
    }
  }
}

let started = 0;
let applied = 0;

/** Loads the server's contacts into the registry; resolves when done, never rejects. */
export async function ktContactsLoad(): Promise<void> {
  if (!KTAuth.isLoggedIn()) return;
  const token = KTAuth.token();
  const mine = ++started;
  try {
    const answer = await ktRequest<{ contacts?: unknown }>('/contacts', { auth: true });
    // An answer for a session that has ended, or older than one already shown, is dropped.
    if (KTAuth.token() === token && mine > applied && Array.isArray(answer.contacts)) {
      applied = mine;
      applyServerContacts(answer.contacts as ServerContact[]);
      redrawLists();
    }
  } catch {
    /* the registry stays as it was */
  }
  await runSteps(afterLoad);
}

export function ktContactsClear(): void {
  removeServerEntries();
  redrawLists();
  void runSteps(afterClear);
}
