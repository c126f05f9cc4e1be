// POST /api/ai/translate over real HTTP: signed-in users only, validated and
// bounded input, the provider's answer as the translation, and clear error
// statuses when there is no provider or it fails (the application then turns
// to the public service).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadConfig } from '../config.js';
import { register, startServer, type TestServer } from '../testing/harness.js';
import { TRANSLATE_MAX, TRANSLATE_PER_MINUTE } from './translate.js';

/**
 * A provider whose reply and status are set separately. A null `reply` gives an empty `choices`
 * list; with status 500 the body still holds a normal answer, so the failure shows in the status
 * alone.
 */
async function standIn() {
  // The reply comes wrapped in quotes to exercise `cleanTranslation`, which must take them off.
  const state = { reply: '"Concrete arrives at 7"' as string | null, status: 200, seen: [] as Array<{ messages: Array<{ role: string; content: string }> }> };
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      state.seen.push(JSON.parse(raw || '{}'));
      res.writeHead(state.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ choices: state.reply === null ? [] : [{ message: { role: 'assistant', content: state.reply } }] }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    state,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    // Open keep-alive connections are cut first, since `server.close` waits for them.
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

/**
 * The two languages must differ: with equal codes the route returns the text without asking the
 * provider.
 */
const ask = { text: 'הבטון מגיע ב-7', source: 'he', target: 'en' };

describe('POST /api/ai/translate', () => {
  let provider: Awaited<ReturnType<typeof standIn>>;
  let t: TestServer;
  let bare: TestServer;
  let token = '';
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});

  beforeAll(async () => {
    provider = await standIn();
    const ai = loadConfig({ KELTRA_AI_URL: provider.url, KELTRA_AI_MODEL: 'm', KELTRA_AI_TIMEOUT_MS: '500' } as NodeJS.ProcessEnv).ai;
    // Limits are asked for here because the last test expects a 429.
    t = await startServer({ ai, rateLimit: true });
    // Started from `t` but without `ai`. The token registered at `t` is used on it later, where
    // 503 and not 401 shows that the user was accepted.
    bare = await startServer({}, t);
    token = (await register(t)).token;
  });
  afterAll(async () => {
    await bare.close();
    await t.close();
    await provider.close();
    errors.mockRestore();
  });

  it('translates for a signed-in user with an instruction that asks for the translation only', async () => {
    const a = await t.call('POST', '/api/ai/translate', { token, json: ask });
    expect(a.status).toBe(200);
    expect(a.body).toEqual({ text: 'Concrete arrives at 7' });
    // `seen` is not cleared between these tests, so the latest request is taken from the end.
    const sent = provider.state.seen.at(-1)!.messages;
    expect(sent[0]!.role).toBe('system');
    expect(sent[0]!.content).toMatch(/"he".*"en".*translation only/s);
    expect(sent[1]).toEqual({ role: 'user', content: ask.text });
  });

  // The second column is a flag and not the token itself, which does not exist yet when this table
  // is built. Blank text passes the length rule and fails on the trimmed one.
  it.each([
    ['no token', undefined, ask, 401],
    ['no text', 'token', { source: 'he', target: 'en' }, 400],
    ['blank text', 'token', { ...ask, text: '   ' }, 400],
    ['text too long', 'token', { ...ask, text: 'א'.repeat(TRANSLATE_MAX + 1) }, 400],
    ['a code that is not one', 'token', { ...ask, target: 'en; drop' }, 400],
    ['not an object', 'token', ['x'], 400],
  ])('refuses %s', async (_name, withToken, json, status) => {
    const a = await t.call('POST', '/api/ai/translate', { token: withToken ? token : undefined, json });
    expect(a.status).toBe(status);
    expect(typeof a.body.error).toBe('string');
  });

  // The steps share the provider's state, so each setting is put back before the next. An empty
  // answer is a 502 here, unlike the assistant's null text, as there is no translation to show.
  it('answers an error status when the provider fails or says nothing, and 503 without a provider', async () => {
    provider.state.status = 500;
    expect((await t.call('POST', '/api/ai/translate', { token, json: ask })).status).toBe(502);
    provider.state.status = 200;
    provider.state.reply = null;
    expect((await t.call('POST', '/api/ai/translate', { token, json: ask })).status).toBe(502);
    // Later tests need a provider that answers again.
    provider.state.reply = 'ok';
    const none = await bare.call('POST', '/api/ai/translate', { token, json: ask });
    expect(none.status).toBe(503);
    expect(none.body.error).toBe('no AI provider is configured');
  });

  it('limits each user to its share per minute', async () => {
    // A new user, so translations made by earlier tests do not count towards the limit.
    const other = (await register(t)).token;
    let last = 0;
    // Runs from 0 up to and including the limit: 61 calls for a limit of 60. Only the last status
    // is kept, and it must be the refusal.
    for (let i = 0; i <= TRANSLATE_PER_MINUTE; i++) last = (await t.call('POST', '/api/ai/translate', { token: other, json: ask })).status;
    expect(last).toBe(429);
    // Another user is not held back.
    expect((await t.call('POST', '/api/ai/translate', { token, json: ask })).status).toBe(200);
  });
});
