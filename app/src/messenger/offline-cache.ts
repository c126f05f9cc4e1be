// The signed-in user's messenger data kept on the device for a restart or a
// lost network: their server contacts, the server's conversation list, the
// latest messages of each conversation, the groups they are no longer in
// (which that list lacks), and when the server last answered.
// Each value is kept with the user's id and read back only for that user.
import { dbClear, dbGet, dbPut } from '../account/device-db';
import { KTAuth } from '../account/auth-session';
import type { ContactEntry, MessageEntry } from '../people/contacts';

/** Messages kept per conversation: the latest ones. */
export const KEPT_MESSAGES = 100;

interface Kept<T> {
  uid: string;
  value: T;
}

/** A server contact as kept: its registry entry without messages (its conversation id with it). */
export type KeptContact = [name: string, entry: Omit<ContactEntry, 'msgs' | '_unread' | '_last'>];

const uid = (): string => String(KTAuth.user()?.id ?? '');

async function load<T>(key: string, check: (v: unknown) => v is T): Promise<T | undefined> {
  const me = uid();
  const kept = await dbGet<Kept<unknown>>(key);
  if (!me || !kept || typeof kept !== 'object' || kept.uid !== me || !check(kept.value)) return undefined;
  return kept.value;
}

function save(key: string, value: unknown): Promise<boolean> {
  const me = uid();
  return me ? dbPut(key, { uid: me, value }) : Promise.resolve(false);
}

const isList = (v: unknown): v is unknown[] => Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function saveContacts(entries: KeptContact[]): Promise<boolean> {
  return save('contacts', entries);
}

export async function loadContacts(): Promise<KeptContact[]> {
  const list = (await load('contacts', isList)) ?? [];
  return list.filter(
    (c): c is KeptContact => Array.isArray(c) && typeof c[0] === 'string' && !!c[1] && typeof c[1] === 'object' && c[1]._server === true,
  );
}

/** The server's conversation list as it came. */
export function saveList(conversations: unknown[]): Promise<boolean> {
  return save('list', conversations);
}

export async function loadList(): Promise<unknown[]> {
  return (await load('list', isList)) ?? [];
}

export function saveMessages(convId: string, msgs: readonly MessageEntry[]): Promise<boolean> {
  return save(`msgs:${convId}`, msgs.slice(-KEPT_MESSAGES));
}

export async function loadMessages(convId: string): Promise<MessageEntry[]> {
  const list = (await load(`msgs:${convId}`, isList)) ?? [];
  return list.filter((m): m is MessageEntry => !!m && typeof m === 'object' && typeof (m as MessageEntry).x === 'string' && ((m as MessageEntry).t === 'in' || (m as MessageEntry).t === 'out'));
}

/** A server group the user is no longer in, as kept (the server lists it no more). */
export interface KeptEndedGroup {
  id: string;
  name: string;
  why: 'left' | 'removed';
  admin?: string;
  memberIds: string[];
  memberNames: Record<string, string>;
  last?: MessageEntry;
}

export function saveEndedGroups(groups: readonly KeptEndedGroup[]): Promise<boolean> {
  return save('endedGroups', groups);
}

export async function loadEndedGroups(): Promise<KeptEndedGroup[]> {
  const list = (await load('endedGroups', isList)) ?? [];
  return list.filter(
    (g): g is KeptEndedGroup =>
      !!g && typeof g === 'object' && typeof (g as KeptEndedGroup).id === 'string' && typeof (g as KeptEndedGroup).name === 'string' &&
      ((g as KeptEndedGroup).why === 'left' || (g as KeptEndedGroup).why === 'removed') && Array.isArray((g as KeptEndedGroup).memberIds),
  );
}

export function saveLastUp(at: number): Promise<boolean> {
  return save('lastUp', at);
}

export async function loadLastUp(): Promise<number> {
  return (await load('lastUp', isNumber)) ?? 0;
}

/** Sign-out: nothing of the account stays on the device. */
export function clearOffline(): Promise<boolean> {
  return dbClear();
}
