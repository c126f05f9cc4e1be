// Projects on the server: members and roles, records as events pulled by
// cursor, replayed changes, merging of offline changes, numbers that never
// clash, and history (SQLite, and PostgreSQL when DATABASE_URL is set).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { freshPhone, register, startServer, type Account, type TestServer } from '../testing/harness.js';
import { refusal } from './roles.js';

/**
 * One server and its database serve the whole file. Nothing is reset between tests; they stay
 * apart because they work on projects of their own made by `crew`.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(async () => {
  // `t` is unset when the server failed to start, and closing must not hide that error.
  await t?.close();
});

/**
 * 9 random bytes give 12 base64url characters. A fresh id makes a change new to the server; a
 * reused one makes it a replay.
 */
const cid = () => randomBytes(9).toString('base64url');
/**
 * `change_id` and `op` may be left out here because `send` fills them in.
 */
type Change = { change_id?: string; kind: string; record_id: string; op?: string; fields?: Record<string, unknown> };

async function send(a: Account, projectId: string, changes: Change[]) {
  // The defaults come before `...c`, so a change that brings its own `change_id` or `op` keeps it.
  // The replay tests depend on this to send one id twice.
  return t.call('POST', `/api/projects/${projectId}/changes`, {
    token: a.token,
    json: { changes: changes.map((c) => ({ op: 'set', change_id: cid(), ...c })) },
  });
}

/**
 * `extra` is appended to the query as it stands, so it has to begin with an ampersand, as in
 * "&limit=7".
 */
async function pull(a: Account, projectId: string, after = 0, extra = '') {
  return t.call('GET', `/api/projects/${projectId}/changes?after=${after}${extra}`, { token: a.token });
}

async function reserve(a: Account, projectId: string, kind: string, count = 5, request_id?: string) {
  // `request_id` is left out of the body entirely when not given, so such a call asks for a new
  // block.
  return t.call('POST', `/api/projects/${projectId}/numbers`, { token: a.token, json: { kind, count, ...(request_id ? { request_id } : {}) } });
}

interface Crew {
  id: string;
  manager: Account;
  foreman: Account;
  supervisor: Account;
  viewer: Account;
  outsider: Account;
}

/** A project with one member of each role, and an outsider. */
async function crew(): Promise<Crew> {
  // The names are fixed because later tests compare them in member lists and histories.
  const [manager, foreman, supervisor, viewer, outsider] = await Promise.all(['מנהל', 'מנהל עבודה', 'מפקח', 'צופה', 'זר'].map((name) => register(t, { name })));
  const made = await t.call('POST', '/api/projects', { token: manager!.token, json: { name: 'מגדל ויקטוריה', city: 'תל אביב', above: 12, below: 3 } });
  expect(made.status).toBe(201);
  const id = made.body.project.id as string;
  // The members are added one after another. Each joining is an event, so a new crew's project
  // starts with five: the project itself and four members, the manager included.
  for (const [who, role] of [[foreman!, 'foreman'], [supervisor!, 'supervisor'], [viewer!, 'viewer']] as const) {
    const inv = await t.call('POST', `/api/projects/${id}/members`, { token: manager!.token, json: { phone: who.user.phone, role } });
    // 201 means the phone belongs to an account, which joins at once. A number without an account
    // would give 202 and an invitation.
    expect(inv.status).toBe(201);
  }
  // The outsider is registered but belongs to no project, which is what the 404 tests need.
  return { id, manager: manager!, foreman: foreman!, supervisor: supervisor!, viewer: viewer!, outsider: outsider! };
}

