// Pushes of new messages, delivered to a local HTTPS push endpoint and
// decrypted there: a member whose application is closed gets one (sender,
// conversation, preview), one who is polling or muted the conversation gets
// none, the post's answer never waits for them, and previews can be turned off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { browserKeys, decrypt, pushEndpoint, type BrowserKeys, type PushEndpoint } from '../testing/push-endpoint.js';
import { PG_URL, register, startServer, type Account, type TestServer } from '../testing/harness.js';

/**
 * One endpoint receives for both servers, and nothing here clears what it has received, so tests
 * are told apart only by the paths their devices subscribe with. A new test needs a crew tag of
 * its own, or it would find another test's pushes among its own.
 */
let ep: PushEndpoint;
let t: TestServer;
let quiet: TestServer;
beforeAll(async () => {
  ep = await pushEndpoint();
  // A member is "away" once not seen polling for a second.
  // The local endpoint stands in for a push service's host.
  const calls = { ...loadConfig({}).calls, pushHosts: ['127.0.0.1'] };
  const toLocal = { pushTls: { rejectUnauthorized: false }, pushAddressAllowed: (a: string) => a === '127.0.0.1' };
  t = await startServer({ calls, messagePush: { preview: true, idleMs: 1000 } }, undefined, toLocal);
  // The preview setting comes from parsing the environment value, so the word "off" is tested
  // along with its effect. idleMs stands after the spread because the later key wins.
  quiet = await startServer({ calls, messagePush: { ...loadConfig({ KELTRA_PUSH_PREVIEW: 'off' }).messagePush, idleMs: 1000 } }, undefined, toLocal);
});
afterAll(async () => {
  // The question marks matter when beforeAll fails halfway: what was never started is then
  // undefined, and closing the rest must still work.
  await t?.close();
  await quiet?.close();
  await ep?.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Each device gets its own key pair, returned because only those keys decrypt what later arrives
 * at its path.
 */
async function subscribe(on: TestServer, who: Account, name: string): Promise<BrowserKeys> {
  const keys = browserKeys();
  const r = await on.call('POST', '/push/subscribe', {
    token: who.token,
    json: { user_phone: `kltu${who.user.phone}`, subscription: { endpoint: `${ep.base}/${name}`, keys: { p256dh: keys.p256dh, auth: keys.authText } } },
  });
  // Checked here because a failed subscription would otherwise let every "gets none" test pass for
  // want of a device.
  expect(r.status).toBe(201);
  return keys;
}

/** What arrived at `name` within a moment, decrypted. */
async function arrived(name: string, keys: BrowserKeys, wait = 500): Promise<Array<Record<string, unknown>>> {
  // That nothing comes can't be waited for, only given time, hence a fixed pause. A second look
  // after the same message passes 0, as the first look has already waited for both.
  await sleep(wait);
  return ep.received.filter((r) => r.path === `/${name}`).map((r) => JSON.parse(decrypt(r.body, keys)));
}

/** A group of three on `on`, the first managing it, each with a subscribed device. */
async function crew(on: TestServer, tag: string) {
  const [a, b, c] = [await register(on, { name: 'אבי' }), await register(on, { name: 'ברק' }), await register(on, { name: 'גיל' })] as [Account, Account, Account];
  for (const x of [b, c]) await on.call('POST', '/api/contacts', { token: a.token, json: { name: x.user.name, phone: x.user.phone } });
  const group = (await on.call('POST', '/api/conversations', { token: a.token, json: { type: 'group', name: 'צוות טפסנות', member_ids: [b.user.id, c.user.id] } })).body.conversation;
  const keys = { a: await subscribe(on, a, `${tag}-a`), b: await subscribe(on, b, `${tag}-b`), c: await subscribe(on, c, `${tag}-c`) };
  return { a, b, c, group, keys };
}

describe('message pushes', () => {
  it('reach a member whose application is closed, with sender, group and preview; the sender and a polling member get none', async () => {
    const { a, b, c, group, keys } = await crew(t, 'g1');
    // 1100 ms is just past idleMs of 1000, so whatever activity the set-up counted as is too old
    // and all three are away. The post has to follow c's poll within a second, or c would be away
    // again.
    await sleep(1100);
    // c has the application open: it polls.
    expect((await t.call('GET', `/api/conversations/${group.id}/messages`, { token: c.token })).status).toBe(200);
    // The text tests both steps of the preview: three spaces become one, then the cut is made. The
    // collapsed start is 28 characters, so 52 of the 100 repeated letters fit into the 80.
    const sent = await t.call('POST', `/api/conversations/${group.id}/messages`, { token: a.token, json: { body: 'מחר   יציקה ב-7:00, כולם באתר ' + 'א'.repeat(100) } });
    expect(sent.status).toBe(201);
    const got = await arrived('g1-b', keys.b);
    // Comparing the whole array also demands that there was exactly one push, not merely a right
    // one among several.
    expect(got).toEqual([
      {
        type: 'message',
        conversation_id: group.id,
        message_id: sent.body.message.id,
        kind: 'text',
        sender_name: 'אבי',
        group_name: 'צוות טפסנות',
        preview: ('מחר יציקה ב-7:00, כולם באתר ' + 'א'.repeat(100)).slice(0, 80),
        at: expect.any(Number),
      },
    ]);
    const raw = ep.received.find((r) => r.path === '/g1-b')!;
    expect(raw.headers.urgency).toBe('normal');
    // A SHA-256 digest is 43 characters in base64url, and topicOf keeps the first 32.
    expect(raw.headers.topic).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(await arrived('g1-a', keys.a, 0)).toEqual([]);
    expect(await arrived('g1-c', keys.c, 0)).toEqual([]);
    void b;
  });

  it('skip a member who muted the conversation, until they unmute it', async () => {
    const { a, b, group, keys } = await crew(t, 'g2');
    expect((await t.call('PUT', `/api/conversations/${group.id}/mute`, { token: b.token, json: { muted: true } })).status).toBe(200);
    await sleep(1100);
    await t.call('POST', `/api/conversations/${group.id}/messages`, { token: a.token, json: { body: 'שקט' } });
    expect(await arrived('g2-b', keys.b)).toEqual([]);
    // The push to c shows that the message was sent out at all, so b's empty list is due to the
    // mute and not to a delivery that never ran.
    expect(await arrived('g2-c', keys.c, 0)).toHaveLength(1);
    await t.call('PUT', `/api/conversations/${group.id}/mute`, { token: b.token, json: { muted: false } });
    await sleep(1100);
    await t.call('POST', `/api/conversations/${group.id}/messages`, { token: a.token, json: { body: 'עכשיו כן' } });
    // Only the second text is there: what was posted during the mute is not made up for
    // afterwards.
    expect((await arrived('g2-b', keys.b)).map((p) => p.preview)).toEqual(['עכשיו כן']);
  });

  it('never reach a member who was removed', async () => {
    const { a, c, group, keys } = await crew(t, 'g3');
    await t.call('DELETE', `/api/conversations/${group.id}/members/${c.user.id}`, { token: a.token });
    await sleep(1100);
    await t.call('POST', `/api/conversations/${group.id}/messages`, { token: a.token, json: { body: 'בלי גיל' } });
    // c still has a subscribed device and is idle, so having left the group is all that keeps the
    // push away.
    expect(await arrived('g3-c', keys.c)).toEqual([]);
    expect(await arrived('g3-b', keys.b, 0)).toHaveLength(1);
  });

  it('never hold up the post: it is answered while the push is still unanswered', async () => {
    const { a, group, keys } = await crew(t, 'g5');
    await sleep(1100);
    // The push service does not answer until released: a post that waited for its pushes would never be answered here.
    ep.hold.add('/g5-b');
    try {
      const sent = await t.call('POST', `/api/conversations/${group.id}/messages`, { token: a.token, json: { body: 'מהר' } });
      expect(sent.status).toBe(201);
    } finally {
      // Released even when the check fails, so that no request is left hanging when the servers
      // and the endpoint close.
      ep.release();
    }
    expect((await arrived('g5-b', keys.b)).map((p) => p.preview)).toEqual(['מהר']);
  });

  it('reach a member who subscribed after earlier messages found no device of theirs, on this process and another', async () => {
    // Another process on the same database posts; the subscription is taken here.
    const calls = { ...loadConfig({}).calls, pushHosts: ['127.0.0.1'] };
    // Sharing a database between two processes needs Postgres; without it `other` stays undefined
    // and the loop runs its first round only.
    const other = PG_URL ? await startServer({ calls, messagePush: { preview: true, idleMs: 1000 } }, t, { pushTls: { rejectUnauthorized: false }, pushAddressAllowed: (a: string) => a === '127.0.0.1' }) : undefined;
    try {
      for (const [name, on] of [['here', t], ['other', other]] as const) {
        if (!on) continue;
        const [a, b] = [await register(t, { name: 'אבי' }), await register(t, { name: 'ברק' })] as [Account, Account];
        await t.call('POST', '/api/contacts', { token: a.token, json: { name: 'ברק', phone: b.user.phone } });
        const conv = (await t.call('POST', '/api/conversations', { token: a.token, json: { type: 'direct', member_ids: [b.user.id] } })).body.conversation.id;
        await sleep(1100);
        expect((await on.call('POST', `/api/conversations/${conv}/messages`, { token: a.token, json: { body: 'עוד אין לך' } })).status).toBe(201);
        // Gives the first message's look-up time to end without a device. Subscribing sooner could
        // let that look-up find the new device and push the first text as well.
        await sleep(200);
        const keys = await subscribe(t, b, `late-${name}`);
        await t.keltra.changes.flush();
        // There is no new idle wait after subscribing, so this also relies on a subscription not
        // counting as being seen.
        await on.call('POST', `/api/conversations/${conv}/messages`, { token: a.token, json: { body: 'עכשיו יש' } });
        expect((await arrived(`late-${name}`, keys)).map((p) => p.preview), name).toEqual(['עכשיו יש']);
      }
    } finally {
      await other?.close();
    }
  });

  it.skipIf(!PG_URL)('skip a member polling through another process on the same database', async () => {
    const calls = { ...loadConfig({}).calls, pushHosts: ['127.0.0.1'] };
    const other = await startServer({ calls, messagePush: { preview: true, idleMs: 1000 } }, t, { pushTls: { rejectUnauthorized: false }, pushAddressAllowed: (a: string) => a === '127.0.0.1' });
    try {
      const { a, c, group, keys } = await crew(t, 'g6');
      await sleep(1100);
      // c has the application open, polling the other process only.
      expect((await other.call('GET', '/api/conversations', { token: c.token })).status).toBe(200);
      // c's poll is known to the other process first; it has to be passed on before `t` decides
      // who is away.
      await other.keltra.changes.flush();
      await t.call('POST', `/api/conversations/${group.id}/messages`, { token: a.token, json: { body: 'מי בחוץ' } });
      expect(await arrived('g6-c', keys.c)).toEqual([]);
      expect((await arrived('g6-b', keys.b, 0)).map((p) => p.preview)).toEqual(['מי בחוץ']);
    } finally {
      await other.close();
    }
  });

  it('carry no text with previews turned off', async () => {
    const { a, group, keys } = await crew(quiet, 'g4');
    await sleep(1100);
    await quiet.call('POST', `/api/conversations/${group.id}/messages`, { token: a.token, json: { body: 'סוד מקצועי' } });
    const got = await arrived('g4-b', keys.b);
    expect(got).toEqual([expect.objectContaining({ type: 'message', sender_name: 'אבי', conversation_id: group.id })]);
    // objectContaining accepts extra fields, so the missing preview needs a check of its own.
    expect(got[0]).not.toHaveProperty('preview');
  });
});
