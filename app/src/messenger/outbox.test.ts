/*
 * Runs the outbox against an in-memory IndexedDB and a stubbed `fetch`, checking sending order,
 * retries, restarts, replies and file uploads. Before each test the module is imported afresh, so
 * its queue starts empty. `server` and `fileServer` take a plan from which each request uses up
 * one step; once it runs out, requests succeed. They return an array of the accepted requests
 * only, so a test scripts its failures first and then reads what got through. Toasts are collected
 * in one shared array.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * `vi.mock` is moved above ordinary declarations, so the array its factory uses must be hoisted
 * too. It is emptied in place between tests because the mock holds on to this same array.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../core/notices', () => ({ toastIt: (t: string) => void toasts.push(t) }));

import { stubStorage } from '../core/stub-storage.test-util';

type Outbox = typeof import('./outbox');
let outbox: Outbox;

/** A fresh copy of the module, as after a restart of the application. */
async function restart(): Promise<Outbox> {
  // Drops the module's memory (queue, tried ids, running flush) but not the database, which is
  // what a restart leaves. `contacts` must be imported after this, or the entry would go into a
  // registry the new outbox does not use.
  vi.resetModules();
  outbox = await import('./outbox');
  const { CONTACTS, initContacts } = await import('../people/contacts');
  initContacts();
  // With `_convId` set, `deliver` skips creating a conversation, so the first planned step falls
  // on the upload or message itself.
  CONTACTS.set('בני', { initials: 'ב', color: '#000', sub: '', msgs: [], _server: true, _cid: 'b', _convId: 'c1' });
  return outbox;
}

interface Sent {
  body: string;
  client_id: string;
  reply_to?: string;
}

/** The server: answers posts in order, or fails the way `plan` says for each. */
function server(plan: Array<'ok' | 'down' | 500> = []) {
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    const step = plan.shift() ?? 'ok';
    // A thrown TypeError is how `fetch` reports a lost network; the item then stays waiting,
    // whereas an error status marks it as failed.
    if (step === 'down') throw new TypeError('Failed to fetch');
    if (step !== 'ok') return new Response(JSON.stringify({ error: 'x' }), { status: step });
    const body = JSON.parse(String(init.body)) as Sent;
    // Pushed before the id is made, so accepted messages are numbered from 1.
    sent.push(body);
    return new Response(JSON.stringify({ message: { id: String(sent.length) } }), { status: 201 });
  });
  return sent;
}

/**
 * `ts` of 1 is far older than `REPLY_WAIT_MS`, so a reply meant to wait must set its own time.
 */
const item = (cid: string, text: string, uid = 'me') => ({ cid, uid, name: 'בני', peer: 'b', text, ts: 1, st: 'wait' as const });

beforeEach(async () => {
  toasts.length = 0;
  stubStorage({ keltra_token: 't', keltra_user: '{"id":"me","name":"אני"}' });
  await restart();
  // Clears memory only. What an earlier test stored stays in the database until the next write
  // replaces the whole list.
  outbox.clearOutbox();
});
afterEach(() => vi.unstubAllGlobals());

