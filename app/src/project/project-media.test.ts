// Record photos against the real server (its app on a free port, SQLite):
// kept at once, waiting offline, sent once back online, shown to another
// member from the server, and a photo the server refuses for good not sent again.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadHarness, type Harness, type TestServer } from './server-harness.test-util';
import { dataUrlBlob, photoKeeper, PHOTO_NOT_PICTURE } from './project-media';

const PNG_URL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIBpfHWpAAAAABJRU5ErkJggg==';

/**
 * One server serves all the tests here; each test builds its own phones against it.
 */
let h: Harness;
let t: TestServer;
beforeAll(async () => {
  h = await loadHarness();
  t = await h.startServer();
});
afterAll(async () => {
  // `t` is still undefined if the harness or server failed to start, and the optional call keeps
  // that first error the only one.
  await t?.close();
});

describe('photos of a project on the phone', () => {
  it('waits offline, goes once online, shows to another member, and a refused one is not sent again', async () => {
    const [manager, foreman, viewer] = await Promise.all(['מנהל', 'מנהל עבודה', 'צופה'].map((name) => h.register(t, { name })));
    const id = (await t.call('POST', '/api/projects', { token: manager!.token, json: { name: 'מגדל' } })).body.project.id as string;
    // The roles matter below: the foreman's photo is accepted, while the viewer's ends as refused.
    for (const [who, role] of [[foreman!, 'foreman'], [viewer!, 'viewer']] as const) await t.call('POST', `/api/projects/${id}/members`, { token: manager!.token, json: { phone: who.user.phone, role } });
    let online = false;
    let puts = 0;
    // Rejects with a TypeError, as `fetch` does when the network fails. `puts` counts only uploads
    // tried while online, so the offline flush does not add to it.
    const net: typeof fetch = (input, init) => {
      if (!online) return Promise.reject(new TypeError('Failed to fetch'));
      if (init?.method === 'PUT') puts++;
      return fetch(input, init);
    };
    // Each phone gets an IndexedDB of its own, so a photo kept on one can reach another only
    // through the server.
    const phone = (token: string) => photoKeeper({ api: `${t.url}/api`, fetch: net, token: () => token, indexedDB: new IDBFactory() });

    const foremans = phone(foreman!.token);
    const kept = await foremans.keep(id, PNG_URL);
    // Narrows the result so that `kept.id` can be used, and shows the keeper's error text if
    // keeping failed.
    if (!kept.ok) throw new Error(kept.error);
    // Gives 1 while the photo still waits; the later flushes give 0, both once it is sent and when
    // it is refused.
    expect(await foremans.flush(id)).toBe(1);
    expect(await foremans.state(id, kept.id)).toBe('waiting');
    // Shown from the phone's own copy while offline.
    expect(await foremans.url(id, kept.id)).toMatch(/^blob:/);

    online = true;
    expect(await foremans.flush(id)).toBe(0);
    // A second flush with nothing left to send: `puts` must stay at 1.
    expect(await foremans.flush(id)).toBe(0);
    expect(puts).toBe(1);
    expect(await foremans.state(id, kept.id)).toBe('sent');

    const managers = phone(manager!.token);
    const url = await managers.url(id, kept.id);
    expect(url).toMatch(/^blob:/);
    // The global `fetch` reads the blob address, so `net` and its count are not involved.
    const shown = await (await fetch(url!)).arrayBuffer();
    expect(new Uint8Array(shown)).toEqual(new Uint8Array(await dataUrlBlob(PNG_URL)!.arrayBuffer()));
    expect(await managers.url(id, 'never-taken-0123456789')).toBeNull();

    const viewers = phone(viewer!.token);
    const refused = await viewers.keep(id, PNG_URL);
    if (!refused.ok) throw new Error(refused.error);
    expect(await viewers.flush(id)).toBe(0);
    expect(await viewers.state(id, refused.id)).toBe('refused');
    // Read after the refusal, so an upload tried by the viewer's first flush is already counted
    // and only a repeat would raise it.
    const before = puts;
    await viewers.flush(id);
    expect(puts).toBe(before);
  });

  it.each([
    ['a document', 'data:application/pdf;base64,JVBERi0xLjQK'],
    ['an address that is no data', 'https://example.test/x.png'],
    ['broken base64', 'data:image/png;base64,@@@'],
  ])('refuses %s before keeping anything', async (_what, photo) => {
    const k = photoKeeper({ api: `${t.url}/api`, fetch, token: () => null, indexedDB: new IDBFactory() });
    // A refusal comes back as a value, not as a rejection, even with no token and a project the
    // server never made.
    expect(await k.keep('p', photo)).toEqual({ ok: false, error: PHOTO_NOT_PICTURE });
  });
});
