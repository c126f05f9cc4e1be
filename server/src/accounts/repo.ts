// SQL of accounts and sessions.
import type { Kysely, Selectable } from 'kysely';
import type { Database, UsersTable } from '../db/schema.js';

export type UserRow = Selectable<UsersTable>;

export interface AccountsRepo {
  insertUser(user: UserRow): Promise<void>;
  findUserById(id: string): Promise<UserRow | undefined>;
  findUserByPhone(phone: string): Promise<UserRow | undefined>;
  findUserByEmail(email: string): Promise<UserRow | undefined>;
  insertSession(s: { token_hash: string; user_id: string; created_at: string; expires_at: string }): Promise<void>;
  findSession(tokenHash: string): Promise<{ user_id: string; expires_at: string } | undefined>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteExpiredSessions(userId: string, nowIso: string): Promise<void>;
}

export function accountsRepo(db: Kysely<Database>): AccountsRepo {
  return {
    async insertUser(user) {
      await db.insertInto('users').values(user).execute();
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
      await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', nowIso).execute();
    },
  };
}
