// Which accounts hold their phone number or e-mail address for real. With
// KELTRA_VERIFY off every account counts as holding what it registered; with
// email or sms only the kind of identifier proven by a code counts, and only
// once the code was entered.
import type { VerifyMode } from '../config.js';
import type { Db } from '../db/connection.js';
import { normalisePhone } from './identifiers.js';
import { publicUser, type PublicUser } from './service.js';

const modes = new WeakMap<Db, VerifyMode>();

/** Made known by createApp for its database. */
export function setProofMode(db: Db, mode: VerifyMode): void {
  modes.set(db, mode);
}

export function proofMode(db: Db): VerifyMode {
  return modes.get(db) ?? 'off';
}

/**
 * The account that holds this phone number, when it is proven (or, with
 * numbers not verified, simply held); undefined otherwise. For call and peer
 * identities, which must never rest on an unproven claim.
 */
export async function findAccountByProvenPhone(db: Db, phone: string): Promise<PublicUser | undefined> {
  const mode = proofMode(db);
  const normal = normalisePhone(phone);
  if (!normal || mode === 'email') return undefined;
  let q = db.kysely.selectFrom('users').selectAll().where('phone', '=', normal);
  if (mode === 'sms') q = q.where('verified_at', 'is not', null);
  const row = await q.executeTakeFirst();
  return row && publicUser(row, mode);
}
