// Two server processes (two apps, each with its own change listener) on one
// PostgreSQL database: what one writes, the other's caches hear of.
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { PG_URL, register, startServer, type Account, type TestServer } from './testing/harness.js';
import { decodeChanges, Drops, encodeChanges, NOTIFY_MAX } from './changes.js';
import { messageInsert } from './conversations/repo.js';
import WebSocket from 'ws';
import { randomBytes } from 'node:crypto';
import { twoProcesses, until } from './testing/two-processes.js';

/** A signalling registration: the server's first answer, and what comes after. */
async function peer(t: TestServer, id: string, token = `tk${randomBytes(4).toString('hex')}`): Promise<{ first: string; got: any[]; closed: Promise<void>; send(m: unknown): void; close(): Promise<void> }> {
  const ws = new (WebSocket as any)(`${t.url.replace('http', 'ws')}/peerjs/peerjs?key=keltra&id=${id}&token=${encodeURIComponent(token)}`);
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  const got: any[] = [];
  const first = await new Promise<string>((resolve, reject) => {
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString());
      if (got.length === 0 && !('first' in ws)) {
        (ws as any).first = m.type;
        resolve(m.type);
      } else got.push(m);
    });
    ws.on('error', reject);
  });
  return {
    first,
    got,
    closed,
    send: (m) => ws.send(JSON.stringify(m)),
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === 3) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}


describe('change payloads', () => {
  it('split into notifications under PostgreSQL’s limit and read back whole', () => {
    const ids = Array.from({ length: 2000 }, (_, i) => `c:conv${i}`);
    const payloads = encodeChanges('abcdef012345', ids);
    expect(payloads.length).toBeGreaterThan(1);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThanOrEqual(NOTIFY_MAX);
    const back = payloads.flatMap((p) => decodeChanges(p).changes.map((c) => `c:${c.id}`));
    expect(back).toEqual(ids);
    expect(decodeChanges('p1 c:a x:b u: s:ok u:bad!id').changes).toEqual([
      { topic: 'conversation', id: 'a' },
      { topic: 'session', id: 'ok' },
    ]);
  });
});

describe('a value read while its key changed', () => {
  it('is not kept; one read before or after the change is', () => {
    const d = new Drops(3);
    const before = d.stamp();
    d.drop('a');
    expect([d.keeps('a', before), d.keeps('b', before), d.keeps('a', d.stamp())]).toEqual([false, true, true]);
    // Past its size it forgets which keys changed, and refuses every read begun before.
    const old = d.stamp();
    for (const k of ['x', 'y', 'z', 'w']) d.drop(k);
    expect(d.keeps('b', old)).toBe(false);
    const late = d.stamp();
    d.dropAll();
    expect(d.keeps('b', late)).toBe(false);
    expect(d.keeps('b', d.stamp())).toBe(true);
  });
});

