// The sync engine against the real server (built from the server's app on a
// free port, SQLite): two phones offline at once, a refusal by role, numbers
// reserved and used offline. The fake server of project-sync.test.ts keeps
// the rules small; this keeps the engine and the server's answers in step.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadHarness, type Harness, type TestServer } from './server-harness.test-util';
import { openProjectSync, type LocalRecord, type ProjectSync } from './project-sync';

let h: Harness;
let t: TestServer;
beforeAll(async () => {
  h = await loadHarness();
  t = await h.startServer();
});
afterAll(async () => {
  // The optional call matters when the setup failed before a server was started: t is then still
  // undefined.
  await t?.close();
});

/**
 * Every phone's requests pass through net, which reads this flag at each call, so flipping it cuts
 * off or reconnects engines that are already open. The rejection is a TypeError, as fetch itself
 * gives when the network fails.
 */
let online = true;
const net: typeof fetch = (input, init) => (online ? fetch(input, init) : Promise.reject(new TypeError('Failed to fetch')));

async function phone(token: string, projectId: string): Promise<{ sync: ProjectSync; shown: Map<string, LocalRecord> }> {
  const shown = new Map<string, LocalRecord>();
  // A fresh IDBFactory per call gives each phone its own storage, so whatever two phones agree on
  // has passed through the server.
  const sync = await openProjectSync({ projectId, api: `${t.url}/api`, fetch: net, token: () => token, indexedDB: new IDBFactory(), onRecord: (r) => shown.set(`${r.kind}/${r.id}`, r) });
  return { sync, shown };
}

describe('the sync engine with the server', () => {
  it('two phones offline: different cells both stay, the same field keeps the later, numbers never clash, and a viewer is put back', async () => {
    const [manager, foreman, viewer] = await Promise.all(['מנהל', 'מנהל עבודה', 'צופה'].map((name) => h.register(t, { name })));
    const id = (await t.call('POST', '/api/projects', { token: manager!.token, json: { name: 'מגדל' } })).body.project.id as string;
    for (const [who, role] of [[foreman!, 'foreman'], [viewer!, 'viewer']] as const) await t.call('POST', `/api/projects/${id}/members`, { token: manager!.token, json: { phone: who.user.phone, role } });

    const a = await phone(manager!.token, id);
    const b = await phone(foreman!.token, id);
    const v = await phone(viewer!.token, id);
    // Numbers must be reserved while the network is up: the takeNumber calls below run offline and
    // can only hand out what is already on the phone.
    for (const p of [a, b]) {
      expect(await p.sync.reserve('rfi', 2)).toBe('done');
      expect(await p.sync.pull()).toBe('done');
    }

    online = false;
    const numbers = [await a.sync.takeNumber('rfi'), await b.sync.takeNumber('rfi')];
    await a.sync.set('rfi', 'r-a', { topic: 'חשמל', number: numbers[0] });
    await b.sync.set('rfi', 'r-b', { topic: 'גבס', number: numbers[1] });
    await a.sync.set('cell', 'f1:drainage', { status: 'done' });
    await b.sync.set('cell', 'f1:drainage', { status: 'issue', note: 'דליפה' });
    await b.sync.set('cell', 'f2:drainage', { status: 'inprogress' });
    expect(await a.sync.sync()).toBe('offline');
    online = true;

    // The order decides the outcome. a's 'done' reaches the server first and b's 'issue' second,
    // so 'issue' is the later and wins. The second sync of a brings b's status, note and f2 cell
    // to it; without that round a would still show its own 'done'.
    expect(await a.sync.sync()).toBe('done');
    expect(await b.sync.sync()).toBe('done');
    expect(await a.sync.sync()).toBe('done');
    for (const p of [a, b]) {
      expect(p.shown.get('cell/f1:drainage')).toMatchObject({ fields: { status: 'issue', note: 'דליפה' }, pending: false });
      expect(p.shown.get('cell/f2:drainage')?.fields).toEqual({ status: 'inprogress' });
      expect([p.shown.get('rfi/r-a')?.fields.number, p.shown.get('rfi/r-b')?.fields.number]).toEqual(numbers);
    }
    expect(new Set(numbers).size).toBe(2);

    expect(await v.sync.pull()).toBe('done');
    await v.sync.set('cell', 'f1:drainage', { status: 'done' });
    expect(v.shown.get('cell/f1:drainage')?.fields.status).toBe('done');
    // The round counts as done although its one change was refused: the refusal belongs to the
    // change, not to the sync, and is read from refused().
    expect(await v.sync.sync()).toBe('done');
    expect(v.shown.get('cell/f1:drainage')).toMatchObject({ fields: { status: 'issue', note: 'דליפה' }, pending: false });
    expect((await v.sync.refused()).map((r) => [r.status, r.error])).toEqual([[403, "only a manager or a foreman may change the site's records"]]);

    // Newest first: the foreman's change, then the manager's. The viewer's refused change left no
    // entry.
    const history = (await t.call('GET', `/api/projects/${id}/records/cell/f1:drainage/history`, { token: viewer!.token })).body.history;
    expect(history.map((e: { author: { name: string } }) => e.author.name)).toEqual(['מנהל עבודה', 'מנהל']);
  });
});
