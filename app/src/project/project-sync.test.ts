// The phone's sync engine against a small fake of the project server (its
// rules: events in order, one application per change id, later wins by
// server order, refusals with the server's record, number blocks): the outbox
// in IndexedDB (fake-indexeddb), pulls by cursor, refusals put back, and
// numbers used offline.
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { layFields, openProjectSync, type AcceptedChange, type LocalRecord, type SettledChange, type ProjectSync, type RefusedChange } from './project-sync';
import { formatRecordNumber, type NumberedKind } from './record-numbers';

type Fields = Record<string, unknown>;
interface Rec {
  kind: string;
  id: string;
  fields: Fields;
  removed: boolean;
  seq: number;
  created: number;
}

/** The server's rules in small: enough to tell a right engine from a wrong one. */
function fakeServer(o: { page?: number } = {}) {
  const s = {
    down: false,
    /** The next answers of these paths are lost after the server acted on them. */
    loseAnswer: new Set<string>(),
    roles: new Map<string, string>([['tok-foreman', 'foreman'], ['tok-manager', 'manager'], ['tok-viewer', 'viewer']]),
    seq: 0,
    events: [] as Array<{ seq: number; kind: string; record_id: string; op: string; fields: Fields; author: string; change_id: string | null }>,
    records: new Map<string, Rec>(),
    next: { rfi: 1, exc: 1, po: 43 } as Record<NumberedKind, number>,
    blocks: new Map<string, { kind: NumberedKind; numbers: string[] }>(),
    requests: [] as string[],
    /** What an accepted change of an RFI's creation delivered, as the server answers it. */
    delivery: null as unknown,
  };
  const json = (status: number, body: unknown, headers: Record<string, string> = {}) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });
  const view = (r: Rec) => ({ kind: r.kind, id: r.id, fields: r.fields, removed: r.removed, seq: r.seq });

  // Applies one change or refuses it. The checks go from the change id to the role to the record's
  // state, and the event number is taken only after all of them, so a refused change adds no event
  // and leaves no gap in the numbering.
  function apply(author: string, c: { change_id: string; kind: string; record_id: string; op: string; fields?: Fields }) {
    const key = `${c.kind}/${c.record_id}`;
    // A replay is looked for before anything else: a change already applied answers ok with its
    // first seq, even if the author's role or the record has changed since. The record sent along
    // is its current form, not the form right after that change.
    const seen = s.events.find((e) => e.author === author && e.change_id === c.change_id);
    if (seen) return { change_id: c.change_id, ok: true, seq: seen.seq, record: view(s.records.get(`${seen.kind}/${seen.record_id}`)!) };
    const r = s.records.get(key);
    // The answer carries the server's record, so the phone can put it back without another
    // request. null says the server has no such record, and the phone then shows it as removed.
    const refuse = (status: number, error: string) => ({ change_id: c.change_id, ok: false, status, error, record: r ? view(r) : null });
    if (s.roles.get(author) === 'viewer') return refuse(403, "only a manager or a foreman may change the site's records");
    if (c.op !== 'set' && !r) return refuse(404, 'record not found');
    if (c.op === 'set' && r?.removed) return refuse(409, 'record was removed');
    const seq = ++s.seq;
    s.events.push({ seq, kind: c.kind, record_id: c.record_id, op: c.op, fields: c.fields ?? {}, author, change_id: c.change_id });
    // An existing record is changed in place, so `created` stays: a record set at event 1 and
    // again at event 6 has created 1 and seq 6.
    const next: Rec = r ?? { kind: c.kind, id: c.record_id, fields: {}, removed: false, seq, created: seq };
    // Merging with the engine's own layFields keeps both sides to one rule for laying a change
    // over a record. An op other than 'set' and 'remove' clears the removed mark.
    if (c.op === 'set') next.fields = layFields(next.fields, c.fields ?? {});
    else next.removed = c.op === 'remove';
    next.seq = seq;
    s.records.set(key, next);
    const delivered = c.kind === 'rfi' && c.fields && 'number' in c.fields && s.delivery ? { delivery: s.delivery } : {};
    return { change_id: c.change_id, ok: true, seq, record: view(next), ...delivered };
  }

  const fetch = async (url: string | URL | Request, init: RequestInit = {}) => {
    if (s.down) throw new TypeError('Failed to fetch');
    const u = new URL(String(url), 'http://x');
    const path = u.pathname.replace(/^\/api\/projects\/p1/, '');
    // Expects the headers as a plain object with a lower-case `authorization` key. A Headers
    // object or another spelling of the key gives the author 'undefined', and so a 404.
    const author = String((init.headers as Record<string, string>).authorization).replace('Bearer ', '');
    const method = init.method ?? 'GET';
    s.requests.push(`${method} ${path}${u.search}`);
    if (!s.roles.has(author)) return json(404, { error: 'project not found' });
    const body = init.body ? JSON.parse(String(init.body)) : undefined;
    let answer: Response;
    if (method === 'POST' && path === '/changes') {
      answer = json(200, { results: body.changes.map((c: never) => apply(author, c)), cursor: s.seq });
    } else if (method === 'GET' && path === '/changes') {
      const after = Number(u.searchParams.get('after'));
      // A 304 needs both the cursor at the end of the log and the tag of that same end; a tag from
      // before the latest event gets a full answer.
      if (after === s.seq && (init.headers as Record<string, string>)['if-none-match'] === `"c${s.seq}"`) return new Response(null, { status: 304 });
      const list = s.events.filter((e) => e.seq > after).slice(0, o.page ?? 1000);
      // An empty page leaves the cursor where it was. With pages of 2 and six events, after=0
      // gives events 1 and 2, cursor 2 and more true; after=4 gives 5 and 6, cursor 6 and more
      // false. Only that last page gets a tag, since "c6" stands for having read the whole log.
      const cursor = list.length ? list[list.length - 1]!.seq : after;
      const more = cursor < s.seq;
      answer = json(200, { changes: list.map((e) => ({ ...e, at: '' })), cursor, more }, more ? {} : { etag: `"c${s.seq}"` });
    } else if (method === 'GET' && path === '/records') {
      const after = Number(u.searchParams.get('after'));
      // Pages go by `created`, not `seq`, so a record edited between two pages neither moves nor
      // gets skipped. Records created at events 1 to 5, in pages of 2, give next 2, next 4 and
      // then null; a last page that is exactly full costs one more, empty, request.
      const list = [...s.records.values()].filter((r) => r.created > after).sort((a, b) => a.created - b.created).slice(0, o.page ?? 1000);
      answer = json(200, { records: list.map(view), cursor: s.seq, next: list.length === (o.page ?? 1000) ? list[list.length - 1]!.created : null });
    } else if (method === 'POST' && path === '/numbers') {
      const kind = body.kind as NumberedKind;
      // A request id seen before gets its old block back and the counter stays. Otherwise 3 RFI
      // numbers from counter 1 give 1, 2 and 3 and move the counter to 4.
      let block = s.blocks.get(`${author}/${body.request_id}`);
      if (!block) {
        const first = s.next[kind];
        s.next[kind] += body.count;
        block = { kind, numbers: Array.from({ length: body.count }, (_, i) => formatRecordNumber(kind, first + i)) };
        s.blocks.set(`${author}/${body.request_id}`, block);
      }
      answer = json(201, { block });
    } else return json(404, { error: 'not found' });
    // By now the server has acted. delete is true once per added entry, so the first try looks
    // like a network failure and the next one gets its answer.
    if (s.loseAnswer.delete(`${method} ${path}`)) throw new TypeError('Failed to fetch');
    return answer;
  };
  // Adds fetch to s itself instead of copying s, so when a test sets `down` or `delivery` the
  // functions above see it.
  return Object.assign(s, { fetch: fetch as typeof globalThis.fetch });
}

