// Projects and their records. Every read and change starts with the member's
// role: anyone who is not a member is told the project does not exist (404),
// and a member whose role lacks a right is refused with the right's text
// (403). A change to a record is an event, numbered in the project in commit
// order and applied to the record's current form in the same transaction; a
// change id seen before from the same author is answered with what it did the
// first time, without applying it again. Removal is an event too: records and
// their history stay.
import { HttpError } from '../http.js';
import { newId } from '../accounts/service.js';
import type { VerifyMode } from '../config.js';
import { isUniqueViolation } from '../db/errors.js';
import { ChangeProblem, applyFields, changedFields, checkFields, formatNumber, isNumbered, NUMBERED, parseNumber, rightsFor, type EventKind, type Fields, type Kind, type NumberedKind, type Op } from './records.js';
import { isRole, may, refusal, type Right, type Role } from './roles.js';
import { EventTails } from './event-tail.js';
import { Drops, type ChangeChannel } from '../changes.js';
import type { EventRow, ProjectRow, ProjectsRepo, Q, RecordRow } from './repo.js';
import { judgePunch, punchProblem, siteDay, type SiteLocation } from './attendance.js';

export const NOT_FOUND = 'project not found';
export const LAST_MANAGER = 'a project always keeps one manager';
export const RECORD_NOT_FOUND = 'record not found';
export const RECORD_REMOVED = 'record was removed';
export const NUMBER_FIXED = "a record's number never changes";
export const NUMBER_REQUIRED = 'a new record needs a number from a reserved block';
export const NUMBER_NOT_RESERVED = 'this number was not reserved by you';
export const NUMBER_USED = 'number already used';
export const MEMBER_NOT_FOUND = 'member not found';
export const PUNCH_FIXED = 'a punch is never changed: take a new one';
/** Punches a day's attendance is looked for among, at most (the newest). */
export const PUNCHES_MAX = 5000;
export const RECORD_TOO_LARGE = 'a record must be at most 64 KB: photos travel as media ids';
/** Bytes of a record's current fields as JSON, at most. */
export const MAX_RECORD_BYTES = 64 * 1024;

/** Events answered by one pull, at most. */
export const PULL_MAX = 1000;
/** Records answered by one page of the current form, at most. */
export const RECORDS_MAX = 1000;
/** Entries of one record's history answered, at most. */
export const HISTORY_MAX = 500;
/** Numbers one reservation takes, at most. */
export const BLOCK_MAX = 50;

const PROJECT_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** How long a member's role and the project's cursor, once read, answer an unchanged pull. */
export const HEAD_FRESH_MS = 250;
const HEADS_MAX = 50_000;

export interface Building {
  name: string;
  city: string;
  mgr: string;
  above: number;
  below: number;
  planName: string;
}

export interface ProjectView extends Building {
  id: string;
  role: Role;
  /** Sequence number of the latest event: pull after it for what follows. */
  cursor: number;
  created_at: string;
  /** Where the site is, for attendance; null until a manager sets it. */
  site: SiteLocation | null;
}

export interface RecordView {
  kind: string;
  id: string;
  fields: Fields;
  removed: boolean;
  /** Sequence number of the record's latest event. */
  seq: number;
  created_by: string;
  updated_by: string;
  updated_at: string;
}

export interface EventView {
  seq: number;
  kind: string;
  record_id: string;
  op: string;
  fields: Fields;
  author: string;
  at: string;
  change_id: string | null;
}

export interface Change {
  change_id: string;
  kind: Kind;
  record_id: string;
  op: Op;
  fields?: Fields | undefined;
}

export type ChangeResult =
  | { change_id: string; ok: true; seq: number; record: RecordView }
  | { change_id: string; ok: false; status: number; error: string; record: RecordView | null };

export interface Pull {
  changes: EventView[];
  cursor: number;
  /** More events follow: pull again after `cursor`. */
  more: boolean;
  /** The phone's cursor is ahead of the project (the server was restored from a copy): start again from 0. */
  reset?: true;
}

export interface InviteResult {
  member?: { user_id: string; name: string; role: Role };
  invite?: { identifier: string; role: Role };
}

export type Invitee = { phone: string } | { email: string };

function parseJson(text: string): Fields {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : {};
  } catch {
    return {};
  }
}

