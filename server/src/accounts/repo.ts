// SQL of accounts and sessions.
import type { Kysely, Selectable } from 'kysely';
import type { Database, UsersTable } from '../db/schema.js';

/**
 * The full row as it is read. insertUser takes the same type, so whoever creates a user must
 * supply each column, null included: register passes verified_at: null and a null phone, email or
 * org_name when absent.
 */
export type UserRow = Selectable<UsersTable>;

export interface AccountsRepo {
  insertUser(user: UserRow): Promise<void>;
  deleteUser(id: string): Promise<void>;
  findUserById(id: string): Promise<UserRow | undefined>;
  /**
   * Compares the text exactly, so the number must already be in its stored form: 0527654321 is
   * found, +972-52-765-4321 is not.
   */
  findUserByPhone(phone: string): Promise<UserRow | undefined>;
  findUserByEmail(email: string): Promise<UserRow | undefined>;
  insertSession(s: { token_hash: string; user_id: string; created_at: string; expires_at: string }): Promise<void>;
  findSession(tokenHash: string): Promise<{ user_id: string; expires_at: string } | undefined>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteExpiredSessions(userId: string, nowIso: string): Promise<void>;
  /** Ends the user's sessions, all but the one of `keepHash` when given; answers the hashes ended. */
  deleteSessionsOf(userId: string, keepHash?: string): Promise<string[]>;
  setPasswordHash(userId: string, hash: string): Promise<void>;
  setVerified(userId: string, atIso: string): Promise<void>;
  putCode(c: { user_id: string; code_hash: string; expires_at: string }): Promise<void>;
  findCode(userId: string): Promise<{ code_hash: string; expires_at: string; attempts: number } | undefined>;
  /**
   * Takes one attempt at the account's code in one step, if it has one that
   * is still good and has attempts left: gives the code's hash and the
   * attempts made with this one, or undefined.
   */
  takeCodeAttempt(userId: string, nowIso: string, tries: number): Promise<{ code_hash: string; attempts: number } | undefined>;
  deleteCode(userId: string): Promise<void>;
}

export function accountsRepo(db: Kysely<Database>): AccountsRepo {
  return {
    async insertUser(user) {
      // A unique violation is passed on as it comes. The register method relies on that to turn
      // the loser of two simultaneous registrations into a 409.
      await db.insertInto('users').values(user).execute();
    },
    async deleteUser(id) {
      await db.deleteFrom('users').where('id', '=', id).execute();
    },
    findUserById: (id) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),
    findUserByPhone: (phone) => db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst(),
    findUserByEmail: (email) => db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst(),
    async insertSession(s) {
      await db.insertInto('sessions').values(s).execute();
    },
    findSession: (tokenHash) =>
      db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', tokenHash).executeTakeFirst(),
    async deleteSession(tokenHash) {
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    },
    async deleteExpiredSessions(userId, nowIso) {
      // The bound is inclusive: a session that expires exactly at nowIso is removed. The user's
      // sessions that are still good stay.
      await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', nowIso).execute();
    },
    async deleteSessionsOf(userId, keepHash) {
      let q = db.deleteFrom('sessions').where('user_id', '=', userId);
      // An empty keepHash counts as none given, so all the user's sessions end.
      if (keepHash) q = q.where('token_hash', '<>', keepHash);
      return (await q.returning('token_hash').execute()).map((r) => r.token_hash);
    },
    async setPasswordHash(userId, hash) {
      await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
    },
    async setVerified(userId, atIso) {
      await db.updateTable('users').set({ verified_at: atIso }).where('id', '=', userId).execute();
    },
    async putCode(c) {
      // Removing the earlier code first lets a newly sent one replace it. The new row starts at 0
      // attempts, so the limit on tries holds for each code, not for the account.
      await db.deleteFrom('verification_codes').where('user_id', '=', c.user_id).execute();
      await db.insertInto('verification_codes').values({ ...c, attempts: 0 }).execute();
    },
    async findCode(userId) {
      const r = await db.selectFrom('verification_codes').select(['code_hash', 'expires_at', 'attempts']).where('user_id', '=', userId).executeTakeFirst();
      return r && { ...r, attempts: Number(r.attempts) };
    },
    async takeCodeAttempt(userId, nowIso, tries) {
      // Check and count are one UPDATE, so parallel guesses cannot all read the same old count.
      // With tries = 5, a row at 4 becomes 5 and is returned; the next call matches no row and
      // gives undefined. A spent, lapsed or absent code all look alike to the caller.
      const r = await db
        .updateTable('verification_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('user_id', '=', userId)
        .where('attempts', '<', tries)
        .where('expires_at', '>', nowIso)
        .returning(['code_hash', 'attempts'])
        .executeTakeFirst();
      // RETURNING gives the count after the increment, which is how confirmCode recognises the
      // last permitted guess.
      return r && { code_hash: r.code_hash, attempts: Number(r.attempts) };
    },
    async deleteCode(userId) {
      await db.deleteFrom('verification_codes').where('user_id', '=', userId).execute();
    },
  };
}
