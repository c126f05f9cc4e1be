// Cross-origin access: only the configured origins, preflight included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, startServer, type TestServer } from './testing/harness.js';

const SHELL = 'https://shell.keltra.example';
let t: TestServer;
beforeAll(async () => {
  // The list must not be empty: with no origins configured, crossOriginHeaders returns nothing at
  // all, and the Vary checks below would fail.
  t = await startServer({ corsOrigins: [SHELL, 'capacitor://localhost'] });
});
afterAll(async () => {
  // If startServer throws, t is still undefined here, and the optional call keeps that first error
  // from being joined by a second one.
  await t?.close();
});

/**
 * cors() answers an OPTIONS request itself only when access-control-request-method is present;
 * without that header it passes the request on. No token is sent, as browsers send none with a
 * preflight.
 */
const preflight = (origin: string) =>
  t.call('OPTIONS', '/api/conversations', {
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
  });

describe('CORS', () => {
  it('answers the preflight of an allowed origin', async () => {
    const r = await preflight(SHELL);
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe(SHELL);
    expect(r.headers.get('access-control-allow-methods')).toContain('POST');
    expect(r.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  });

  it('lets an allowed origin read signed-in answers', async () => {
    const a = await register(t);
    const r = await t.call('GET', '/api/me', { token: a.token, headers: { origin: 'capacitor://localhost' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(r.headers.get('vary')).toContain('Origin');
  });

  it('lets an allowed origin, and only it, read a conversation poll', async () => {
    const a = await register(t);
    const b = await register(t);
    await t.call('POST', '/api/contacts', { token: a.token, json: { name: 'b', phone: b.user.phone } });
    const conv = (await t.call('POST', '/api/conversations', { token: a.token, json: { type: 'direct', member_ids: [b.user.id] } })).body.conversation;
    // The origins alternate on one conversation, so the second round would show an allow header
    // carried over from an answer given to the other origin.
    for (let i = 0; i < 2; i++) {
      const ok = await t.call('GET', `/api/conversations/${conv.id}/messages`, { token: b.token, headers: { origin: SHELL } });
      expect(ok.status).toBe(200);
      expect(ok.headers.get('access-control-allow-origin')).toBe(SHELL);
      const other = await t.call('GET', `/api/conversations/${conv.id}/messages`, { token: b.token, headers: { origin: 'https://evil.example' } });
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
      // A refused origin still gets Vary, so that a cache does not hand this answer, which lacks
      // the allow header, to the allowed origin.
      expect(other.headers.get('vary')).toContain('Origin');
    }
  });

  // The second origin begins with the whole allowed one, so a prefix match would let it in; 'null'
  // is what browsers send for opaque origins such as sandboxed frames.
  it.each([['https://evil.example'], ['https://shell.keltra.example.evil.example'], ['null']])('gives %s no access', async (origin) => {
    const pre = await preflight(origin);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    // A refused preflight goes on to the next handler, so only the 204 that cors() sends is ruled
    // out.
    expect(pre.status).not.toBe(204);
    const r = await t.call('GET', '/api/health', { headers: { origin } });
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('adds nothing to same-origin requests', async () => {
    const r = await t.call('GET', '/api/health');
    expect(r.status).toBe(200);
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });
});