interface Phone {
  sync: ProjectSync;
  /** The working copy as the screens would hold it. */
  shown: Map<string, LocalRecord>;
  refusedSeen: RefusedChange[];
  acceptedSeen: AcceptedChange[];
}

/**
 * Opens an engine on the fake. Passing an earlier phone's idb stands for restarting the app on
 * that device: the storage is the same, but `shown` and both lists start empty. Without it the
 * phone is a new, empty device.
 */
async function phone(server: ReturnType<typeof fakeServer>, token: string, idb = new IDBFactory()): Promise<Phone & { idb: IDBFactory }> {
  const shown = new Map<string, LocalRecord>();
  const refusedSeen: RefusedChange[] = [];
  const acceptedSeen: AcceptedChange[] = [];
  const sync = await openProjectSync({
    projectId: 'p1',
    api: '/api',
    fetch: server.fetch,
    token: () => token,
    indexedDB: idb,
    onRecord: (r) => shown.set(`${r.kind}/${r.id}`, r),
    onRefused: (r) => refusedSeen.push(r),
    onAccepted: (a) => acceptedSeen.push(a),
  });
  return { sync, shown, refusedSeen, acceptedSeen, idb };
}

describe('the outbox', () => {
  it('shows a change at once, keeps it across a restart while the server is away, and sends all in order when it answers', async () => {
    const server = fakeServer();
    server.down = true;
    const a = await phone(server, 'tok-foreman');
    await a.sync.set('cell', 'f1:drainage', { status: 'issue' });
    await a.sync.set('rfi', 'r1', { topic: 'חשמל' });
    // A second change to the same cell, with another record's change between: the outbox keeps
    // three entries and does not fold the two together, which the order checks below rely on.
    await a.sync.set('cell', 'f1:drainage', { note: 'דליפה' });
    expect(a.shown.get('cell/f1:drainage')).toEqual({ kind: 'cell', id: 'f1:drainage', fields: { status: 'issue', note: 'דליפה' }, removed: false, pending: true });
    expect(await a.sync.sync()).toBe('offline');
    a.sync.close();

    const again = await phone(server, 'tok-foreman', a.idb);
    expect((await again.sync.pending()).map((c) => c.kind)).toEqual(['cell', 'rfi', 'cell']);
    server.down = false;
    expect(await again.sync.sync()).toBe('done');
    expect(server.events.map((e) => [e.seq, e.kind, e.fields])).toEqual([
      [1, 'cell', { status: 'issue' }],
      [2, 'rfi', { topic: 'חשמל' }],
      [3, 'cell', { note: 'דליפה' }],
    ]);
    expect(await again.sync.pending()).toEqual([]);
    expect(again.shown.get('cell/f1:drainage')).toMatchObject({ fields: { status: 'issue', note: 'דליפה' }, pending: false });
  });

  it('an answer lost on the way is sent again under the same change id, and the server applies it once', async () => {
    const server = fakeServer();
    const a = await phone(server, 'tok-foreman');
    await a.sync.set('worklog', 'w1', { notes: 'יציקה' });
    server.loseAnswer.add('POST /changes');
    // The server applied the change as event 1 but the phone cannot tell, so it must keep it
    // queued. The second flush gets the replay's ok with seq 1, and the outbox is then empty.
    expect(await a.sync.flush()).toBe('offline');
    expect(await a.sync.flush()).toBe('done');
    expect(server.events).toHaveLength(1);
    expect(await a.sync.pending()).toEqual([]);
  });

  it('a refused change is marked with its reason and the record is put back to the server’s form', async () => {
    const server = fakeServer();
    const foreman = await phone(server, 'tok-foreman');
    await foreman.sync.set('exc', 'e1', { title: 'קיר', status: 'pending' });
    await foreman.sync.sync();
    const viewer = await phone(server, 'tok-viewer');
    await viewer.sync.pull();
    await viewer.sync.set('exc', 'e1', { title: 'אחר' });
    await viewer.sync.set('exc', 'e-new', { title: 'חדש' });
    expect(viewer.shown.get('exc/e1')!.fields.title).toBe('אחר');
    // A flush alone, with no pull after it, has to be enough to put both records back. The
    // refusal's answer carries the server's record for e1 and null for e-new.
    await viewer.sync.flush();
    expect(viewer.shown.get('exc/e1')).toEqual({ kind: 'exc', id: 'e1', fields: { title: 'קיר', status: 'pending' }, removed: false, pending: false });
    // What the server never had is gone from the screens.
    expect(viewer.shown.get('exc/e-new')).toMatchObject({ removed: true, pending: false });
    const reason = "only a manager or a foreman may change the site's records";
    expect(viewer.refusedSeen.map((r) => [r.record_id, r.status, r.error])).toEqual([
      ['e1', 403, reason],
      ['e-new', 403, reason],
    ]);
    expect((await viewer.sync.refused()).map((r) => r.record_id)).toEqual(['e1', 'e-new']);
    await viewer.sync.dismiss(viewer.refusedSeen[0]!.change_id);
    expect((await viewer.sync.refused()).map((r) => r.record_id)).toEqual(['e-new']);
    expect(await viewer.sync.pending()).toEqual([]);
  });

  it('a change to a record removed meanwhile is refused and shows the record removed', async () => {
    const server = fakeServer();
    const a = await phone(server, 'tok-foreman');
    const b = await phone(server, 'tok-manager');
    await a.sync.set('contract', 'k1', { name: 'שלד' });
    await a.sync.sync();
    await b.sync.pull();
    await b.sync.remove('contract', 'k1');
    await b.sync.sync();
    // a has not pulled, so it edits a record it still shows as present. b's removal is event 2 and
    // a's change arrives after it, so the answer is 409 with the record as removed and its fields
    // untouched: the name is still the first one.
    await a.sync.set('contract', 'k1', { name: 'גמר' });
    await a.sync.sync();
    expect(a.shown.get('contract/k1')).toEqual({ kind: 'contract', id: 'k1', fields: { name: 'שלד' }, removed: true, pending: false });
    expect(a.refusedSeen[0]).toMatchObject({ status: 409, error: 'record was removed' });
  });
});

