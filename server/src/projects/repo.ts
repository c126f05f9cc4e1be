// SQL of projects: members and invitations, the events of their records with
// the records' current form, and the reserved number blocks. Writers of one
// project take its row first (PostgreSQL: FOR UPDATE; SQLite writes one at a
// time), so sequence numbers are taken and committed in the same order and a
// pull by cursor never skips an event committed late.
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { Database, ProjectEventsTable, ProjectMembersTable, ProjectRecordsTable, ProjectsTable } from '../db/schema.js';
import type { Dialect } from '../db/connection.js';

export type ProjectRow = Selectable<ProjectsTable>;
export type MemberRow = Selectable<ProjectMembersTable>;
export type EventRow = Selectable<ProjectEventsTable>;
export type RecordRow = Selectable<ProjectRecordsTable>;
/**
 * Methods that take a `Q` run inside the caller's transaction when given one, so their reads see
 * its own uncommitted writes.
 */
export type Q = Kysely<Database> | Transaction<Database>;

/**
 * Database drivers can hand back counts and 64-bit integers as strings or bigints. Null, undefined
 * and unparsable values all become 0, so a column where null means something must be tested before
 * the call.
 */
const num = (v: unknown): number => Number(v ?? 0) || 0;

function eventRow(r: EventRow): EventRow {
  // The sequence number has to be a real number: callers add 1 to it, and "41" + 1 would give
  // "411".
  return { ...r, seq: num(r.seq) };
}

function recordRow(r: RecordRow): RecordRow {
  // A null `num` stays null, because 0 would read as a number the record holds. `removed` must be
  // numeric too: the service compares it with 1 strictly.
  return { ...r, removed: num(r.removed), num: r.num === null ? null : num(r.num), created_seq: num(r.created_seq), updated_seq: num(r.updated_seq) };
}

/**
 * Methods without a `q` parameter query `db` directly, outside an open transaction, so they are
 * for plain reads. Work that belongs to a transaction must pass its `trx` to the methods that take
 * one.
 */
