// Which signalling identities are protected: "kltu" + number (calls) always,
// "kltnet" + number (the data link) when the number belongs to an account.
// Such an identity registers only with a credential of the account that holds
// the number; random codes and numbers of no account stay open.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** Admitted, and whether the identity is protected (held by an account's credential) or open to anyone. */
export type Admission = { ok: true; protected: boolean } | { ok: false; reason: string };

/** Who holds a number: the account that proved it, or whether any account claims it unproven. */
export interface NumberLookup {
  proven(phone: string): Promise<{ id: string } | undefined>;
  claimed(phone: string): Promise<boolean>;
}

/** The lookup over the accounts' stored numbers, the proven ones deciding. */
export function numberLookup(
  db: Kysely<Database>,
  proven: (phone: string) => Promise<{ id: string } | undefined>,
): NumberLookup {
  return {
    proven,
    async claimed(phone) {
      return !!(await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst());
    },
  };
}

const CALL_ID = /^kltu(\d{1,20})$/;
const NET_ID = /^kltnet(\d{1,20})$/;

/**
 * Whether a registration of `id` by the holder of `accountId` (null: no valid
 * credential) is admitted.
 */
export async function admit(lookup: NumberLookup, id: string, accountId: string | null): Promise<Admission> {
  const call = CALL_ID.exec(id);
  const net = call ? null : NET_ID.exec(id);
  if (!call && !net) return { ok: true, protected: false };
  const phone = (call ?? net)![1]!;
  const holder = await lookup.proven(phone);
  if (!holder) {
    if (call) return { ok: false, reason: 'no account holds this number' };
    // A number claimed by an account that has not proven it is nobody's to take.
    return (await lookup.claimed(phone)) ? { ok: false, reason: 'this number is not proven yet' } : { ok: true, protected: false };
  }
  if (accountId === null) return { ok: false, reason: 'sign-in required for this identity' };
  return holder.id === accountId ? { ok: true, protected: true } : { ok: false, reason: 'identity belongs to another account' };
}