describe('telling the one who queued a change how it ended', () => {
  it('each change is settled once, accepted with what it delivered or refused with its reason, also when sent after a restart', async () => {
    const server = fakeServer();
    // The fake attaches this to an accepted RFI change that carries a `number`, so the creation
    // gets it and the floor edit does not. `extra` is there to be dropped by the engine.
    server.delivery = { what: 'rfi-sent', notified: 2, pushed: 1, mail: { state: 'failed', error: 'the mail server did not take the mail' }, extra: 'kept out' };
    server.down = true;
    const a = await phone(server, 'tok-foreman');
    const made = (await a.sync.set('rfi', 'RFI-1', { number: 'RFI-1', topic: 'חשמל' }))!;
    const edited = (await a.sync.set('rfi', 'RFI-1', { floor: 'קומה 3' }))!;
    const seen: SettledChange[] = [];
    a.sync.onSettled(made, (s) => seen.push(s));
    const forgotten = a.sync.onSettled(edited, (s) => seen.push(s));
    // Taking the listener back before anything is sent: the edit still settles and shows in
    // acceptedSeen, but `seen` gets only the creation.
    forgotten();
    expect(await a.sync.sync()).toBe('offline');
    expect(seen).toEqual([]);
    server.down = false;
    expect(await a.sync.sync()).toBe('done');
    await a.sync.sync();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ ok: true, change_id: made, seq: 1, change: { record_id: 'RFI-1' } });
    // Only the delivery's known parts come through; a change that delivers nothing carries none.
    expect(a.acceptedSeen.map((x) => x.delivery)).toEqual([{ what: 'rfi-sent', notified: 2, pushed: 1, mail: { state: 'failed', error: 'the mail server did not take the mail' } }, undefined]);

    // After a restart nobody waits on the change: the engine's own hook still tells of it.
    server.down = true;
    await a.sync.set('rfi', 'RFI-2', { number: 'RFI-2' });
    a.sync.close();
    server.down = false;
    const again = await phone(server, 'tok-foreman', a.idb);
    await again.sync.sync();
    expect(again.acceptedSeen.map((x) => x.change.record_id)).toEqual(['RFI-2']);

    const viewer = await phone(server, 'tok-viewer');
    const refusedId = (await viewer.sync.set('rfi', 'RFI-3', { number: 'RFI-3' }))!;
    // The listener is set before the sync, so it is in place when the refusal arrives.
    const refused = new Promise<SettledChange>((r) => viewer.sync.onSettled(refusedId, r));
    await viewer.sync.sync();
    // What it carried stays with the refusal, also when read again later.
    expect(await refused).toMatchObject({ ok: false, status: 403, record_id: 'RFI-3', fields: { number: 'RFI-3' } });
    expect((await viewer.sync.refused()).map((r) => r.fields)).toEqual([{ number: 'RFI-3' }]);
  });
});

