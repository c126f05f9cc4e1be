// SQL of what a project's changes delivered: members to tell, notices, and the
// once-per-change delivery record.
import type { Kysely } from 'kysely';
import type { Database, ProjectNoticesTable } from '../db/schema.js';

/**
 * Deliveries and mailings follow the same steps: an insert that one caller wins, an empty outcome
 * while the work is under way, then an update that writes the result. The functions open no
 * transaction of their own, so the order claim, deliver, record is kept by the caller. Notices are
 * written separately and carry their own read state.
 */
export function deliveryRepo(db: Kysely<Database>) {
  return {
    // Resolves to undefined when the project has no event numbered `seq`.
    event: (projectId: string, seq: number) => db.selectFrom('project_events').selectAll().where('project_id', '=', projectId).where('seq', '=', seq).executeTakeFirst(),
    /** Members holding one of `roles`. */
    async membersWith(projectId: string, roles: readonly string[]): Promise<string[]> {
      // Kysely takes a mutable array, so the readonly `roles` are copied. Ordering by user id
      // gives the same list on each call for the same members.
      const rows = await db.selectFrom('project_members').select('user_id').where('project_id', '=', projectId).where('role', 'in', [...roles]).orderBy('user_id').execute();
      return rows.map((r) => r.user_id);
    },
    async isMember(projectId: string, userId: string): Promise<boolean> {
      // The answer is whether a row exists; the member's role plays no part.
      return (await db.selectFrom('project_members').select('user_id').where('project_id', '=', projectId).where('user_id', '=', userId).executeTakeFirst()) !== undefined;
    },
    async projectName(projectId: string): Promise<string> {
      // A missing project gives the empty string instead of an error, so a caller cannot tell it
      // from a project with an empty name.
      return (await db.selectFrom('projects').select('name').where('id', '=', projectId).executeTakeFirst())?.name ?? '';
    },
    async userName(userId: string): Promise<string> {
      return (await db.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirst())?.name ?? '';
    },
    /** Claims the delivery of an event: true for the one caller that is to deliver it. */
    async claim(projectId: string, seq: number, at: string): Promise<boolean> {
      // A second insert for the same project and seq does nothing and raises no error. The empty
      // outcome marks the delivery as under way, which is what `reclaim` looks for.
      const r = await db.insertInto('project_deliveries').values({ project_id: projectId, seq, outcome: '', created_at: at }).onConflict((oc) => oc.columns(['project_id', 'seq']).doNothing()).executeTakeFirst();
      // The count is a bigint or undefined, hence the conversion. A conflict inserts 0 rows, so
      // the later caller gets false.
      return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
    },
    /** Takes over a delivery left under way since before `staleBefore` (its process stopped): true for the one caller that does. */
    async reclaim(projectId: string, seq: number, staleBefore: string, at: string): Promise<boolean> {
      // Moving `created_at` forward is what lets one caller win. With a row from 10:00,
      // `staleBefore` 10:05 and `at` 10:06, the first update matches; the second finds 10:06,
      // which is not before 10:05, and changes 0 rows. A finished delivery has a non-empty outcome
      // and does not match.
      const r = await db.updateTable('project_deliveries').set({ created_at: at }).where('project_id', '=', projectId).where('seq', '=', seq).where('outcome', '=', '').where('created_at', '<', staleBefore).executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },
    async outcome(projectId: string, seq: number): Promise<string | undefined> {
      // Three answers: undefined when nobody claimed the event, an empty string while it is under
      // way, otherwise the recorded result.
      return (await db.selectFrom('project_deliveries').select('outcome').where('project_id', '=', projectId).where('seq', '=', seq).executeTakeFirst())?.outcome;
    },
    async setOutcome(projectId: string, seq: number, outcome: string): Promise<void> {
      // Needs the row made by `claim`: without it the update matches nothing and reports nothing.
      await db.updateTable('project_deliveries').set({ outcome }).where('project_id', '=', projectId).where('seq', '=', seq).execute();
    },
    /** Claims a mailing of a request id: true for the one caller that is to send it. */
    async claimMailing(projectId: string, userId: string, requestId: string, at: string): Promise<boolean> {
      // The user is part of the key, so two members may send the same request id without blocking
      // each other.
      const r = await db.insertInto('project_mailings').values({ project_id: projectId, user_id: userId, request_id: requestId, outcome: '', created_at: at }).onConflict((oc) => oc.columns(['project_id', 'user_id', 'request_id']).doNothing()).executeTakeFirst();
      return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
    },
    async mailing(projectId: string, userId: string, requestId: string): Promise<string | undefined> {
      // Read like `outcome`: undefined is unclaimed, empty is under way.
      return (await db.selectFrom('project_mailings').select('outcome').where('project_id', '=', projectId).where('user_id', '=', userId).where('request_id', '=', requestId).executeTakeFirst())?.outcome;
    },
    async setMailing(projectId: string, userId: string, requestId: string, outcome: string): Promise<void> {
      await db.updateTable('project_mailings').set({ outcome }).where('project_id', '=', projectId).where('user_id', '=', userId).where('request_id', '=', requestId).execute();
    },
    async addNotices(rows: ProjectNoticesTable[]): Promise<void> {
      // An insert needs at least one row, so an empty list is skipped. A notice already there for
      // the same member and seq stays as it was, `read_at` included, so repeating a delivery
      // neither doubles it nor makes it unread again.
      if (rows.length) await db.insertInto('project_notices').values(rows).onConflict((oc) => oc.columns(['project_id', 'user_id', 'seq']).doNothing()).execute();
    },
    // Newest first, read and unread alike, so the limit cuts off the oldest.
    notices: (projectId: string, userId: string, limit: number) =>
      db.selectFrom('project_notices').selectAll().where('project_id', '=', projectId).where('user_id', '=', userId).orderBy('seq', 'desc').limit(limit).execute(),
    async unread(projectId: string, userId: string): Promise<number> {
      // Drivers return a count as a number, a string or a bigint; `Number` below evens that out.
      const r = await db.selectFrom('project_notices').select((eb) => eb.fn.countAll().as('n')).where('project_id', '=', projectId).where('user_id', '=', userId).where('read_at', 'is', null).executeTakeFirst();
      return Number(r?.n ?? 0);
    },
    async markRead(projectId: string, userId: string, upTo: number, at: string): Promise<void> {
      // `upTo` is included: with 7, notices 5 and 7 are marked and 8 stays unread. Requiring a
      // null `read_at` keeps the time of the first reading.
      await db.updateTable('project_notices').set({ read_at: at }).where('project_id', '=', projectId).where('user_id', '=', userId).where('seq', '<=', upTo).where('read_at', 'is', null).execute();
    },
    async markRecordRead(projectId: string, userId: string, kind: string, recordId: string, at: string): Promise<void> {
      // Marks each unread notice the member has about this one record, whatever its seq.
      await db.updateTable('project_notices').set({ read_at: at }).where('project_id', '=', projectId).where('user_id', '=', userId).where('kind', '=', kind).where('record_id', '=', recordId).where('read_at', 'is', null).execute();
    },
  };
}

export type DeliveryRepo = ReturnType<typeof deliveryRepo>;