describe('projects and members', () => {
  it('a project is made with its building, its maker is its manager, and the members are listed with their roles', async () => {
    const c = await crew();
    const list = await t.call('GET', '/api/projects', { token: c.foreman.token });
    // `role` is that of the member asking, here the foreman. `objectContaining` lets the server
    // send further fields without failing the test.
    expect(list.body.projects).toEqual([expect.objectContaining({ id: c.id, name: 'מגדל ויקטוריה', city: 'תל אביב', above: 12, below: 3, mgr: '—', planName: '', role: 'foreman' })]);
    // Asked by the viewer, so this also shows that the weakest role may see who is in the project.
    const members = await t.call('GET', `/api/projects/${c.id}/members`, { token: c.viewer.token });
    expect(members.body.members.map((m: { name: string; role: string }) => [m.name, m.role])).toEqual([
      ['מנהל', 'manager'],
      ['מנהל עבודה', 'foreman'],
      ['מפקח', 'supervisor'],
      ['צופה', 'viewer'],
    ]);
  });

  it('a number that no account holds is invited, and its account joins when it first lists its projects', async () => {
    const c = await crew();
    const phone = freshPhone();
    // The number is written in international form with its first digit dropped and a dash added.
    // The answer must hold the plain form, or the account registered with it below would not match
    // the invitation.
    const inv = await t.call('POST', `/api/projects/${c.id}/members`, { token: c.manager.token, json: { phone: `+972-${phone.slice(1)}`, role: 'foreman' } });
    expect(inv).toMatchObject({ status: 202, body: { invite: { identifier: phone, role: 'foreman' } } });
    expect((await t.call('GET', `/api/projects/${c.id}/members`, { token: c.manager.token })).body.invites).toEqual([expect.objectContaining({ identifier: phone })]);
    // Only managers see the numbers of people who have not joined.
    expect((await t.call('GET', `/api/projects/${c.id}/members`, { token: c.foreman.token })).body.invites).toEqual([]);
    const late = await register(t, { name: 'חדש', phone });
    // This request is itself what makes the account join, so it has to come before the checks on
    // the invitations and the events.
    expect((await t.call('GET', '/api/projects', { token: late.token })).body.projects).toEqual([expect.objectContaining({ id: c.id, role: 'foreman' })]);
    expect((await t.call('GET', `/api/projects/${c.id}/members`, { token: c.manager.token })).body.invites).toEqual([]);
    // The joining is an event the other phones pull.
    const events = (await pull(c.manager, c.id)).body.changes;
    // The joining is the last thing that happened in the project, so it is the last event.
    expect(events.at(-1)).toMatchObject({ kind: 'member', record_id: late.user.id, op: 'set', fields: { role: 'foreman', name: 'חדש' } });
  });

  it('the manager changes roles and removes members, never the last manager; a removed member is told the project does not exist', async () => {
    const c = await crew();
    // The manager is the only one at this point, so stepping down and, below, leaving are both
    // refused with 409.
    const demote = await t.call('PATCH', `/api/projects/${c.id}/members/${c.manager.user.id}`, { token: c.manager.token, json: { role: 'viewer' } });
    expect(demote).toMatchObject({ status: 409, body: { error: 'a project always keeps one manager' } });
    expect((await t.call('DELETE', `/api/projects/${c.id}/members/${c.manager.user.id}`, { token: c.manager.token })).status).toBe(409);
    // The foreman has to be promoted first; the same demotion that failed above then succeeds.
    expect((await t.call('PATCH', `/api/projects/${c.id}/members/${c.foreman.user.id}`, { token: c.manager.token, json: { role: 'manager' } })).status).toBe(200);
    // With a second manager, the first may step down.
    expect((await t.call('PATCH', `/api/projects/${c.id}/members/${c.manager.user.id}`, { token: c.manager.token, json: { role: 'viewer' } })).status).toBe(200);
    // The first manager's token now belongs to a viewer, so the new role already applies to the
    // next request: 403.
    expect((await t.call('PATCH', `/api/projects/${c.id}/members/${c.viewer.user.id}`, { token: c.manager.token, json: { role: 'foreman' } })).status).toBe(403);
    // Sent with the token of the foreman, who has been a manager since the promotion above.
    expect((await t.call('DELETE', `/api/projects/${c.id}/members/${c.viewer.user.id}`, { token: c.foreman.token })).status).toBe(204);
    // 404 and not 403: a removed member gets the same answer as for a project that does not exist.
    expect((await t.call('GET', `/api/projects/${c.id}/changes`, { token: c.viewer.token })).status).toBe(404);
    // Any member may leave.
    expect((await t.call('DELETE', `/api/projects/${c.id}/members/${c.supervisor.user.id}`, { token: c.supervisor.token })).status).toBe(204);
    expect((await t.call('GET', '/api/projects', { token: c.supervisor.token })).body.projects).toEqual([]);
  });

  it('an outsider and a wrong id get 404 from every route', async () => {
    const c = await crew();
    // Method, path after the project id, and body where the route takes one. The bodies are filled
    // in plausibly, so it is the membership and not the input that is refused.
    const routes: Array<[string, string, unknown?]> = [
      ['GET', ''],
      ['PATCH', '', { name: 'x' }],
      ['GET', '/members'],
      ['POST', '/members', { phone: c.outsider.user.phone, role: 'manager' }],
      ['PATCH', `/members/${c.outsider.user.id}`, { role: 'manager' }],
      ['DELETE', `/members/${c.foreman.user.id}`],
      ['GET', '/changes?after=0'],
      ['POST', '/changes', { changes: [{ change_id: cid(), kind: 'rfi', record_id: 'r1', op: 'set', fields: { topic: 'חשמל' } }] }],
      ['GET', '/records'],
      ['GET', '/records/project/project/history'],
      ['POST', '/numbers', { kind: 'rfi', count: 1 }],
    ];
    for (const [method, path, json] of routes) {
      // Three askers for each of the 11 routes, 33 requests in all. The encoded slash in the last
      // id keeps it a single path segment until it is decoded.
      for (const [who, id] of [[c.outsider, c.id], [c.manager, 'no-such-project'], [c.manager, '..%2F']] as const) {
        const a = await t.call(method, `/api/projects/${id}${path}`, { token: who.token, ...(json ? { json } : {}) });
        // Method and path are part of the comparison so that a failure names the route it came
        // from.
        expect([method, path, a.status, a.body?.error]).toEqual([method, path, 404, 'project not found']);
      }
    }
    // Without a token the request stops at sign-in, before membership is looked at, hence 401.
    expect((await t.call('GET', `/api/projects/${c.id}/changes`)).status).toBe(401);
  });
});