describe('pulling by cursor', () => {
  it('brings other members’ changes page by page, keeps ours laid over them until accepted, and an unchanged pull is a 304', async () => {
    const server = fakeServer({ page: 2 });
    const a = await phone(server, 'tok-foreman');
    const b = await phone(server, 'tok-manager');
    for (let i = 1; i <= 5; i++) await b.sync.set('cell', `f${i}:drainage`, { status: 'done' });
    // Events 1 to 5 create the cells and this is event 6, on the first cell again, so the cursor
    // expected after the pull is 6.
    await b.sync.set('cell', 'f1:drainage', { note: 'של המנהל', status: 'inprogress' });
    await b.sync.flush();

    // The foreman changed the same cell offline before pulling.
    server.down = true;
    await a.sync.set('cell', 'f1:drainage', { status: 'issue' });
    server.down = false;
    expect(await a.sync.pull()).toBe('done');
    // The server's f1 is 'inprogress' with a note, and the phone's waiting change names only
    // status. Laid over it, status becomes 'issue' and the note comes through from the server.
    expect(a.shown.get('cell/f1:drainage')).toEqual({ kind: 'cell', id: 'f1:drainage', fields: { status: 'issue', note: 'של המנהל' }, removed: false, pending: true });
    expect(a.shown.get('cell/f5:drainage')?.fields).toEqual({ status: 'done' });
    expect(await a.sync.cursor()).toBe(6);

    // Sent later, ours is the later by server order and stays, on both phones.
    await a.sync.sync();
    await b.sync.pull();
    for (const p of [a, b]) expect(p.shown.get('cell/f1:drainage')?.fields).toEqual({ status: 'issue', note: 'של המנהל' });

    server.requests.length = 0;
    expect(await a.sync.pull()).toBe('done');
    // The foreman's change became event 7, so one request from 7 is the whole pull. The fake
    // answers it with 304 when the engine sends back the tag "c7".
    expect(server.requests).toEqual(['GET /changes?after=7']);
  });

  it('a phone with nothing starts from the records’ current form, then pulls what follows', async () => {
    const server = fakeServer({ page: 2 });
    const b = await phone(server, 'tok-manager');
    for (let i = 0; i < 5; i++) await b.sync.set('crew', `c${i}`, { boss: `ראש ${i}` });
    await b.sync.set('crew', 'c0', { boss: 'אבי' });
    await b.sync.flush();
    const a = await phone(server, 'tok-foreman');
    await a.sync.pull();
    // Five records in pages of 2 take three requests. They already include event 6, the second
    // change of c0, so the changes are read from there on and a single request finds nothing new.
    expect(server.requests.filter((r) => r.startsWith('GET /records'))).toHaveLength(3);
    expect(server.requests.filter((r) => r.startsWith('GET /changes'))).toHaveLength(1);
    expect([...a.shown.values()].map((r) => r.fields.boss)).toEqual(['אבי', 'ראש 1', 'ראש 2', 'ראש 3', 'ראש 4']);
  });
});