describe.skipIf(!PG_URL)('two server processes on one PostgreSQL', () => {
  let one: TestServer;
  let two: TestServer;
  twoProcesses((a, b) => {
    one = a;
    two = b;
  });

  async function pair(): Promise<{ a: Account; b: Account; conv: string }> {
    const a = await register(one, { name: 'אבי' });
    const b = await register(one, { name: 'ברק' });
    await one.call('POST', '/api/contacts', { token: a.token, json: { name: 'ברק', phone: b.user.phone } });
    const conv = (await one.call('POST', '/api/conversations', { token: a.token, json: { type: 'direct', member_ids: [b.user.id] } })).body.conversation.id;
    return { a, b, conv };
  }
  const bodies = async (t: TestServer, who: Account, conv: string) =>
    ((await t.call('GET', `/api/conversations/${conv}/messages`, { token: who.token })).body.messages as Array<{ body: string }>).map((m) => m.body);
  const listOf = async (t: TestServer, who: Account) =>
    (await t.call('GET', '/api/conversations', { token: who.token })).body.conversations as Array<{ id: string; unread: number; last_message: { body: string } | null }>;

  it('a post on one is in the next poll and list of the other, with no wait for a recount', async () => {
    const { a, b, conv } = await pair();
    await one.call('POST', `/api/conversations/${conv}/messages`, { token: a.token, json: { body: 'ראשונה' } });
    // The other process keeps these answers now.
    expect(await bodies(two, b, conv)).toEqual(['ראשונה']);
    expect((await listOf(two, b))[0]).toMatchObject({ unread: 1, last_message: { body: 'ראשונה' } });
    await one.call('POST', `/api/conversations/${conv}/messages`, { token: a.token, json: { body: 'שנייה' } });
    await one.keltra.changes.flush();
    // Heard within a few milliseconds: far sooner than any recount.
    await until(async () => (await bodies(two, b, conv)).length === 2, 500);
    expect((await listOf(two, b))[0]).toMatchObject({ unread: 2, last_message: { body: 'שנייה' } });
    // A read marker moved on one: the other's list says so.
    await one.call('POST', `/api/conversations/${conv}/read`, { token: b.token, json: {} });
    await one.keltra.changes.flush();
    await until(async () => (await listOf(two, b))[0]!.unread === 0, 500);
  });

  it('a poll answer grown by the messages added since is the one made from the start, on both processes', async () => {
    const { a, b, conv } = await pair();
    const whole = async (t: TestServer, who: Account) => (await t.call('GET', `/api/conversations/${conv}/messages?after=0`, { token: who.token })).body;
    const poll = async (t: TestServer, who: Account) => (await t.call('GET', `/api/conversations/${conv}/messages`, { token: who.token })).body;
    const first = (await one.call('POST', `/api/conversations/${conv}/messages`, { token: a.token, json: { body: 'ראשונה' } })).body.message;
    for (const t of [one, two]) expect(await poll(t, b)).toEqual(await whole(t, b));
    // Written on either process, a reply among them: each poll answer is kept and grows.
    for (const [t, who, json] of [
      [one, a, { body: 'שנייה' }],
      [two, b, { body: 'תשובה', reply_to: Number(first.id) }],
      [two, a, { body: 'שלישית', client_id: 'client-three' }],
    ] as const) {
      expect((await t.call('POST', `/api/conversations/${conv}/messages`, { token: who.token, json })).status).toBe(201);
      await t.keltra.changes.flush();
      for (const p of [one, two]) {
        await until(async () => (await poll(p, a)).messages.length === (await whole(p, a)).messages.length, 500);
        expect(await poll(p, b)).toEqual(await whole(p, b));
      }
    }
    expect((await poll(two, b)).messages.map((m: { body: string }) => m.body)).toEqual(['ראשונה', 'שנייה', 'תשובה', 'שלישית']);
    expect((await poll(one, b)).messages[2].quote).toMatchObject({ id: first.id, text: 'ראשונה' });
  });

  it('a revoked token fails on the other within about a second, posts included', async () => {
    for (const how of ['/api/logout-all', '/api/logout'] as const) {
      const { a, conv } = await pair();
      // Cached by the other process.
      expect((await two.call('GET', `/api/conversations/${conv}/messages`, { token: a.token })).status).toBe(200);
      expect((await two.call('GET', '/api/conversations', { token: a.token })).status).toBe(200);
      expect((await one.call('POST', how, { token: a.token })).status).toBeLessThan(300);
      const took = await until(async () => (await two.call('GET', '/api/conversations', { token: a.token })).status === 401, 1000);
      expect(took, how).toBeLessThan(1000);
      const post = await two.call('POST', `/api/conversations/${conv}/messages`, { token: a.token, json: { body: 'אחרי' } });
      expect(post.status, how).toBe(401);
    }
  });

  it('a message that commits after a later one is counted and listed, on both processes', async () => {
    const { a, b, conv } = await pair();
    const other = await register(one, { name: 'גיל' });
    await one.call('POST', '/api/contacts', { token: other.token, json: { name: 'ברק', phone: b.user.phone } });
    const conv2 = (await one.call('POST', '/api/conversations', { token: other.token, json: { type: 'direct', member_ids: [b.user.id] } })).body.conversation.id;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const insert = messageInsert('postgres');
    let lateId = 0;
    // The message takes its id, then its commit is held back.
    const late = one.keltra.db.kysely.transaction().execute(async (trx) => {
      const row = await insert(trx, { conversation_id: conv, sender_user_id: a.user.id, kind: 'text', body: 'מאוחרת', created_at: new Date().toISOString(), client_id: null });
      lateId = Number(row!.id);
      await held;
    });
    await until(async () => lateId > 0);
    const early = await one.call('POST', `/api/conversations/${conv2}/messages`, { token: other.token, json: { body: 'מוקדמת' } });
    expect(Number(early.body.message.id)).toBeGreaterThan(lateId);
    for (const t of [one, two]) expect((await listOf(t, b)).map((c) => c.unread).sort()).toEqual([0, 1]);
    release();
    await late;
    // As the app does after its commit.
    one.keltra.changes.publish('conversation', conv);
    await one.keltra.changes.flush();
    for (const t of [one, two]) {
      await until(async () => (await listOf(t, b)).every((c) => c.unread === 1));
      expect((await listOf(t, b)).find((c) => c.id === conv)?.last_message?.body).toBe('מאוחרת');
      expect(await bodies(t, b, conv)).toEqual(['מאוחרת']);
    }
    // Read up to the earlier commit's id in the other conversation does not pass over it.
    await two.call('POST', `/api/conversations/${conv2}/read`, { token: b.token, json: { message_id: early.body.message.id } });
    expect((await listOf(two, b)).find((c) => c.id === conv)?.unread).toBe(1);
  });

  it('while the listener is down, caches are cleared and checked often; once back, they are trusted again', async () => {
    const { a, b, conv } = await pair();
    const ch = two.keltra.changes as { live: boolean; breakListener?: () => void };
    expect(ch.live).toBe(true);
    expect((await two.call('GET', '/api/health/ready')).status).toBe(200);
    expect(await bodies(two, b, conv)).toEqual([]);
    ch.breakListener!();
    expect(ch.live).toBe(false);
    // The proxy sends nobody here meanwhile.
    expect(await two.call('GET', '/api/health/ready')).toMatchObject({ status: 503, body: { error: 'not ready' } });
    await one.call('POST', `/api/conversations/${conv}/messages`, { token: a.token, json: { body: 'בזמן הנתק' } });
    await until(async () => (await bodies(two, b, conv)).length === 1, 1000);
    await until(async () => ch.live, 3000);
    await one.call('POST', `/api/conversations/${conv}/messages`, { token: a.token, json: { body: 'אחרי' } });
    await one.keltra.changes.flush();
    await until(async () => (await bodies(two, b, conv)).length === 2, 500);
  });

  it('sends messages to another process, large ones through the table', async () => {
    const got: string[] = [];
    two.keltra.changes.onMessage((text) => got.push(text));
    const big = 'x'.repeat(20_000);
    expect(await one.keltra.changes.sendTo(two.keltra.changes.processId, 'small')).toBe(true);
    expect(await one.keltra.changes.sendTo(two.keltra.changes.processId, big)).toBe(true);
    await until(async () => got.length === 2);
    expect(got).toEqual(['small', big]);
    const left = await sql<{ n: string }>`select count(*) as n from relay_messages`.execute(one.keltra.db.kysely);
    expect(Number(left.rows[0]!.n)).toBe(0);
  });
});

