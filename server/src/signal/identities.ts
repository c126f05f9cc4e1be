// Which signalling identities are protected: "kltu" + number (calls) always,
// "kltnet" + number (the data link) when the number belongs to an account.
// Such an identity registers only with a credential of the account that holds
// the number; random codes and numbers of no account stay open.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export type Admission = { ok: true } | { ok: false; reason: string };

/**
 * The account whose phone is `phone` (already normalised), by the number stored
 * on the account. To be replaced by the lookup of proven numbers once accounts
 * prove theirs.
 */
export async function findAccountByStoredPhone(db: Kysely<Database>, phone: string): Promise<{ id: string } | undefined> {
  return db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
}

const CALL_ID = /^kltu(\d{1,20})$/;
const NET_ID = /^kltnet(\d{1,20})$/;

/**
 * Whether a registration of `id` by the holder of `accountId` (null: no valid
 * credential) is admitted.
 */
export async function admit(db: Kysely<Database>, id: string, accountId: string | null, lookup = findAccountByStoredPhone): Promise<Admission> {
  const call = CALL_ID.exec(id);
  const net = call ? null : NET_ID.exec(id);
  if (!call && !net) return { ok: true };
  const phone = (call ?? net)![1]!;
  const holder = await lookup(db, phone);
  if (!holder) return call ? { ok: false, reason: 'no account holds this number' } : { ok: true };
  if (accountId === null) return { ok: false, reason: 'sign-in required for this identity' };
  return holder.id === accountId ? { ok: true } : { ok: false, reason: 'identity belongs to another account' };
}