describe('numbers', () => {
  it('are reserved online, used offline in order, and never given twice, across a restart and a lost answer', async () => {
    const server = fakeServer();
    const a = await phone(server, 'tok-foreman');
    const b = await phone(server, 'tok-manager');
    // The lost answer had already given 1 to 3 to the first request. The retry must repeat its
    // request id to get that same block; under a new id it would get 4 to 6 and b would start at
    // 7.
    server.loseAnswer.add('POST /numbers');
    expect(await a.sync.reserve('rfi', 3)).toBe('offline');
    expect(await a.sync.reserve('rfi', 3)).toBe('done');
    expect(await b.sync.reserve('rfi', 3)).toBe('done');
    server.down = true;
    const first = [await a.sync.takeNumber('rfi'), await a.sync.takeNumber('rfi')];
    a.sync.close();
    const again = await phone(server, 'tok-foreman', a.idb);
    // The restarted phone goes on with the third number and then has none left: it gives null
    // rather than a made-up number.
    const rest = [await again.sync.takeNumber('rfi'), await again.sync.takeNumber('rfi')];
    const other = [await b.sync.takeNumber('rfi'), await b.sync.takeNumber('rfi'), await b.sync.takeNumber('rfi')];
    expect([...first, ...rest]).toEqual(['RFI-VIC-2026-0001', 'RFI-VIC-2026-0002', 'RFI-VIC-2026-0003', null]);
    expect(other).toEqual(['RFI-VIC-2026-0004', 'RFI-VIC-2026-0005', 'RFI-VIC-2026-0006']);
    server.down = false;
    // The phone is out of numbers here and ends up with five. Six are gone at the server, so the
    // new block begins at 7.
    expect(await again.sync.topUp('rfi', 2, 5)).toBe('done');
    expect(await again.sync.numbersLeft('rfi')).toBe(5);
    expect(await again.sync.takeNumber('rfi')).toBe('RFI-VIC-2026-0007');
    // Numbers are held per kind: no po block was reserved, so the answer is null even with the
    // server reachable.
    expect(await again.sync.takeNumber('po')).toBeNull();
  });
});