describe('who may make which change', () => {
  // One crew is shared by the whole block, so changes made by one case are seen by those after it.
  let c: Crew;
  let po: string;
  beforeAll(async () => {
    c = await crew();
    // Two numbers are reserved and the first goes to the purchase order below.
    const nums = (await reserve(c.foreman, c.id, 'po', 2)).body.block.numbers as string[];
    po = nums[0]!;
    // The three records the cases act on are made by the foreman, each with a number he reserved
    // himself, since a new record is refused without one. A purchase order carries its number in
    // `num`, the other two kinds in `number`.
    expect((await send(c.foreman, c.id, [{ kind: 'rfi', record_id: 'rfi-1', fields: { topic: 'חשמל', number: (await reserve(c.foreman, c.id, 'rfi', 1)).body.block.numbers[0] } }])).body.results[0].ok).toBe(true);
    expect((await send(c.foreman, c.id, [{ kind: 'exc', record_id: 'exc-1', fields: { title: 'קיר', number: (await reserve(c.foreman, c.id, 'exc', 1)).body.block.numbers[0] } }])).body.results[0].ok).toBe(true);
    expect((await send(c.foreman, c.id, [{ kind: 'po', record_id: 'po-1', fields: { item: 'בטון', num: po } }])).body.results[0].ok).toBe(true);
  });

  // The expected texts come from the server's own `refusal`, so the table checks which reason is
  // given; the wording is tested separately below.
  const edit = refusal('edit');
  // The order of the rows matters. A refused change must leave values that differ from those it
  // sent, so the foreman and the viewer try to approve the purchase order before the supervisor
  // does; the manager's "limbo" likewise precedes the foreman's attempt on the variation order.
  // Delivery follows the approval. The supervisor may approve a variation order, but adding a
  // title to the same change makes it an edit and refuses it whole.
  const cases: Array<[string, keyof Omit<Crew, 'id' | 'outsider'>, Change, string | null]> = [
    ['edit a record', 'foreman', { kind: 'cell', record_id: 'f1:drainage', fields: { status: 'done' } }, null],
    ['edit a record', 'manager', { kind: 'worklog', record_id: 'w1', fields: { notes: 'יום גשום' } }, null],
    ['edit a record', 'supervisor', { kind: 'cell', record_id: 'f1:drainage', fields: { note: 'x' } }, edit],
    ['edit a record', 'viewer', { kind: 'crew', record_id: 'c1', fields: { boss: 'אבי' } }, edit],
    ['remove a record', 'viewer', { kind: 'rfi', record_id: 'rfi-1', op: 'remove' }, edit],
    ['approve a variation order', 'supervisor', { kind: 'exc', record_id: 'exc-1', fields: { status: 'approved' } }, null],
    ['approve a variation order', 'manager', { kind: 'exc', record_id: 'exc-1', fields: { status: 'limbo' } }, null],
    ['approve a variation order', 'foreman', { kind: 'exc', record_id: 'exc-1', fields: { status: 'approved' } }, refusal('approve-variation')],
    ['return a variation order', 'foreman', { kind: 'exc', record_id: 'exc-1', fields: { status: 'returned', returnReason: 'חסר' } }, refusal('approve-variation')],
    ['return a variation order', 'supervisor', { kind: 'exc', record_id: 'exc-1', fields: { status: 'returned', returnReason: 'חסר' } }, null],
    ['approve a variation order and retitle it', 'supervisor', { kind: 'exc', record_id: 'exc-1', fields: { status: 'approved', title: 'אחר' } }, edit],
    ['escalate a variation order', 'foreman', { kind: 'exc', record_id: 'exc-1', fields: { escalatedAt: '2026-12-25T10:00:00.000Z' } }, null],
    ['approve a purchase order', 'foreman', { kind: 'po', record_id: 'po-1', fields: { status: 'approved', supplierHold: false } }, refusal('approve-order')],
    ['approve a purchase order', 'viewer', { kind: 'po', record_id: 'po-1', fields: { status: 'approved' } }, refusal('approve-order')],
    ['approve a purchase order', 'supervisor', { kind: 'po', record_id: 'po-1', fields: { status: 'approved', statusText: 'אושר', supplierHold: false } }, null],
    ['mark an approved purchase order delivered', 'foreman', { kind: 'po', record_id: 'po-1', fields: { status: 'delivered', statusText: 'סופק' } }, null],
    ['answer an RFI', 'supervisor', { kind: 'rfi', record_id: 'rfi-1', fields: { answer: 'להזיז 30 ס"מ', status: 'answered' } }, null],
    ['answer an RFI', 'foreman', { kind: 'rfi', record_id: 'rfi-1', fields: { answer: 'כן' } }, refusal('answer-rfi')],
  ];
  it.each(cases)('%s as %s', async (_what, who, change, error) => {
    const a = await send(c[who], c.id, [change]);
    // The request succeeds even when its change is refused; the verdict is in the result of each
    // change.
    expect(a.status).toBe(200);
    const r = a.body.results[0];
    if (error === null) expect(r).toMatchObject({ ok: true, record: { kind: change.kind, id: change.record_id } });
    else {
      // Refused with the reason, and the record as the server has it, for the phone to put back.
      expect(r).toMatchObject({ ok: false, status: 403, error });
      // A refused change to a record that was never made has no fields to return, so an empty
      // object stands in.
      const before = r.record?.fields ?? {};
      // None of the refused values may have reached the record. For the removal the loop has
      // nothing to check, as it sends no fields.
      for (const [k, v] of Object.entries(change.fields ?? {})) expect(before[k]).not.toEqual(v);
    }
  });

  // These routes do one thing per request, so a refusal is the status of the whole answer, unlike
  // the per-change results above.
  it.each([
    ['foreman', 'POST', '/members', { phone: '0501234567', role: 'viewer' }, refusal('manage')],
    ['supervisor', 'PATCH', '', { name: 'אחר' }, refusal('manage')],
    ['viewer', 'POST', '/numbers', { kind: 'rfi', count: 3 }, edit],
    ['supervisor', 'POST', '/numbers', { kind: 'exc', count: 3 }, edit],
  ] as const)('%s: %s %s is refused', async (who, method, path, json, error) => {
    expect(await t.call(method, `/api/projects/${c.id}${path}`, { token: c[who].token, json })).toMatchObject({ status: 403, body: { error } });
  });

  // The other tests take the expected text from `refusal` itself and would pass with any wording;
  // here two of the texts are fixed.
  it('the texts say who may', () => {
    expect(refusal('edit')).toBe("only a manager or a foreman may change the site's records");
    expect(refusal('manage')).toBe('only a manager may change the members of this project');
  });
});