describe.skipIf(!PG_URL)('signalling across two processes', () => {
  let one: TestServer;
  let two: TestServer;
  twoProcesses((a, b) => {
    one = a;
    two = b;
  });
  const fresh = () => 'free' + randomBytes(5).toString('hex');

  it('holds one identity on one process at a time, and lets it go when it closes', async () => {
    const id = fresh();
    const a = await peer(one, id);
    expect(a.first).toBe('OPEN');
    expect((await peer(two, id)).first).toBe('ID-TAKEN');
    await a.close();
    await until(async () => {
      const b = await peer(two, id);
      await b.close();
      return b.first === 'OPEN';
    });
    // Both at once: one of them.
    const both = fresh();
    const pair = await Promise.all([peer(one, both), peer(two, both)]);
    expect(pair.map((p) => p.first).sort()).toEqual(['ID-TAKEN', 'OPEN']);
    await Promise.all(pair.map((p) => p.close()));
  });

  it('takes over the identities of a process that stopped beating', async () => {
    const id = fresh();
    const k = one.keltra.db.kysely;
    await k.insertInto('signal_processes').values({ process_id: 'deadbeef0000', beat_at: Date.now() - 60_000 }).execute();
    await k.insertInto('signal_identities').values({ peer_id: id, process_id: 'deadbeef0000', taken_at: Date.now() - 60_000 }).execute();
    const p = await peer(two, id);
    expect(p.first).toBe('OPEN');
    await p.close();
  });

  it('relays messages to a registration on the other process, large ones too, both ways', async () => {
    const [x, y] = [fresh(), fresh()];
    const px = await peer(one, x);
    const py = await peer(two, y);
    const sdp = 'v=0 '.repeat(3000);
    px.send({ type: 'OFFER', dst: y, payload: { sdp: { type: 'offer', sdp }, connectionId: 'dc_1' } });
    px.send({ type: 'CANDIDATE', dst: y, payload: { candidate: 'c1', connectionId: 'dc_1' } });
    await until(async () => py.got.length === 2);
    expect(py.got.map((m) => m.type)).toEqual(['OFFER', 'CANDIDATE']);
    expect(py.got[0]).toMatchObject({ src: x, dst: y, payload: { sdp: { sdp }, connectionId: 'dc_1' } });
    py.send({ type: 'ANSWER', dst: x, payload: { sdp: { type: 'answer', sdp: 'a' }, connectionId: 'dc_1' } });
    await until(async () => px.got.length === 1);
    expect(px.got[0]).toMatchObject({ type: 'ANSWER', src: y, dst: x });
    // Its registration gone, the identity is free again.
    await py.close();
    await until(async () => (await one.keltra.db.kysely.selectFrom('signal_identities').select('peer_id').where('peer_id', '=', y).execute()).length === 0);
    await px.close();
  });
});