describe('the outbox', () => {
  test('sends in the order written, each once with its client id; a lost network stops it until the next try', async () => {
    const sent = server(['down']);
    // Not awaited: `enqueue` adds the item before its first await, so the flush below already sees
    // both.
    outbox.enqueue(item('aaaaaaaa1', 'ראשונה'));
    outbox.enqueue(item('aaaaaaaa2', 'שנייה'));
    await outbox.flushOutbox();
    // The plan fails one request only. Had the second message been tried after the first, it would
    // have been accepted and listed here.
    expect(sent).toEqual([]);
    expect(outbox.pendingFor('בני').map((m) => [m.text, m.delivery])).toEqual([['ראשונה', 'wait'], ['שנייה', 'wait']]);
    expect(toasts).toEqual(['📡 אין חיבור — ההודעה תישלח כשהחיבור יחזור']);
    await outbox.flushOutbox();
    expect(sent.map((s) => [s.body, s.client_id])).toEqual([['ראשונה', 'aaaaaaaa1'], ['שנייה', 'aaaaaaaa2']]);
    expect(outbox.pendingFor('בני')).toEqual([]);
    await outbox.flushOutbox();
    expect(sent).toHaveLength(2);
  });

  test('a refused message is marked and kept, the next goes on; tried again it goes last', async () => {
    // The 500 falls on the first message. A refusal does not end the pass as a lost network does,
    // so the second is sent in the same flush.
    const sent = server([500]);
    outbox.enqueue(item('bbbbbbbb1', 'נדחית'));
    outbox.enqueue(item('bbbbbbbb2', 'עוברת'));
    await outbox.flushOutbox();
    expect(toasts).toContainEqual(expect.stringMatching(/^שגיאת שליחה \(.+ · 500\)$/));
    expect(sent.map((s) => s.body)).toEqual(['עוברת']);
    expect(outbox.pendingFor('בני').map((m) => [m.text, m.delivery])).toEqual([['נדחית', 'fail']]);
    outbox.retryMessage('bbbbbbbb1');
    // `retryMessage` has already started a flush. This call joins it and asks for one more pass,
    // which finds nothing left to send.
    await outbox.flushOutbox();
    expect(sent.map((s) => s.body)).toEqual(['עוברת', 'נדחית']);
    expect(outbox.hasWaiting()).toBe(false);
  });

  test('is kept across a restart, for its own user only', async () => {
    server(['down', 'down']);
    outbox.enqueue(item('cccccccc1', 'שמורה'));
    // Queued under another user's id: a flush stops at such an item, and `loadOutbox` filters it
    // out.
    outbox.enqueue(item('cccccccc2', 'של אחר', 'someone-else'));
    await outbox.flushOutbox();
    // The writes were not awaited, so they get time to finish before the module is loaded again.
    await new Promise((r) => setTimeout(r, 20));
    await restart();
    await outbox.loadOutbox();
    expect(outbox.outboxItems().map((i) => i.text)).toEqual(['שמורה']);
  });

  test('an item the device refuses to keep is not queued, and what was kept before stays', async () => {
    server(['down']);
    expect(await outbox.enqueue(item('dddddddd1', 'נשמרה'))).toBe(true);
    // Makes each database write throw, as a full device would; `enqueue` then takes its item out
    // of the queue again.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(await outbox.enqueue(item('dddddddd2', 'נדחתה'))).toBe(false);
    // Restored before the restart, because `loadOutbox` writes the merged list back.
    put.mockRestore();
    expect(outbox.outboxItems().map((i) => i.text)).toEqual(['נשמרה']);
    await restart();
    await outbox.loadOutbox();
    expect(outbox.outboxItems().map((i) => i.text)).toEqual(['נשמרה']);
  });

  test('a reply carries the server id of what it answers; one to a message not on the server yet waits behind it, then goes with it', async () => {
    const sent = server();
    // Imported after the restart in `beforeEach`, so this is the same store instance the outbox
    // looks in.
    const store = await import('./message-store');
    store.upsert('בני', { cid: 'eeeeeeee0', dir: 'in', kind: 'text', text: 'מגיעים?', ts: 1 });
    // A current `ts` keeps the reply inside its waiting time, and the answered message has no
    // server id yet, so the delivery is held.
    const reply = { ...item('eeeeeeee1', 'כן'), ts: Date.now(), quote: { text: 'מגיעים?', mine: false, cid: 'eeeeeeee0' } };
    await outbox.enqueue(reply);
    // This reply already knows its server id and could go at once; it waits only because a held
    // item ends the pass.
    await outbox.enqueue({ ...item('eeeeeeee2', 'ישנה'), quote: { text: 'ישנה', mine: true, serverId: '7' } });
    await outbox.flushOutbox();
    // Held, and what follows it waits too: the order written is kept.
    expect(sent).toEqual([]);
    expect(outbox.hasWaiting()).toBe(true);
    // The poll brought the answered message's copy.
    store.applyServer('בני', [{ cid: 'eeeeeeee0', serverId: '5', dir: 'in', kind: 'text', text: 'מגיעים?', ts: 2 }]);
    await outbox.flushOutbox();
    expect(sent.map((m) => [m.body, m.reply_to])).toEqual([['כן', '5'], ['ישנה', '7']]);
  });

  test('a reply whose answered message never reaches the server goes without the link to it after a while', async () => {
    const sent = server();
    // One millisecond past the limit: the age is at least 120,001 ms, no longer under 120,000, so
    // `replyTarget` gives undefined and `reply_to` is left out.
    await outbox.enqueue({ ...item('ffffffff1', 'כן'), ts: Date.now() - outbox.REPLY_WAIT_MS - 1, quote: { text: 'אבד', mine: false, cid: 'ffffffff0' } });
    await outbox.flushOutbox();
    expect(sent.map((m) => [m.body, m.reply_to])).toEqual([['כן', undefined]]);
  });

  test('client ids are random, 32 characters of the server’s alphabet', () => {
    const ids = new Set(Array.from({ length: 50 }, () => outbox.newClientId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });
});

describe('files in the outbox', () => {
  type Call = { method: string; path: string; body?: Record<string, unknown> };
  /** The server: uploads answer a file (or the status `plan` gives), posts a message, or fail as told. */
  function fileServer(plan: Array<'ok' | 'down' | number> = []) {
    const calls: Call[] = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      const path = String(url);
      const method = init.method ?? 'GET';
      // Upload, preview and message post each use up a step, so `['ok', 'ok', 'down']` loses just
      // the post.
      const step = plan.shift() ?? 'ok';
      if (step === 'down') throw new TypeError('Failed to fetch');
      if (step !== 'ok') return new Response(JSON.stringify({ error: 'x' }), { status: step });
      if (path.includes('/media')) {
        calls.push({ method, path });
        // The upload answers without a preview and only the PUT reports one, which makes `deliver`
        // send the preview separately.
        const preview = method === 'PUT';
        return new Response(JSON.stringify({ media: { id: 'm'.repeat(24), kind: 'image', mime: 'image/jpeg', size: 3, name: 'סדק.jpg', preview } }), { status: 201 });
      }
      calls.push({ method, path, body: JSON.parse(String(init.body)) as Record<string, unknown> });
      return new Response(JSON.stringify({ message: { id: String(calls.length) } }), { status: 201 });
    });
    return calls;
  }
  const fileItem = (cid: string) => ({ ...item(cid, ''), file: { kind: 'image' as const, name: 'סדק.jpg', mime: 'image/jpeg', size: 3, preview: true } });
  // Puts the bytes on the device under the client id, where `deliver` looks for them; this has to
  // happen before the flush.
  const keep = async (cid: string) => {
    const { keepBytes } = await import('./media-upload');
    expect(await keepBytes(cid, { file: new Blob(['abc'], { type: 'image/jpeg' }), preview: new Blob(['p'], { type: 'image/jpeg' }) })).toBe(true);
  };

  test('uploads once under the client id with its preview, then posts the message with the file; a lost post sends only the message again', async () => {
    const calls = fileServer(['ok', 'ok', 'down']);
    await keep('ffffffff1');
    await outbox.enqueue(fileItem('ffffffff1'));
    await outbox.flushOutbox();
    expect(calls.map((c) => `${c.method} ${c.path.replace(/\?.*/, '')}`)).toEqual(['POST /api/conversations/c1/media', `PUT /api/media/${'m'.repeat(24)}/preview`]);
    expect(calls[0]!.path).toContain('client_id=ffffffff1');
    // The media id is stored on the item before the post is tried, so the next flush skips the
    // upload.
    expect(outbox.pendingFor('בני')[0]).toMatchObject({ delivery: 'wait', kind: 'image', media: { id: 'm'.repeat(24), preview: true } });
    await outbox.flushOutbox();
    expect(calls.at(-1)).toMatchObject({ method: 'POST', body: { kind: 'image', client_id: 'ffffffff1', media_id: 'm'.repeat(24), body: '' } });
    // The question mark singles out the upload address, leaving out the preview's.
    expect(calls.filter((c) => c.path.includes('/media?'))).toHaveLength(1);
    expect(outbox.hasWaiting()).toBe(false);
    const { readBytes } = await import('./media-upload');
    // The bytes are dropped only once the message post is accepted.
    expect(await readBytes('ffffffff1')).toBeUndefined();
  });

  test.each([
    [413, 'הקובץ לא נשלח (הקובץ גדול מדי לשליחה דרך השרת · 413)'],
    [415, 'הקובץ לא נשלח (השרת אינו מקבל קבצים מסוג זה (אפשר תמונות, סרטונים, PDF, קובצי Office ו-OpenDocument, ZIP וטקסט) · 415)'],
  ])('an upload refused with %i is marked with its reason and keeps its bytes for another try', async (status, text) => {
    fileServer([status]);
    await keep('gggggggg1');
    await outbox.enqueue(fileItem('gggggggg1'));
    await outbox.flushOutbox();
    expect(toasts).toEqual([text]);
    expect(outbox.pendingFor('בני').map((m) => m.delivery)).toEqual(['fail']);
    const { readBytes } = await import('./media-upload');
    // A refused upload returns before the step that drops the bytes, so a retry can still read
    // them.
    expect(await readBytes('gggggggg1')).toBeDefined();
  });

  test('a file whose bytes the device lost is marked, not sent empty', async () => {
    const calls = fileServer();
    // No bytes were kept under this id, so the item fails before any request is made.
    await outbox.enqueue(fileItem('hhhhhhhh1'));
    await outbox.flushOutbox();
    expect(calls).toEqual([]);
    expect(toasts).toEqual(['שגיאת שליחה (הקובץ לא נשמר במכשיר: צרף אותו שוב)']);
  });
});
