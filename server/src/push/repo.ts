// SQL of push subscriptions.
import type { Kysely, Selectable } from 'kysely';
import type { Database, PushSubscriptionsTable } from '../db/schema.js';

/**
 * Kysely's shape of a row as read back, `id` included. `upsert` omits `id`, which the database
 * gives.
 */
export type SubscriptionRow = Selectable<PushSubscriptionsTable>;

export interface PushRepo {
  /** Keeps the subscription; one row per endpoint, the latest owner winning. */
  upsert(s: Omit<SubscriptionRow, 'id'>): Promise<void>;
  /**
   * Matches the stored text exactly, so the number must be in the normalised form the service
   * stores in `subscribe`.
   */
  forPhone(phone: string): Promise<SubscriptionRow[]>;
  /** The devices of an account (its newest 20). */
  forUser(userId: string): Promise<SubscriptionRow[]>;
  /**
   * Those of `candidates` who are members of the conversation, have not muted
   * it and have a device subscribed (`senderId` never).
   */
  pushRecipients(conversationId: string, senderId: string, candidates: readonly string[]): Promise<string[]>;
  /** Those of `userIds` with at least one device subscribed. */
  subscribedAmong(userIds: readonly string[]): Promise<string[]>;
  /**
   * Called when a push service answers 404 or 410 for the endpoint. An endpoint with no row
   * deletes nothing and is no error.
   */
  removeEndpoint(endpoint: string): Promise<void>;
}

export function pushRepo(db: Kysely<Database>): PushRepo {
  return {
    // A conflict on `endpoint` overwrites every column but `id`: a device that changes hands moves
    // to the new account in one statement, and a renewed subscription keeps its old place in the
    // `id` order.
    async upsert(s) {
      await db
        .insertInto('push_subscriptions')
        .values(s)
        .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: s.user_id, phone: s.phone, p256dh: s.p256dh, auth: s.auth, created_at: s.created_at }))
        .execute();
    },
    forPhone: (phone) => db.selectFrom('push_subscriptions').selectAll().where('phone', '=', phone).orderBy('id').limit(20).execute(),
    async pushRecipients(conversationId, senderId, candidates) {
      const out: string[] = [];
      // Batches bound the parameters of one statement: 1200 candidates make queries of 500, 500
      // and 200. An empty list runs none, so no empty `in` is ever sent.
      for (let i = 0; i < candidates.length; i += 500) {
        const part = candidates.slice(i, i + 500);
        // `exists` rather than a join: a member with three devices still comes back once.
        const r = await db
          .selectFrom('conversation_members as m')
          .select('m.user_id')
          .where('m.conversation_id', '=', conversationId)
          .where('m.user_id', '<>', senderId)
          .where('m.muted', '=', 0)
          .where('m.user_id', 'in', part)
          .where((eb) => eb.exists(eb.selectFrom('push_subscriptions as s').select('s.id').whereRef('s.user_id', '=', 'm.user_id')))
          .execute();
        for (const x of r) out.push(x.user_id);
      }
      return out;
    },
    // Newest goes by `id`, not by `created_at`.
    forUser: (userId) => db.selectFrom('push_subscriptions').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(20).execute(),
    async subscribedAmong(userIds) {
      const out: string[] = [];
      // `distinct` works within one batch only. An id repeated across two batches comes back
      // twice, which the service absorbs by putting the result in a Set.
      for (let i = 0; i < userIds.length; i += 500) {
        const r = await db
          .selectFrom('push_subscriptions')
          .select('user_id')
          .distinct()
          .where('user_id', 'in', userIds.slice(i, i + 500))
          .execute();
        for (const x of r) out.push(x.user_id);
      }
      return out;
    },
    async removeEndpoint(endpoint) {
      await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
    },
  };
}