function presentProject(p: ProjectRow, role: Role): ProjectView {
  return {
    id: p.id,
    name: p.name,
    city: p.city,
    mgr: p.mgr,
    above: p.above,
    below: p.below,
    planName: p.plan_name,
    role,
    cursor: p.last_seq,
    created_at: p.created_at,
    site: siteOf(p),
  };
}

function siteOf(p: Pick<ProjectRow, 'site_lat' | 'site_lng' | 'site_radius'>): SiteLocation | null {
  return p.site_lat == null || p.site_lng == null || p.site_radius == null ? null : { lat: Number(p.site_lat), lng: Number(p.site_lng), radius: Number(p.site_radius) };
}

export function presentRecord(r: RecordRow): RecordView {
  return {
    kind: r.kind,
    id: r.record_id,
    fields: parseJson(r.data),
    removed: r.removed === 1,
    seq: r.updated_seq,
    created_by: r.created_by,
    updated_by: r.updated_by,
    updated_at: r.updated_at,
  };
}

function presentEvent(e: EventRow): EventView {
  return { seq: e.seq, kind: e.kind, record_id: e.record_id, op: e.op, fields: parseJson(e.fields), author: e.author_id, at: e.created_at, change_id: e.change_id };
}

/** Whether the account holds its phone number (or e-mail address) for real, by the server's proof mode. */
function holds(mode: VerifyMode, kind: 'phone' | 'email', verifiedAt: string | null): boolean {
  if (mode === 'off') return true;
  return mode === (kind === 'phone' ? 'sms' : 'email') && Boolean(verifiedAt);
}

/** A change the project's rules refuse: answered with its status and text, and the batch goes on. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ProjectsOptions {
  mode: VerifyMode;
  now?: () => number;
  /** Told after each commit that changed a project (its new cursor). */
  changed?: (projectId: string, cursor: number) => void;
  /** The change channel: a project changed by any process is told to all, so what is kept of it goes. */
  changes?: ChangeChannel;
}

/** How long a kept head is used unchecked while every process's changes are heard. */
export const HEAD_HEARD_MS = 30_000;