describe('a member taken out of the project', () => {
  it("has every change not yet sent put back to the server's form, with the reason, and the phone's copy lists each kind whole", async () => {
    const server = fakeServer();
    const m = await phone(server, 'tok-manager');
    await m.sync.set('cell', 'f1:drainage', { status: 'done', note: '' });
    expect(await m.sync.sync()).toBe('done');
    const f = await phone(server, 'tok-foreman');
    // This sync gives the phone its own copy of the server's f1, from which the cell can be put
    // back further down.
    expect(await f.sync.sync()).toBe('done');
    await f.sync.set('cell', 'f1:drainage', { status: 'issue' });
    await f.sync.set('cell', 'f2:drainage', { status: 'pending', note: '' });
    // Listed as the screens show them: the server's form with the phone's changes over it.
    expect((await f.sync.records('cell')).map((r) => [r.id, r.fields.status, r.pending]).sort()).toEqual([
      ['f1:drainage', 'issue', true],
      ['f2:drainage', 'pending', true],
    ]);
    // From here each request with this token gets a 404 before any change is looked at. That is
    // one answer for the whole request, with no result or record per change, so the engine has to
    // refuse each queued change itself and restore from the phone's copy: f1 returns to 'done',
    // and f2, which the server never had, goes as removed.
    server.roles.delete('tok-foreman');
    expect(await f.sync.sync()).toBe('not-member');
    expect(f.refusedSeen.map((r) => [r.record_id, r.status, r.error])).toEqual([
      ['f1:drainage', 404, 'project not found'],
      ['f2:drainage', 404, 'project not found'],
    ]);
    expect(f.shown.get('cell/f1:drainage')).toMatchObject({ fields: { status: 'done' }, pending: false });
    expect(f.shown.get('cell/f2:drainage')).toMatchObject({ removed: true, pending: false });
    expect(await f.sync.pending()).toEqual([]);
    // Only the manager's first change is in the log; neither of the foreman's two was applied.
    expect(server.events).toHaveLength(1);
  });
});