describe('changes, cursors and replays', () => {
  it('events are numbered per project and pulled by cursor in bounded pages; an unchanged pull is a fixed answer or 304', async () => {
    const c = await crew();
    const start = (await pull(c.foreman, c.id)).body;
    // The making of the project comes first, then a member event for each of the four members.
    expect(start.changes.map((e: { kind: string }) => e.kind)).toEqual(['project', 'member', 'member', 'member', 'member']);
    const head = start.cursor as number;
    const cells = Array.from({ length: 30 }, (_, i) => ({ kind: 'cell', record_id: `f${i}:drainage`, fields: { status: 'done' } }));
    const sent = await send(c.foreman, c.id, cells);
    // All 30 changes go in one request and get consecutive numbers in the order sent, starting
    // right after the old cursor.
    expect(sent.body.results.map((r: { seq: number }) => r.seq)).toEqual(cells.map((_, i) => head + 1 + i));
    expect(sent.body.cursor).toBe(head + 30);

    let after = head;
    const seen: number[] = [];
    // Pages of 7 over 30 events come as 7, 7, 7, 7 and 2. Each pull continues from the cursor the
    // last one returned, and the fifth says there is no more.
    for (;;) {
      const page = await pull(c.manager, c.id, after, '&limit=7');
      expect(page.status).toBe(200);
      seen.push(...page.body.changes.map((e: { seq: number }) => e.seq));
      after = page.body.cursor;
      if (!page.body.more) {
        // The tag is made from the cursor alone, so it stays the same until the next event of the
        // project.
        expect(page.headers.get('etag')).toBe(`"c${head + 30}"`);
        break;
      }
    }
    // The pages put together hold each event once and in order: nothing skipped or repeated at the
    // page borders.
    expect(seen).toEqual(cells.map((_, i) => head + 1 + i));

    const same = await pull(c.manager, c.id, after);
    expect(same).toMatchObject({ status: 200, body: { changes: [], cursor: after, more: false } });
    const tag = same.headers.get('etag')!;
    // The phone sends back the tag it holds. As nothing happened since, the answer is 304 without
    // a body.
    const cond = await t.call('GET', `/api/projects/${c.id}/changes?after=${after}`, { token: c.manager.token, headers: { 'if-none-match': tag } });
    expect(cond.status).toBe(304);
    // A phone ahead of the project (a server restored from a copy) is told to start again.
    expect((await pull(c.manager, c.id, after + 5)).body).toMatchObject({ changes: [], cursor: after, reset: true });
    // A minus sign does not fit the digits `fastPull` looks for, so the request goes on to the
    // app, which refuses it.
    expect((await pull(c.manager, c.id, -1)).status).toBe(400);
  });

  it('a pull at the cursor right after another member’s change brings that change, not the answer of a moment ago', async () => {
    const c = await crew();
    const head = (await pull(c.manager, c.id)).body.cursor as number;
    // Each round first pulls at the head, so that the server has just kept the cursor. If the
    // change by the other member did not renew it, the next pull would come back empty.
    for (let i = 0; i < 3; i++) {
      const unchanged = await pull(c.manager, c.id, head + i);
      expect(unchanged.body).toEqual({ changes: [], cursor: head + i, more: false });
      await send(c.foreman, c.id, [{ kind: 'cell', record_id: `f${i}:drainage`, fields: { status: 'done' } }]);
      // Exactly this round's cell is expected: the cursor sent is `head + i`, so the cells of
      // earlier rounds lie before it.
      expect((await pull(c.manager, c.id, head + i)).body.changes.map((e: { record_id: string }) => e.record_id)).toEqual([`f${i}:drainage`]);
    }
  });

  it('a change replayed with the same id is applied once and answered the same, also when both arrive at once', async () => {
    const c = await crew();
    const change = { change_id: cid(), kind: 'cell', record_id: 'f1:sprinklers', op: 'set', fields: { status: 'issue', note: 'דליפה' } };
    const first = await send(c.foreman, c.id, [change]);
    const again = await send(c.foreman, c.id, [change]);
    // The whole result is compared, its `seq` included, so the replay has to give the first answer
    // and not a new one that looks alike.
    expect(again.body.results[0]).toEqual(first.body.results[0]);
    // The same content under a new id counts as a new change, which the event list below confirms.
    const twin = { ...change, change_id: cid() };
    // Both requests are sent together, so neither can rely on the other being finished; sharing
    // one `seq` shows that a single event was written.
    const [a, b] = await Promise.all([send(c.foreman, c.id, [twin]), send(c.foreman, c.id, [twin])]);
    expect(a.body.results[0].seq).toBe(b.body.results[0].seq);
    const events = (await pull(c.manager, c.id)).body.changes.filter((e: { kind: string }) => e.kind === 'cell');
    // Four sends with two ids leave two events.
    expect(events.map((e: { change_id: string }) => e.change_id)).toEqual([change.change_id, twin.change_id]);
    // The same id from someone else is someone else's change.
    expect((await send(c.manager, c.id, [change])).body.results[0].seq).toBeGreaterThan(b.body.results[0].seq);
    // The same id twice within one request is not treated as a replay: the whole request is
    // refused.
    expect((await t.call('POST', `/api/projects/${c.id}/changes`, { token: c.foreman.token, json: { changes: [change, change] } })).status).toBe(400);
  });

  it('requests arriving at once go together: each member’s applied in order with numbers of its own, an outsider’s refused alone', async () => {
    const c = await crew();
    const head = (await pull(c.manager, c.id)).body.cursor as number;
    // Request `i` goes to the member at `i % 4`, so each of the four sends 6 of the 24 requests.
    const who = [c.manager, c.foreman, c.viewer, c.outsider];
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) => send(who[i % 4]!, c.id, [0, 1, 2].map((j) => ({ kind: 'cell', record_id: `f${i}:s${j}`, fields: { status: 'done' } })))),
    );
    answers.forEach((a, i) => {
      // The outsider's whole request is refused, while the viewer's is accepted and each of its
      // three changes refused. Neither may spoil the requests arriving alongside.
      if (i % 4 === 3) return expect(a.status).toBe(404);
      const r = a.body.results;
      if (i % 4 === 2) return expect(r.map((x: { status: number }) => x.status)).toEqual([403, 403, 403]);
      // The three changes of one request stay next to each other, with no other member's change
      // numbered in between.
      expect(r[1].seq).toBe(r[0].seq + 1);
      expect(r[2].seq).toBe(r[0].seq + 2);
    });
    // Numbers are collected from the manager and the foreman only. The comparator is needed
    // because a plain `sort` compares as text and would put 10 before 9.
    const seqs = answers.flatMap((a, i) => (i % 4 < 2 ? a.body.results.map((x: { seq: number }) => x.seq) : [])).sort((x: number, y: number) => x - y);
    // 12 accepted requests of 3 changes make 36 numbers without a gap, so refused changes use up
    // none.
    expect(seqs).toEqual(Array.from({ length: 36 }, (_, i) => head + 1 + i));
  });

  it('offline changes of two phones: different cells and fields both stay, the same field keeps the later, and the history shows both', async () => {
    const c = await crew();
    // Sets the common state that both phones knew before they went offline.
    await send(c.foreman, c.id, [{ kind: 'cell', record_id: 'f2:water-pipes', fields: { status: 'pending', note: '' } }]);
    // Both phones were offline; the manager's phone comes back first, the foreman's second.
    await send(c.manager, c.id, [
      { kind: 'cell', record_id: 'f2:water-pipes', fields: { status: 'done' } },
      { kind: 'cell', record_id: 'f3:drainage', fields: { status: 'issue' } },
    ]);
    // Later means later to arrive at the server, not when the change was made on the phone.
    const late = await send(c.foreman, c.id, [
      { kind: 'cell', record_id: 'f2:water-pipes', fields: { status: 'inprogress', note: 'חצי' } },
      { kind: 'cell', record_id: 'f3:air-ducts', fields: { status: 'done' } },
    ]);
    // Both sides wrote `status`, so "done" gives way to "inprogress", the value that arrived last.
    expect(late.body.results[0].record.fields).toEqual({ status: 'inprogress', note: 'חצי' });
    const all = (await t.call('GET', `/api/projects/${c.id}/records`, { token: c.viewer.token })).body;
    const cells = Object.fromEntries(all.records.map((r: { id: string; fields: unknown }) => [r.id, r.fields]));
    // The two cells on floor f3 were each touched by one phone only, and both are there.
    expect(cells).toEqual({ 'f2:water-pipes': { status: 'inprogress', note: 'חצי' }, 'f3:drainage': { status: 'issue' }, 'f3:air-ducts': { status: 'done' } });
    // The cursor returned with the records is that of the last event, so a phone that loads them
    // can go on pulling from there.
    expect(all.cursor).toBe(late.body.cursor);

    const history = (await t.call('GET', `/api/projects/${c.id}/records/cell/f2:water-pipes/history`, { token: c.viewer.token })).body.history;
    // Newest first. Each entry holds just the fields that change sent, so the overwritten "done"
    // can still be read.
    expect(history.map((h: { author: { name: string }; fields: unknown }) => [h.author.name, h.fields])).toEqual([
      ['מנהל עבודה', { status: 'inprogress', note: 'חצי' }],
      ['מנהל', { status: 'done' }],
      ['מנהל עבודה', { status: 'pending', note: '' }],
    ]);
    // Equal times are allowed because both changes may fall within the same moment.
    expect(history[0].at >= history[1].at).toBe(true);
  });

  it('a removal is an event: the record and its history stay, a later change to it is refused with the record, and it can be restored', async () => {
    const c = await crew();
    await send(c.foreman, c.id, [{ kind: 'contract', record_id: 'k1', fields: { name: 'חוזה שלד' } }]);
    const gone = await send(c.manager, c.id, [{ kind: 'contract', record_id: 'k1', op: 'remove' }]);
    // Removing only marks the record: its fields are still there, which is what makes the restore
    // below possible.
    expect(gone.body.results[0]).toMatchObject({ ok: true, record: { removed: true, fields: { name: 'חוזה שלד' } } });
    const late = await send(c.foreman, c.id, [{ kind: 'contract', record_id: 'k1', fields: { name: 'חוזה גמר' } }]);
    // The foreman's change did not know of the removal. The refusal brings the record as it
    // stands, with the old name, so the phone can correct its copy.
    expect(late.body.results[0]).toMatchObject({ ok: false, status: 409, error: 'record was removed', record: { removed: true, fields: { name: 'חוזה שלד' } } });
    // Nothing by that id ever existed, so the answer is 404 and there is no record to send along.
    expect((await send(c.foreman, c.id, [{ kind: 'contract', record_id: 'nothing', op: 'remove' }])).body.results[0]).toMatchObject({ ok: false, status: 404, record: null });
    await send(c.foreman, c.id, [{ kind: 'contract', record_id: 'k1', op: 'restore' }]);
    const history = (await t.call('GET', `/api/projects/${c.id}/records/contract/k1/history`, { token: c.viewer.token })).body.history;
    // Three entries, newest first. The refused change left no trace in the history.
    expect(history.map((h: { op: string }) => h.op)).toEqual(['restore', 'remove', 'set']);
  });

  it.each([
    ['a photo inside the record', { photos: ['data:image/jpeg;base64,AAAA'] }, 400, 'photos travel as media ids'],
    ['a bad field name', { 'a b': 1 }, 400, 'invalid field name'],
    ['an unknown cell status', { status: 'finished' }, 400, 'status must be one of'],
    ['fields of more than 32 KB', { note: 'x'.repeat(33 * 1024) }, 413, 'at most 32 KB'],
  ])('%s is refused and changes nothing', async (_what, fields, status, error) => {
    // Each case gets a new project, so the null record below shows that the refused change did not
    // create the cell.
    const c = await crew();
    const a = await send(c.foreman, c.id, [{ kind: 'cell', record_id: 'f1:drainage', fields }]);
    // The limits are checked per change, so the status stands in the result and not on the
    // request.
    expect(a.body.results[0]).toMatchObject({ ok: false, status, record: null });
    expect(a.body.results[0].error).toContain(error);
  });

  it('a record grown past 64 KB by its changes is refused and keeps its last form', async () => {
    const c = await crew();
    // This letter takes 2 bytes in UTF-8, so a part is 14,000 bytes: well under the 32 KB allowed
    // for one change, so only the size of the whole record can refuse it.
    const part = 'א'.repeat(7000);
    const results = (await send(c.foreman, c.id, Array.from({ length: 6 }, (_, i) => ({ kind: 'worklog', record_id: 'w1', fields: { [`part${i}`]: part } })))).body.results;
    // Four parts come to about 56,000 bytes, under the 65,536 allowed; a fifth would make 70,000.
    // The fifth is not kept, so the sixth meets the same four parts and is refused too.
    expect(results.map((r: { ok: boolean; status?: number }) => r.status ?? 'ok')).toEqual(['ok', 'ok', 'ok', 'ok', 413, 413]);
    // The refused result carries the record in its last accepted form.
    expect(Object.keys(results[5].record.fields)).toEqual(['part0', 'part1', 'part2', 'part3']);
  });

  it('a field named to reach the prototype never reaches a record', async () => {
    const c = await crew();
    // Written as text because `__proto__` in an object literal would set the prototype and
    // disappear from the JSON. Parsed from text, it becomes an ordinary key, which is how it would
    // reach the server.
    const raw = '{"changes":[{"change_id":"proto-123456","kind":"cell","record_id":"f1:drainage","op":"set","fields":{"__proto__":{"status":"done"},"note":"x"}}]}';
    const a = await t.call('POST', `/api/projects/${c.id}/changes`, { token: c.foreman.token, raw: { text: raw, type: 'application/json' } });
    const r = a.body.results[0];
    // Two outcomes are accepted: the field is dropped and the rest kept, or the change is refused
    // by name.
    if (r.ok) expect(r.record.fields).toEqual({ note: 'x' });
    else expect(r).toMatchObject({ status: 400, error: 'invalid field name "__proto__"' });
    // The server runs in the test's own process if the harness starts it there; either way a fresh
    // object here must not have gained a `status`.
    expect(({} as Record<string, unknown>).status).toBeUndefined();
  });
});