export function projectsService(repo: ProjectsRepo, options: ProjectsOptions) {
  const now = () => new Date((options.now ?? Date.now)()).toISOString();
  const told = options.changed ?? (() => {});
  const tails = new EventTails();
  /**
   * Each member's role and the project's cursor, as the unchanged pull asks
   * for them every few seconds: used for a while (HEAD_HEARD_MS while every
   * process's changes are heard, else HEAD_FRESH_MS) without asking the
   * database again, and dropped at once when any process changes the
   * project (told through the change channel).
   */
  const heads = new Map<string, Map<string, { role: Role; cursor: number; at: number }>>();
  let headCount = 0;
  /** Changes heard while a head was being read: it is then not kept. */
  const headDrops = new Drops();
  const channel = options.changes;
  // On SQLite another process on the same file is never heard: its changes show at the next check.
  const headFresh = () => (channel?.reach === 'database' ? channel.lifetime(HEAD_HEARD_MS, HEAD_FRESH_MS) : HEAD_FRESH_MS);
  const forget = (projectId: string) => {
    headDrops.drop(projectId);
    const held = heads.get(projectId);
    if (held) {
      headCount -= held.size;
      heads.delete(projectId);
    }
  };
  const forgetAll = () => {
    headDrops.dropAll();
    heads.clear();
    headCount = 0;
  };
  channel?.on('project', forget);
  channel?.onReset(forgetAll);
  const changed = (projectId: string, cursor: number) => {
    // Told to every process (this one at once).
    if (channel) channel.publish('project', projectId);
    else forget(projectId);
    told(projectId, cursor);
  };

  /** The member's role, or 404 for anyone else (and for ids that cannot be a project's). */
  async function roleIn(q: Q, projectId: string, userId: string): Promise<Role> {
    const role = PROJECT_ID.test(projectId) ? await repo.role(q, projectId, userId) : undefined;
    if (!isRole(role)) throw new HttpError(404, NOT_FOUND);
    return role;
  }

  function require(role: Role, right: Right): void {
    if (!may(role, right)) throw new HttpError(403, refusal(right));
  }

  /** Appends an event in the caller's transaction; answers its sequence number. */
  async function append(q: Q, projectId: string, seq: number, e: { kind: EventKind; record_id: string; op: string; fields: Fields; author: string; change_id?: string; at: string }): Promise<number> {
    const next = seq + 1;
    await repo.insertEvent(q, {
      project_id: projectId,
      seq: next,
      kind: e.kind,
      record_id: e.record_id,
      op: e.op,
      fields: JSON.stringify(e.fields),
      author_id: e.author,
      created_at: e.at,
      change_id: e.change_id ?? null,
    });
    return next;
  }

  /**
   * Runs `fn` holding the project's row, with its cursor and the role of
   * `me` (a non-member is told the project does not exist); saves the cursor
   * `fn` answers and tells of it after commit.
   */
  async function write<T>(projectId: string, me: string | null, fn: (trx: Q, seq: number, role: Role) => Promise<{ value: T; seq: number }>): Promise<T> {
    let before = 0;
    let after = 0;
    const value = await repo.transaction(async (trx) => {
      const head = await repo.lockProject(trx, projectId, me ?? '');
      if (head === undefined || (me !== null && !isRole(head.role))) throw new HttpError(404, NOT_FOUND);
      const seq = head.seq;
      before = seq;
      const out = await fn(trx, seq, head.role as Role);
      after = out.seq;
      if (after !== seq) await repo.setCursor(trx, projectId, after);
      return out.value;
    });
    if (after !== before) changed(projectId, after);
    return value;
  }

  async function memberEvent(q: Q, projectId: string, seq: number, userId: string, role: Role, by: string, at: string): Promise<number> {
    const user = await repo.findUser(q, userId);
    return append(q, projectId, seq, { kind: 'member', record_id: userId, op: 'set', fields: { role, name: user?.name ?? '' }, author: by, at });
  }

  async function claimInvites(userId: string): Promise<void> {
    const user = await repo.findUser(repo.db, userId);
    if (!user) return;
    const ids: string[] = [];
    if (user.phone && holds(options.mode, 'phone', user.verified_at)) ids.push(user.phone);
    if (user.email && holds(options.mode, 'email', user.verified_at)) ids.push(user.email);
    for (const invite of await repo.invitesFor(ids)) {
      await write(invite.project_id, null, async (trx, seq) => {
        if (!(await repo.deleteInvite(trx, invite.project_id, invite.identifier))) return { value: null, seq };
        if (await repo.role(trx, invite.project_id, userId)) return { value: null, seq };
        const role = isRole(invite.role) ? invite.role : 'viewer';
        const at = now();
        await repo.putMember(trx, { project_id: invite.project_id, user_id: userId, role, added_by: invite.invited_by, added_at: at });
        return { value: null, seq: await memberEvent(trx, invite.project_id, seq, userId, role, invite.invited_by, at) };
      }).catch((err) => {
        // A project removed meanwhile takes its invitations with it.
        if (!(err instanceof HttpError && err.status === 404)) throw err;
      });
    }
  }

  // ── changes to records ──

  interface Batch {
    me: string;
    changes: Change[];
  }
  type BatchOutcome = { results: ChangeResult[]; cursor: number } | HttpError;

  /**
   * Applies the batches of several requests in one transaction, in the order
   * they came, with a fixed number of statements whatever their size: the
   * roles, the events seen before and the records are read at once, then each
   * change is decided in memory (a refusal writes nothing of its own), and
   * the events and records are written at once. A batch of someone who is not
   * a member is answered 404 and the others go on.
   */
  async function applyGroup(projectId: string, group: Batch[]): Promise<BatchOutcome[]> {
    return write(projectId, null, async (trx, start) => {
      const authors = [...new Set(group.map((b) => b.me))];
      const roles = await repo.roles(trx, projectId, authors);
      const seen = await repo.eventsByChanges(trx, projectId, authors, group.flatMap((b) => b.changes.map((c) => c.change_id)));
      const keys: Array<{ kind: string; id: string }> = group.flatMap((b) => b.changes.map((c) => ({ kind: c.kind, id: c.record_id })));
      for (const e of seen.values()) keys.push({ kind: e.kind, id: e.record_id });
      const records = await repo.recordsByKeys(trx, projectId, keys);
      const written = new Map<string, RecordRow>();
      const events: EventRow[] = [];
      const numbersTaken = new Set<string>();
      let site: { at: SiteLocation | null } | undefined;
      let seq = start;
      const outcomes: BatchOutcome[] = [];
      for (const { me, changes } of group) {
        const role = roles.get(me);
        if (!isRole(role)) {
          outcomes.push(new HttpError(404, NOT_FOUND));
          continue;
        }
        const out: ChangeResult[] = [];
        for (const c of changes) {
          const key = `${c.kind} ${c.record_id}`;
          const had = seen.get(`${me} ${c.change_id}`);
          if (had) {
            out.push({ change_id: c.change_id, ok: true, seq: had.seq, record: presentRecord(records.get(`${had.kind} ${had.record_id}`)!) });
            continue;
          }
          const row = records.get(key);
          try {
            const before = row ? parseJson(row.data) : null;
            let fields: Fields = {};
            let removed = row?.removed === 1;
            let n = row?.num ?? null;
            if (c.op === 'remove' || c.op === 'restore') {
              if (!row) throw new Refusal(404, RECORD_NOT_FOUND);
              if (!may(role, 'edit')) throw new Refusal(403, refusal('edit'));
              removed = c.op === 'remove';
            } else {
              if (row?.removed) throw new Refusal(409, RECORD_REMOVED);
              const given = c.fields ?? {};
              checkFields(c.kind, given);
              fields = changedFields(before, given);
              if (!row) fields = withInitialFields(c.kind, fields);
              else fields = withFollowingFields(c.kind, before, fields, now());
              for (const right of rightsFor(c.kind, before, fields)) if (!may(role, right)) throw new Refusal(403, refusal(right));
              if (c.kind === 'punch') {
                // A punch is judged once, by the server, where the site stood when it arrived.
                if (row) throw new Refusal(409, PUNCH_FIXED);
                const problem = punchProblem(fields);
                if (problem) throw new Refusal(400, problem);
                site ??= { at: siteOf((await repo.findProject(trx, projectId))!) };
                fields = { ...fields, ...judgePunch(fields, site.at, me, now()) };
              }
              if (isNumbered(c.kind)) {
                n = await checkNumber(trx, projectId, me, c.kind, c.record_id, before, fields);
                if (!row && n !== null) {
                  if (numbersTaken.has(`${c.kind} ${n}`)) throw new Refusal(409, NUMBER_USED);
                  numbersTaken.add(`${c.kind} ${n}`);
                }
              }
            }
            const data = JSON.stringify(applyFields(before, fields));
            if (Buffer.byteLength(data) > MAX_RECORD_BYTES) throw new Refusal(413, RECORD_TOO_LARGE);
            const at = now();
            seq++;
            const event: EventRow = { project_id: projectId, seq, kind: c.kind, record_id: c.record_id, op: c.op, fields: JSON.stringify(fields), author_id: me, created_at: at, change_id: c.change_id };
            events.push(event);
            // The same change in a later request of this transaction is the same change.
            seen.set(`${me} ${c.change_id}`, event);
            const record: RecordRow = {
              project_id: projectId,
              kind: c.kind,
              record_id: c.record_id,
              data,
              removed: removed ? 1 : 0,
              num: n,
              created_seq: row?.created_seq ?? seq,
              updated_seq: seq,
              created_by: row?.created_by ?? me,
              updated_by: me,
              updated_at: at,
            };
            records.set(key, record);
            written.set(key, record);
            out.push({ change_id: c.change_id, ok: true, seq, record: presentRecord(record) });
          } catch (err) {
            if (!(err instanceof Refusal || err instanceof ChangeProblem)) throw err;
            out.push({ change_id: c.change_id, ok: false, status: err.status, error: err.message, record: row ? presentRecord(row) : null });
          }
        }
        outcomes.push({ results: out, cursor: seq });
      }
      await repo.insertEvents(trx, events);
      await repo.upsertRecords(trx, [...written.values()]);
      return { value: outcomes, seq };
    });
  }

  /**
   * Requests that change one project while its transaction runs wait and go
   * together in the next one, so that many phones syncing at once cost a few
   * commits, not one each (and hold the project's row a few times, not once
   * each). No request waits for more than the transaction before it.
   */
  const queues = new Map<string, Array<Batch & { resolve: (o: { results: ChangeResult[]; cursor: number }) => void; reject: (err: unknown) => void }>>();
  const GROUP_CHANGES = 1000;

  function applyBatch(projectId: string, me: string, changes: Change[]): Promise<{ results: ChangeResult[]; cursor: number }> {
    return new Promise((resolve, reject) => {
      const waiting = queues.get(projectId);
      if (waiting) return void waiting.push({ me, changes, resolve, reject });
      queues.set(projectId, [{ me, changes, resolve, reject }]);
      void drain(projectId);
    });
  }

  async function drain(projectId: string): Promise<void> {
    const waiting = queues.get(projectId)!;
    while (waiting.length) {
      let size = 0;
      let take = 0;
      while (take < waiting.length && (take === 0 || size + waiting[take]!.changes.length <= GROUP_CHANGES)) size += waiting[take++]!.changes.length;
      const group = waiting.splice(0, take);
      const settle = (outcomes: BatchOutcome[], of: typeof group) =>
        of.forEach((w, i) => {
          const o = outcomes[i]!;
          if (o instanceof HttpError) w.reject(o);
          else w.resolve(o);
        });
      try {
        settle(await applyGroup(projectId, group), group);
      } catch (err) {
        // One failing request must not fail the others: each goes alone (a change sent twice at once then finds its first).
        if (group.length === 1 && !isUniqueViolation(err)) group[0]!.reject(err);
        else for (const w of group) await applyGroup(projectId, [w]).then((o) => settle(o, [w]), w.reject);
      }
    }
    queues.delete(projectId);
  }

  /** A new record's fields that only the server sets, at their starting values. */
  function withInitialFields(kind: Kind, fields: Fields): Fields {
    if (kind === 'exc') return { status: 'pending', ...fields };
    if (kind === 'po') return { status: 'pending', supplierHold: true, ...fields };
    return fields;
  }

  /** Fields that follow a change: an RFI answered is "answered", at the time of its answer, unless the answer says otherwise. */
  function withFollowingFields(kind: Kind, before: Fields | null, fields: Fields, at: string): Fields {
    if (kind === 'rfi' && typeof fields.answer === 'string' && fields.answer.trim() && before) {
      return { ...(before.status === 'answered' ? {} : { status: 'answered' }), ...(before.answeredAt ? {} : { answeredAt: at }), ...fields };
    }
    return fields;
  }

  /** The number a numbered record keeps: given once, from a block its author reserved, and never changed. */
  async function checkNumber(q: Q, projectId: string, me: string, kind: NumberedKind, recordId: string, before: Fields | null, fields: Fields): Promise<number | null> {
    const field = NUMBERED[kind].field;
    const had = before ? parseNumber(kind, before[field]) : null;
    if (!(field in fields)) {
      if (before === null) throw new Refusal(400, NUMBER_REQUIRED);
      return had;
    }
    if (before !== null) throw new Refusal(409, NUMBER_FIXED);
    const n = parseNumber(kind, fields[field]);
    if (n === null) throw new Refusal(400, `${field} must be a number such as ${formatNumber(kind, 1)}`);
    if (!(await repo.holdsNumber(q, projectId, me, kind, n))) throw new Refusal(409, NUMBER_NOT_RESERVED);
    const holder = await repo.recordByNumber(q, projectId, kind, n);
    if (holder !== undefined && holder !== recordId) throw new Refusal(409, NUMBER_USED);
    return n;
  }

  return {
    async create(me: string, b: Building): Promise<ProjectView> {
      const id = newId();
      const at = now();
      const row: ProjectRow = {
        id,
        name: b.name,
        city: b.city,
        mgr: b.mgr,
        above: b.above,
        below: b.below,
        plan_name: b.planName,
        created_by: me,
        created_at: at,
        last_seq: 0,
        next_rfi: 1,
        next_exc: 1,
        next_po: 43,
        site_lat: null,
        site_lng: null,
        site_radius: null,
      };
      await repo.transaction(async (trx) => {
        await repo.insertProject(trx, { id, name: b.name, city: b.city, mgr: b.mgr, above: b.above, below: b.below, plan_name: b.planName, created_by: me, created_at: at });
        await repo.putMember(trx, { project_id: id, user_id: me, role: 'manager', added_by: me, added_at: at });
        let seq = await append(trx, id, 0, { kind: 'project', record_id: 'project', op: 'set', fields: { ...b }, author: me, at });
        seq = await memberEvent(trx, id, seq, me, 'manager', me, at);
        await repo.setCursor(trx, id, seq);
        row.last_seq = seq;
      });
      changed(id, row.last_seq);
      return presentProject(row, 'manager');
    },

    /** The user's projects; invitations of the user's proven number or address become memberships first. */
    async list(me: string): Promise<ProjectView[]> {
      await claimInvites(me);
      return (await repo.projectsOf(me)).flatMap((p) => (isRole(p.role) ? [presentProject(p, p.role)] : []));
    },

    async get(me: string, projectId: string): Promise<ProjectView> {
      const role = await roleIn(repo.db, projectId, me);
      return presentProject((await repo.findProject(repo.db, projectId))!, role);
    },

    async update(me: string, projectId: string, patch: Partial<Building>): Promise<ProjectView> {
      require(await roleIn(repo.db, projectId, me), 'manage');
      const fields: Fields = Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined));
      await write(projectId, me, async (trx, seq, role) => {
        require(role, 'manage');
        const { planName, ...rest } = patch;
        await repo.updateProject(trx, projectId, { ...rest, ...(planName !== undefined ? { plan_name: planName } : {}) });
        return { value: null, seq: await append(trx, projectId, seq, { kind: 'project', record_id: 'project', op: 'set', fields, author: me, at: now() }) };
      });
      return this.get(me, projectId);
    },

    /** Sets where the site is (a manager), or clears it (null); told to every member as a change of the project. */
    async setSite(me: string, projectId: string, site: SiteLocation | null): Promise<ProjectView> {
      require(await roleIn(repo.db, projectId, me), 'manage');
      await write(projectId, me, async (trx, seq, role) => {
        require(role, 'manage');
        await repo.updateProject(trx, projectId, { site_lat: site?.lat ?? null, site_lng: site?.lng ?? null, site_radius: site?.radius ?? null });
        return { value: null, seq: await append(trx, projectId, seq, { kind: 'project', record_id: 'project', op: 'set', fields: { site }, author: me, at: now() }) };
      });
      return this.get(me, projectId);
    },

    /** The punches of a day on the site's clock (a manager), oldest first, with who took them. */
    async attendance(me: string, projectId: string, day: string) {
      require(await roleIn(repo.db, projectId, me), 'manage');
      const rows = (await repo.punches(projectId, PUNCHES_MAX)).map(presentRecord).filter((r) => typeof r.fields.at === 'string' && siteDay(r.fields.at) === day);
      const names = new Map((await repo.members(repo.db, projectId)).map((m) => [m.user_id, m.name]));
      const punches = rows
        .map((r) => ({ ...r.fields, id: r.id, user_id: r.created_by, name: names.get(r.created_by) ?? '', at: String(r.fields.at) }))
        .sort((a, b) => a.at.localeCompare(b.at));
      return { day, punches };
    },

    async members(me: string, projectId: string) {
      const role = await roleIn(repo.db, projectId, me);
      const members = (await repo.members(repo.db, projectId)).map((m) => ({
        user_id: m.user_id,
        name: m.name,
        ...(m.phone ? { phone: m.phone } : {}),
        role: m.role,
        added_at: m.added_at,
      }));
      // Numbers and addresses of people who have not joined are shown to the managers only.
      const invites = may(role, 'manage') ? (await repo.invites(repo.db, projectId)).map((i) => ({ identifier: i.identifier, role: i.role, invited_at: i.invited_at })) : [];
      return { members, invites };
    },

    /**
     * Invites by phone number or e-mail address: the account that holds it
     * (proven, where numbers are verified) becomes a member at once; for any
     * other, the invitation waits until an account proves it holds it.
     */
    async invite(me: string, projectId: string, who: Invitee, role: Role): Promise<InviteResult> {
      require(await roleIn(repo.db, projectId, me), 'manage');
      const kind = 'phone' in who ? 'phone' : 'email';
      const identifier = 'phone' in who ? who.phone : who.email;
      return write<InviteResult>(projectId, me, async (trx, seq, mine) => {
        require(mine, 'manage');
        const user = await repo.findUserBy(trx, kind, identifier);
        const at = now();
        if (user && holds(options.mode, kind, user.verified_at)) {
          const old = await repo.role(trx, projectId, user.id);
          if (old === 'manager' && role !== 'manager' && (await repo.countManagers(trx, projectId)) <= 1) throw new HttpError(409, LAST_MANAGER);
          if (old === role) return { value: { member: { user_id: user.id, name: user.name, role } }, seq };
          await repo.putMember(trx, { project_id: projectId, user_id: user.id, role, added_by: me, added_at: at });
          return { value: { member: { user_id: user.id, name: user.name, role } }, seq: await memberEvent(trx, projectId, seq, user.id, role, me, at) };
        }
        await repo.putInvite(trx, { project_id: projectId, identifier, role, invited_by: me, invited_at: at });
        return { value: { invite: { identifier, role } }, seq };
      });
    },

    async cancelInvite(me: string, projectId: string, identifier: string): Promise<void> {
      require(await roleIn(repo.db, projectId, me), 'manage');
      if (!(await repo.deleteInvite(repo.db, projectId, identifier))) throw new HttpError(404, 'invitation not found');
    },

    async setRole(me: string, projectId: string, userId: string, role: Role): Promise<{ user_id: string; role: Role }> {
      require(await roleIn(repo.db, projectId, me), 'manage');
      return write(projectId, me, async (trx, seq, mine) => {
        require(mine, 'manage');
        const old = await repo.role(trx, projectId, userId);
        if (!old) throw new HttpError(404, MEMBER_NOT_FOUND);
        if (old === role) return { value: { user_id: userId, role }, seq };
        if (old === 'manager' && (await repo.countManagers(trx, projectId)) <= 1) throw new HttpError(409, LAST_MANAGER);
        const at = now();
        await repo.putMember(trx, { project_id: projectId, user_id: userId, role, added_by: me, added_at: at });
        return { value: { user_id: userId, role }, seq: await memberEvent(trx, projectId, seq, userId, role, me, at) };
      });
    },

    /** A manager removes a member; any member may leave. Never the last manager. */
    async removeMember(me: string, projectId: string, userId: string): Promise<void> {
      const mine = await roleIn(repo.db, projectId, me);
      if (userId !== me) require(mine, 'manage');
      await write(projectId, me, async (trx, seq, role) => {
        if (userId !== me) require(role, 'manage');
        const old = await repo.role(trx, projectId, userId);
        if (!old) throw new HttpError(404, MEMBER_NOT_FOUND);
        if (old === 'manager' && (await repo.countManagers(trx, projectId)) <= 1) throw new HttpError(409, LAST_MANAGER);
        await repo.deleteMember(trx, projectId, userId);
        return { value: null, seq: await append(trx, projectId, seq, { kind: 'member', record_id: userId, op: 'remove', fields: {}, author: me, at: now() }) };
      });
    },

    /** Applies changes in the order given, each on its own; a refused one is answered with the record as the server has it. */
    async apply(me: string, projectId: string, changes: Change[]): Promise<{ results: ChangeResult[]; cursor: number }> {
      if (!PROJECT_ID.test(projectId)) throw new HttpError(404, NOT_FOUND);
      return applyBatch(projectId, me, changes);
    },

    /** The member's role and the project's cursor: all an unchanged pull needs. */
    async head(me: string, projectId: string): Promise<{ role: Role; cursor: number }> {
      const h = PROJECT_ID.test(projectId) ? await repo.head(projectId, me) : undefined;
      if (!h || !isRole(h.role)) throw new HttpError(404, NOT_FOUND);
      return { role: h.role, cursor: h.last_seq };
    },

    /** The project changed: what is kept of its members and cursor goes. */
    forget,
    /** This process may have missed changes: nothing kept is used again. */
    forgetAll,

    /** The user's role in the project (as read a moment ago), undefined for anyone who is not a member. */
    async roleOf(me: string, projectId: string): Promise<Role | undefined> {
      try {
        return (await this.headFresh(me, projectId)).role;
      } catch (err) {
        if (err instanceof HttpError && err.status === 404) return undefined;
        throw err;
      }
    },

    /** As `head`, from what was read a moment ago when there is such. */
    async headFresh(me: string, projectId: string): Promise<{ role: Role; cursor: number }> {
      const at = Date.now();
      const held = heads.get(projectId)?.get(me);
      if (held && at - held.at < headFresh()) return held;
      const stamp = headDrops.stamp();
      const h = await this.head(me, projectId);
      if (!headDrops.keeps(projectId, stamp)) return h;
      if (headCount >= HEADS_MAX) {
        heads.clear();
        headCount = 0;
      }
      let inProject = heads.get(projectId);
      if (!inProject) heads.set(projectId, (inProject = new Map()));
      if (!inProject.has(me)) headCount++;
      inProject.set(me, { ...h, at });
      return h;
    },

    /**
     * The events after `after` (at most `limit`), given the project's cursor
     * from `head`, as the JSON text of a `Pull`: the events the project's tail
     * holds are taken from it, those committed after it are read once and
     * added to it.
     */
    async pull(projectId: string, after: number, limit: number, cursor: number): Promise<{ text: string; cursor: number; more: boolean; reset: boolean }> {
      if (after > cursor) return { text: `{"changes":[],"cursor":${cursor},"more":false,"reset":true}`, cursor, more: false, reset: true };
      const take = Math.min(limit, PULL_MAX);
      const end = tails.end(projectId);
      if (end !== undefined && end < cursor) {
        const fresh = await repo.eventsAfter(projectId, end, PULL_MAX);
        tails.add(projectId, fresh.map((e) => e.seq), fresh.map((e) => JSON.stringify(presentEvent(e))));
      }
      let items = tails.read(projectId, after, take);
      let last: number;
      if (items && (items.length === take || after + items.length >= cursor)) {
        last = after + items.length;
      } else {
        const events = await repo.eventsAfter(projectId, after, take);
        items = events.map((e) => JSON.stringify(presentEvent(e)));
        last = events.length ? events[events.length - 1]!.seq : after;
        // A pull that reached the cursor starts the tail when there is none.
        if (end === undefined && last === cursor) tails.add(projectId, events.map((e) => e.seq), items);
      }
      const more = last < cursor;
      return { text: `{"changes":[${items.join(',')}],"cursor":${last},"more":${more}}`, cursor: last, more, reset: false };
    },

    /**
     * The records' current form, a page at a time, in the order they were
     * created, with the cursor they stand at: pull after it for what follows.
     */
    async records(me: string, projectId: string, after: number, limit: number): Promise<{ records: RecordView[]; cursor: number; next: number | null }> {
      await roleIn(repo.db, projectId, me);
      // The cursor first: every event up to it is committed, with its record, before the records are read.
      const cursor = (await repo.findProject(repo.db, projectId))?.last_seq ?? 0;
      const take = Math.min(limit, RECORDS_MAX);
      const rows = await repo.records(repo.db, projectId, after, take);
      return { records: rows.map(presentRecord), cursor, next: rows.length === take ? rows[rows.length - 1]!.created_seq : null };
    },

    /** Every change of one record, newest first, with who made it and when. */
    async history(me: string, projectId: string, kind: string, recordId: string) {
      await roleIn(repo.db, projectId, me);
      const rows = await repo.history(projectId, kind, recordId, HISTORY_MAX);
      if (!rows.length) throw new HttpError(404, RECORD_NOT_FOUND);
      return rows.map((e) => ({ seq: e.seq, op: e.op, fields: parseJson(e.fields), author: { id: e.author_id, name: e.author_name ?? '' }, at: e.created_at }));
    },

    /** Reserves `count` numbers of a kind for the member's phone; the same request id answers the same block. */
    async reserve(me: string, projectId: string, kind: NumberedKind, count: number, requestId?: string): Promise<{ kind: NumberedKind; first: number; last: number; numbers: string[] }> {
      require(await roleIn(repo.db, projectId, me), 'edit');
      const view = (b: { first: number; last: number }) => ({
        kind,
        first: b.first,
        last: b.last,
        numbers: Array.from({ length: b.last - b.first + 1 }, (_, i) => formatNumber(kind, b.first + i)),
      });
      try {
        return await write(projectId, me, async (trx, seq, role) => {
          require(role, 'edit');
          if (requestId) {
            const had = await repo.blockByRequest(trx, projectId, me, requestId);
            if (had) {
              if (had.kind !== kind) throw new HttpError(409, 'request_id was used for another kind');
              return { value: view(had), seq };
            }
          }
          const first = await repo.takeNumbers(trx, projectId, NUMBERED[kind].column, count);
          const block = { first, last: first + count - 1 };
          await repo.insertBlock(trx, { project_id: projectId, kind, ...block, user_id: me, request_id: requestId ?? null, reserved_at: now() });
          return { value: view(block), seq };
        });
      } catch (err) {
        if (isUniqueViolation(err) && requestId) return this.reserve(me, projectId, kind, count, requestId);
        throw err;
      }
    },
  };
}

export type ProjectsService = ReturnType<typeof projectsService>;