describe.skipIf(!PG_URL)('revocation across two processes', () => {
  it('"sign out everywhere" on one closes the account’s registration on the other within about a second', async () => {
    const one = await startServer();
    const two = await startServer({}, one);
    try {
      const a = await register(one, { name: 'אבי' });
      const cred = (await two.call('GET', '/api/signal/credential', { token: a.token })).body.token;
      const call = await peer(two, `kltu${a.user.phone}`, cred);
      expect(call.first).toBe('OPEN');
      const t0 = Date.now();
      expect((await one.call('POST', '/api/logout-all', { token: a.token })).status).toBeLessThan(300);
      await call.closed;
      expect(Date.now() - t0).toBeLessThan(1000);
    } finally {
      await two.close();
      await one.close();
    }
  });
});

describe.skipIf(!PG_URL)('migrations', () => {
  it('run once when several processes start together on a fresh schema', async () => {
    const first = await startServer();
    try {
      await sql`drop schema ${sql.id(first.space.databaseSchema)} cascade`.execute(first.keltra.db.kysely);
      const servers = await Promise.all([1, 2, 3].map(() => startServer({}, first)));
      const a = await register(servers[0]!);
      expect((await servers[2]!.call('GET', '/api/me', { token: a.token })).status).toBe(200);
      await Promise.all(servers.map((s) => s.close()));
    } finally {
      await first.close();
    }
  });
});