describe('record numbers', () => {
  it('blocks reserved at once by several phones never overlap, and each number is shown in its form', async () => {
    const c = await crew();
    const phones = [c.manager, c.foreman, c.manager, c.foreman];
    // Every third request asks for purchase order numbers: 8 blocks of 3, against 16 blocks for
    // RFIs, divided between two members and sent together.
    const answers = await Promise.all(Array.from({ length: 24 }, (_, i) => reserve(phones[i % phones.length]!, c.id, i % 3 === 0 ? 'po' : 'rfi', 3)));
    expect(answers.every((a) => a.status === 201)).toBe(true);
    for (const kind of ['rfi', 'po']) {
      const numbers = answers.filter((a) => a.body.block.kind === kind).flatMap((a) => a.body.block.numbers as string[]);
      // A set drops duplicates, so equal sizes mean that no number was given out twice.
      expect(new Set(numbers).size).toBe(numbers.length);
      // The numbers are padded with zeros, so sorting them as text puts the lowest first. The two
      // kinds count separately, each from its own start.
      expect(numbers.sort()[0]).toBe(kind === 'rfi' ? 'RFI-VIC-2026-0001' : 'PO-0043');
    }
    const exc = (await reserve(c.foreman, c.id, 'exc', 2)).body.block;
    // No variation order number was asked for before in this project, so the block starts at 1
    // whatever the other kinds have used.
    expect(exc).toMatchObject({ first: 1, last: 2, numbers: ['EXC-VIC-2026-0001', 'EXC-VIC-2026-0002'] });
  });

  it('a number is used once, only from its own block, and never changes', async () => {
    const c = await crew();
    // The foreman holds two numbers and the manager one, which is enough to try a used number,
    // someone else's and a change of number.
    const mine = (await reserve(c.foreman, c.id, 'exc', 2)).body.block.numbers as string[];
    const theirs = (await reserve(c.manager, c.id, 'exc', 1)).body.block.numbers as string[];
    const results = (
      await send(c.foreman, c.id, [
        { kind: 'exc', record_id: 'e1', fields: { title: 'א', number: mine[0] } },
        { kind: 'exc', record_id: 'e2', fields: { title: 'ב', number: mine[0] } },
        { kind: 'exc', record_id: 'e3', fields: { title: 'ג', number: theirs[0] } },
        { kind: 'exc', record_id: 'e4', fields: { title: 'ד' } },
        { kind: 'exc', record_id: 'e1', fields: { number: mine[1] } },
        { kind: 'exc', record_id: 'e5', fields: { title: 'ה', number: 'EXC-VIC-2026-99' } },
        { kind: 'exc', record_id: 'e1', fields: { title: 'א2', number: mine[0] } },
      ])
    ).body.results;
    // Changes of one request are applied in order, each seeing the ones before it. The first gives
    // `mine[0]` to e1, so e2 cannot have it; e1 may not move to `mine[1]`, although that one is
    // free; and repeating its own number, as the last change does, is no change of number.
    expect(results.map((r: { ok: boolean; error?: string }) => r.error ?? 'ok')).toEqual([
      'ok',
      'number already used',
      'this number was not reserved by you',
      'a new record needs a number from a reserved block',
      "a record's number never changes",
      'number must be a number such as EXC-VIC-2026-0001',
      'ok',
    ]);
    // The result shows the record as it was right after the first change, with the first title and
    // not the one set by the last. The status was not sent: the server fills it in.
    expect(results[0].record.fields).toEqual({ title: 'א', number: mine[0], status: 'pending' });
  });

  it('asking again with the same request id answers the same block', async () => {
    const c = await crew();
    // Sent together, so that the second cannot simply find the finished answer of the first.
    const [a, b] = await Promise.all([reserve(c.foreman, c.id, 'rfi', 4, 'req-12345678'), reserve(c.foreman, c.id, 'rfi', 4, 'req-12345678')]);
    expect(a.body.block).toEqual(b.body.block);
    // The shared block took 1 to 4, so the next begins at 5. Had both requests been counted, it
    // would begin at 9.
    expect((await reserve(c.foreman, c.id, 'rfi', 1)).body.block.first).toBe(5);
  });
});