export function projectsRepo(db: Kysely<Database>, dialect: Dialect) {
  return {
    db,
    // Commits when the promise of `fn` resolves and rolls back when it rejects, so an error thrown
    // midway undoes the events, records and cursor written before it.
    transaction: <T>(fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> => db.transaction().execute(fn),

    /** The project's cursor and the user's role in it (null: not a member), holding the project's row until the transaction ends. */
    async lockProject(q: Q, projectId: string, userId: string): Promise<{ seq: number; role: string | null } | undefined> {
      // The left join keeps the project's row when the user is no member: undefined means there is
      // no such project, a null role means no membership. The service passes an empty user id when
      // it needs only the lock and the cursor.
      let query = q
        .selectFrom('projects as p')
        .leftJoin('project_members as m', (j) => j.onRef('m.project_id', '=', 'p.id').on('m.user_id', '=', userId))
        .select(['p.last_seq', 'm.role'])
        .where('p.id', '=', projectId);
      // The lock names `p` alone because PostgreSQL refuses FOR UPDATE on the nullable side of an
      // outer join. SQLite has no such clause.
      if (dialect === 'postgres') query = query.forUpdate('p');
      const r = await query.executeTakeFirst();
      return r ? { seq: num(r.last_seq), role: r.role ?? null } : undefined;
    },

    // Writes the value as given, without checking that it grows. Call it in the transaction that
    // inserted the events and that holds, or has just created, the project's row; otherwise a
    // slower writer could set the cursor back.
    async setCursor(q: Q, projectId: string, seq: number): Promise<void> {
      await q.updateTable('projects').set({ last_seq: seq }).where('id', '=', projectId).execute();
    },

    // The columns left out of the type fall to the table's defaults. `last_seq` gets its first
    // real value from `setCursor`, once the opening events are in, before the same transaction
    // commits.
    async insertProject(q: Q, p: Omit<ProjectRow, 'last_seq' | 'next_rfi' | 'next_exc' | 'next_po' | 'site_lat' | 'site_lng' | 'site_radius'>): Promise<void> {
      await q.insertInto('projects').values(p).execute();
    },

    // Kysely skips keys whose value is undefined, so those columns keep their content, while null
    // is written: that is how the service clears the three site columns.
    async updateProject(q: Q, id: string, patch: Partial<Pick<ProjectRow, 'name' | 'city' | 'mgr' | 'above' | 'below' | 'plan_name' | 'site_lat' | 'site_lng' | 'site_radius'>>): Promise<void> {
      await q.updateTable('projects').set(patch).where('id', '=', id).execute();
    },

    // Takes no lock. Of the counters only `last_seq` is turned into a number; the `next_*` columns
    // come back as the driver gives them.
    findProject: async (q: Q, id: string): Promise<ProjectRow | undefined> => {
      const r = await q.selectFrom('projects').selectAll().where('id', '=', id).executeTakeFirst();
      return r && { ...r, last_seq: num(r.last_seq) };
    },

    /** The project's punches (not removed), newest first, at most `limit`. */
    punches: (projectId: string, limit: number): Promise<RecordRow[]> =>
      db.selectFrom('project_records').selectAll().where('project_id', '=', projectId).where('kind', '=', 'punch').where('removed', '=', 0).orderBy('created_seq', 'desc').limit(limit).execute(),

    /** The member's role and the project's cursor in one look-up: what every read starts with. */
    async head(projectId: string, userId: string): Promise<{ role: string; last_seq: number } | undefined> {
      // The inner join makes a missing project and a missing membership look the same (undefined),
      // which lets the service give one 404 for both.
      const r = await db
        .selectFrom('project_members as m')
        .innerJoin('projects as p', 'p.id', 'm.project_id')
        .select(['m.role', 'p.last_seq'])
        .where('m.project_id', '=', projectId)
        .where('m.user_id', '=', userId)
        .executeTakeFirst();
      return r && { role: r.role, last_seq: num(r.last_seq) };
    },

    /** The projects of a user with the user's role in each. */
    async projectsOf(userId: string): Promise<Array<ProjectRow & { role: string }>> {
      // `id` breaks ties between projects created at the same instant, so the list keeps one order
      // from call to call.
      const rows = await db
        .selectFrom('project_members as m')
        .innerJoin('projects as p', 'p.id', 'm.project_id')
        .selectAll('p')
        .select('m.role')
        .where('m.user_id', '=', userId)
        .orderBy('p.created_at')
        .orderBy('p.id')
        .execute();
      return rows.map((r) => ({ ...r, last_seq: num(r.last_seq) }));
    },

    // ── members and invitations ──

    async role(q: Q, projectId: string, userId: string): Promise<string | undefined> {
      // The role is returned as stored, as plain text; the service narrows it with `isRole` before
      // it grants rights by it.
      const r = await q.selectFrom('project_members').select('role').where('project_id', '=', projectId).where('user_id', '=', userId).executeTakeFirst();
      return r?.role;
    },

    // The list is ordered by joining time, and `putMember` leaves `added_at` alone on a role
    // change, so promoting someone does not move them. A membership whose user row is gone drops
    // out through the inner join.
    async members(q: Q, projectId: string): Promise<Array<MemberRow & { name: string; phone: string | null; email: string | null }>> {
      return q
        .selectFrom('project_members as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .selectAll('m')
        .select(['u.name', 'u.phone', 'u.email'])
        .where('m.project_id', '=', projectId)
        .orderBy('m.added_at')
        .orderBy('m.user_id')
        .execute();
    },

    // Guards the last manager, so call it while holding the project's row. Without the lock, two
    // managers demoted at the same moment would each be counted as one of 2, and the project would
    // end with none.
    async countManagers(q: Q, projectId: string): Promise<number> {
      const r = await q
        .selectFrom('project_members')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('project_id', '=', projectId)
        .where('role', '=', 'manager')
        .executeTakeFirst();
      return num(r?.n);
    },

    /** Adds a member, or changes the role of one who is a member already. */
    async putMember(q: Q, m: MemberRow): Promise<void> {
      // On a conflict only `role` is replaced. The `added_by` and `added_at` passed in are then
      // ignored, and the row keeps those of the first joining.
      await q
        .insertInto('project_members')
        .values(m)
        .onConflict((oc) => oc.columns(['project_id', 'user_id']).doUpdateSet({ role: m.role }))
        .execute();
    },

    // Does not report whether a row was there. The service reads the role and counts the managers
    // first, in the same transaction.
    async deleteMember(q: Q, projectId: string, userId: string): Promise<void> {
      await q.deleteFrom('project_members').where('project_id', '=', projectId).where('user_id', '=', userId).execute();
    },

    // One invitation per project and identifier: inviting again replaces the role, the inviter and
    // the time. The latest inviter is the one recorded as `added_by` when the invitation is
    // claimed.
    async putInvite(q: Q, i: { project_id: string; identifier: string; role: string; invited_by: string; invited_at: string }): Promise<void> {
      await q
        .insertInto('project_invites')
        .values(i)
        .onConflict((oc) => oc.columns(['project_id', 'identifier']).doUpdateSet({ role: i.role, invited_by: i.invited_by, invited_at: i.invited_at }))
        .execute();
    },

    invites: (q: Q, projectId: string) =>
      q.selectFrom('project_invites').selectAll().where('project_id', '=', projectId).orderBy('invited_at').orderBy('identifier').execute(),

    // An empty list is answered without a query, since `in ()` is not valid in PostgreSQL. A user
    // with no proven phone or email takes this path.
    invitesFor: (identifiers: string[]) =>
      identifiers.length ? db.selectFrom('project_invites').selectAll().where('identifier', 'in', identifiers).execute() : Promise.resolve([]),

    // The count decides who claims an invitation: when two requests of one user race, the one that
    // deletes the row gets 1 and adds the member, the other gets 0 and stops.
    async deleteInvite(q: Q, projectId: string, identifier: string): Promise<number> {
      const r = await q.deleteFrom('project_invites').where('project_id', '=', projectId).where('identifier', '=', identifier).executeTakeFirst();
      // Kysely reports the deleted rows as a bigint, hence the conversion.
      return num(r.numDeletedRows);
    },

    // `verified_at` is selected because the service decides from it whether the account has proven
    // its phone or email.
    findUser: (q: Q, id: string) => q.selectFrom('users').select(['id', 'name', 'phone', 'email', 'verified_at']).where('id', '=', id).executeTakeFirst(),
    findUserBy: (q: Q, column: 'phone' | 'email', value: string) =>
      q.selectFrom('users').select(['id', 'name', 'phone', 'email', 'verified_at']).where(column, '=', value).executeTakeFirst(),

    // ── events and records ──

    async insertEvent(q: Q, e: EventRow): Promise<void> {
      await q.insertInto('project_events').values(e).execute();
    },

    async insertEvents(q: Q, events: EventRow[]): Promise<void> {
      // An INSERT without rows is not valid SQL, and a group whose changes were all refused or
      // seen before has no events to write.
      if (events.length) await q.insertInto('project_events').values(events).execute();
    },

    /** The authors' events of these change ids, by author and change id ("author change"). */
    async eventsByChanges(q: Q, projectId: string, authorIds: string[], changeIds: string[]): Promise<Map<string, EventRow>> {
      // Either list being empty would produce an empty `in ()`; with nothing to look for the
      // answer is an empty map.
      if (!changeIds.length || !authorIds.length) return new Map();
      const rows = await q
        .selectFrom('project_events')
        .selectAll()
        .where('project_id', '=', projectId)
        .where('author_id', 'in', authorIds)
        .where('change_id', 'in', [...new Set(changeIds)])
        .execute();
      // The author is part of the key, so the same change id sent by two members stays two
      // different changes. The caller must build its look-up key in exactly this form.
      return new Map(rows.map((r) => [`${r.author_id} ${r.change_id}`, eventRow(r)]));
    },

    /** The roles of these users in the project, by user id. */
    async roles(q: Q, projectId: string, userIds: string[]): Promise<Map<string, string>> {
      // Users who are not members are simply absent from the map, which the caller reads as a 404
      // for that user's batch. `userIds` must not be empty.
      const rows = await q.selectFrom('project_members').select(['user_id', 'role']).where('project_id', '=', projectId).where('user_id', 'in', userIds).execute();
      return new Map(rows.map((r) => [r.user_id, r.role]));
    },

    /** The records of these kinds and ids, by kind and id ("kind id"). */
    async recordsByKeys(q: Q, projectId: string, keys: Array<{ kind: string; id: string }>): Promise<Map<string, RecordRow>> {
      if (!keys.length) return new Map();
      // The query below matches kinds and ids separately, so it can return pairs nobody asked for:
      // with keys (rfi, a) and (po, b) it also finds (rfi, b) and (po, a). This set filters them
      // out afterwards.
      const wanted = new Set(keys.map((k) => `${k.kind} ${k.id}`));
      const rows = await q
        .selectFrom('project_records')
        .selectAll()
        .where('project_id', '=', projectId)
        .where('kind', 'in', [...new Set(keys.map((k) => k.kind))])
        .where('record_id', 'in', [...new Set(keys.map((k) => k.id))])
        .execute();
      return new Map(rows.filter((r) => wanted.has(`${r.kind} ${r.record_id}`)).map((r) => [`${r.kind} ${r.record_id}`, recordRow(r)]));
    },

    /** Writes records, new ones and changed ones, in one statement. */
    async upsertRecords(q: Q, records: RecordRow[]): Promise<void> {
      // Nothing to write is normal: a group may consist of refusals and repeated changes only.
      if (!records.length) return;
      // Each key may occur once per call, because PostgreSQL refuses to update one row twice in a
      // single ON CONFLICT statement; the service collects the records in a map for that.
      // `excluded` is the row that was to be inserted. `created_seq` and `created_by` are not in
      // the list, so an existing record keeps them.
      await q
        .insertInto('project_records')
        .values(records)
        .onConflict((oc) =>
          oc.columns(['project_id', 'kind', 'record_id']).doUpdateSet((eb) => ({
            data: eb.ref('excluded.data'),
            removed: eb.ref('excluded.removed'),
            num: eb.ref('excluded.num'),
            updated_seq: eb.ref('excluded.updated_seq'),
            updated_by: eb.ref('excluded.updated_by'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
    },

    // Removed records are searched too, so a number stays taken after its record was removed.
    async recordByNumber(q: Q, projectId: string, kind: string, n: number): Promise<string | undefined> {
      const r = await q
        .selectFrom('project_records')
        .select('record_id')
        .where('project_id', '=', projectId)
        .where('kind', '=', kind)
        .where('num', '=', n)
        .executeTakeFirst();
      return r?.record_id;
    },

    /** Events after `after`, oldest first, at most `limit`. */
    async eventsAfter(projectId: string, after: number, limit: number): Promise<EventRow[]> {
      // `after` itself is excluded: after 40 with a limit of 3 gives 41, 42 and 43 if they exist.
      // Reading through `db` means only committed events are seen.
      const rows = await db
        .selectFrom('project_events')
        .selectAll()
        .where('project_id', '=', projectId)
        .where('seq', '>', after)
        .orderBy('seq')
        .limit(limit)
        .execute();
      return rows.map(eventRow);
    },

    /** Current records (removed ones too), in the order they were created, a page at a time. */
    async records(q: Q, projectId: string, afterSeq: number, limit: number): Promise<RecordRow[]> {
      // Paging goes by `created_seq`, which an upsert never changes, so a record edited between
      // two pages neither moves nor gets skipped. The next page starts after the last row's
      // `created_seq`.
      const rows = await q
        .selectFrom('project_records')
        .selectAll()
        .where('project_id', '=', projectId)
        .where('created_seq', '>', afterSeq)
        .orderBy('created_seq')
        .limit(limit)
        .execute();
      return rows.map(recordRow);
    },

    /** Every event of one record with its author's name, newest first. */
    async history(projectId: string, kind: string, recordId: string, limit: number): Promise<Array<EventRow & { author_name: string | null }>> {
      // The left join keeps events whose author has no user row; `author_name` is then null.
      const rows = await db
        .selectFrom('project_events as e')
        .leftJoin('users as u', 'u.id', 'e.author_id')
        .selectAll('e')
        .select('u.name as author_name')
        .where('e.project_id', '=', projectId)
        .where('e.kind', '=', kind)
        .where('e.record_id', '=', recordId)
        .orderBy('e.seq', 'desc')
        .limit(limit)
        .execute();
      // `eventRow` is typed to return a plain `EventRow`, so the joined name is put back for the
      // result's type.
      return rows.map((r) => ({ ...eventRow(r), author_name: r.author_name }));
    },

    // ── number blocks ──

    /** Takes `count` numbers of a kind from the project's counter; answers the first. */
    async takeNumbers(q: Q, projectId: string, column: 'next_rfi' | 'next_exc' | 'next_po', count: number): Promise<number> {
      // Raising the counter and reading it is one statement, so two reservations cannot get the
      // same numbers. `sql.ref` quotes the column as an identifier while `count` is bound as a
      // value. A missing project throws.
      const r = await q
        .updateTable('projects')
        .set({ [column]: sql`${sql.ref(column)} + ${count}` } as never)
        .where('id', '=', projectId)
        .returning(column)
        .executeTakeFirstOrThrow();
      // RETURNING gives the counter after the increase. With `next_po` at 43 and a count of 10, it
      // returns 53, the first number is 43, and the next reservation starts at 53.
      return num((r as Record<string, unknown>)[column]) - count;
    },

    // `first` and `last` both belong to the block. Insert it in the transaction that took the
    // numbers, so that a failure also rolls the counter back.
    async insertBlock(q: Q, b: { project_id: string; kind: string; first: number; last: number; user_id: string; request_id: string | null; reserved_at: string }): Promise<void> {
      await q.insertInto('project_number_blocks').values(b).execute();
    },

    // `kind` is returned rather than filtered on, so the service can refuse a request id reused
    // for another kind instead of reserving a second block.
    async blockByRequest(q: Q, projectId: string, userId: string, requestId: string) {
      const r = await q
        .selectFrom('project_number_blocks')
        .select(['kind', 'first', 'last'])
        .where('project_id', '=', projectId)
        .where('user_id', '=', userId)
        .where('request_id', '=', requestId)
        .executeTakeFirst();
      return r && { kind: r.kind, first: num(r.first), last: num(r.last) };
    },

    /** Whether `n` lies in a block of this kind that the user reserved. */
    async holdsNumber(q: Q, projectId: string, userId: string, kind: string, n: number): Promise<boolean> {
      // Both ends count: a block from 43 to 52 holds 52 but not 53.
      const r = await q
        .selectFrom('project_number_blocks')
        .select('id')
        .where('project_id', '=', projectId)
        .where('kind', '=', kind)
        .where('user_id', '=', userId)
        .where('first', '<=', n)
        .where('last', '>=', n)
        .executeTakeFirst();
      return r !== undefined;
    },
  };
}

export type ProjectsRepo = ReturnType<typeof projectsRepo>;
