// Pushes of project deliveries, decrypted at a local HTTPS push endpoint: a
// supervisor whose application is closed is pushed a new RFI, one who has the
// application open is not, and the answer counts only what was pushed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { loadConfig } from '../config.js';
import { browserKeys, decrypt, pushEndpoint, type BrowserKeys, type PushEndpoint } from '../testing/push-endpoint.js';
import { register, startServer, type Account, type TestServer } from '../testing/harness.js';

let ep: PushEndpoint;
let t: TestServer;
beforeAll(async () => {
  // The two servers don't depend on each other at start: the endpoint's port reaches the server
  // later, inside each subscription.
  ep = await pushEndpoint();
  const calls = { ...loadConfig({}).calls, pushHosts: ['127.0.0.1'] };
  // idleMs is the span without requests after which an account counts as away. It is kept to a
  // second so that the test can wait it out.
  t = await startServer({ calls, messagePush: { preview: true, idleMs: 1000 } }, undefined, { pushTls: { rejectUnauthorized: false }, pushAddressAllowed: (a: string) => a === '127.0.0.1' });
});
afterAll(async () => {
  await t?.close();
  await ep?.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The name becomes the endpoint's path, which tells one account's pushes from another's. The
 * returned keys are needed to decrypt what arrives there.
 */
async function subscribe(who: Account, name: string): Promise<BrowserKeys> {
  const keys = browserKeys();
  const r = await t.call('POST', '/push/subscribe', { token: who.token, json: { user_phone: `kltu${who.user.phone}`, subscription: { endpoint: `${ep.base}/${name}`, keys: { p256dh: keys.p256dh, auth: keys.authText } } } });
  expect(r.status).toBe(201);
  return keys;
}

describe('pushes of deliveries', () => {
  it('reach the supervisors whose application is closed, and are counted in the answer', async () => {
    const [manager, foreman, away, here] = await Promise.all(['מנהל', 'מנהל עבודה', 'מפקח רחוק', 'מפקח כאן'].map((name) => register(t, { name }))) as [Account, Account, Account, Account];
    const id = (await t.call('POST', '/api/projects', { token: manager.token, json: { name: 'אתר' } })).body.project.id as string;
    for (const [who, role] of [[foreman, 'foreman'], [away, 'supervisor'], [here, 'supervisor']] as const) await t.call('POST', `/api/projects/${id}/members`, { token: manager.token, json: { phone: who.user.phone, role } });
    const keys = { away: await subscribe(away, 'away'), here: await subscribe(here, 'here') };
    // Created before the wait, because this is itself a request by the supervisor who must then go
    // idle.
    const conv = (await t.call('POST', '/api/conversations', { token: here.token, json: { type: 'direct', member_ids: [manager.user.id] } })).body.conversation.id;
    // Longer than idleMs, so both supervisors are idle here and the poll below is what sets them
    // apart.
    await sleep(1100);
    // One of them has the application open: it polls.
    expect((await t.call('GET', `/api/conversations/${conv}/messages`, { token: here.token })).status).toBe(200);
    const number = (await t.call('POST', `/api/projects/${id}/numbers`, { token: foreman.token, json: { kind: 'rfi', count: 1 } })).body.block.numbers[0];
    const r = await t.call('POST', `/api/projects/${id}/changes`, { token: foreman.token, json: { changes: [{ change_id: randomBytes(9).toString('base64url'), op: 'set', kind: 'rfi', record_id: 'r1', fields: { number } }] } });
    // Both supervisors get a notice, but one push goes out. Mail is 'off' rather than 'no-address'
    // because the missing mail server is checked before the recipient.
    expect(r.body.results[0].delivery).toMatchObject({ what: 'rfi-sent', notified: 2, pushed: 1, mail: { state: 'off' } });
    // Gives a wrongly sent push time to arrive; without the wait, the empty list expected below
    // would prove little.
    await sleep(300);
    const got = (name: string, k: BrowserKeys) => ep.received.filter((x) => x.path === `/${name}`).map((x) => JSON.parse(decrypt(x.body, k)));
    // toEqual also fails on an extra field, so this pins the whole payload. Its time is the
    // server's clock, hence any number.
    expect(got('away', keys.away)).toEqual([{ type: 'project', project_id: id, what: 'rfi-sent', kind: 'rfi', record_id: 'r1', number, author_name: 'מנהל עבודה', at: expect.any(Number) }]);
    expect(got('here', keys.here)).toEqual([]);
  });
});
