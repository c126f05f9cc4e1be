// The error answers shared by every route.
import http from 'node:http';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { errorHandler, handle } from './http.js';

let server: http.Server;
let url: string;

beforeAll(async () => {
  const app = express();
  app.get(
    '/fails',
    handle(async () => {
      // The message names a host on purpose: the test below expects only "internal error" in the
      // answer, so this text must not reach the client.
      throw new Error('connection to db-secret-host refused');
    }),
  );
  app.get(
    '/fails-midway',
    handle(async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // Once this is written the headers are out, so errorHandler finds res.headersSent true and
      // destroys the response.
      res.write('first part');
      throw new Error('read failed');
    }),
  );
  // Must come after the routes: Express passes an error only to handlers registered later than the
  // route that failed.
  app.use(errorHandler);
  server = http.createServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  // server.close calls back only when its connections have ended, so one kept alive by fetch could
  // hold up the shutdown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('errorHandler', () => {
  it('answers an unknown failure with a generic 500 and logs it once', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const r = await fetch(`${url}/fails`);
      expect(r.status).toBe(500);
      expect(await r.json()).toEqual({ error: 'internal error' });
      expect(log).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, so the next test counts its own calls from zero.
      log.mockRestore();
    }
  });

  it('cuts off an answer already under way, instead of leaving the client waiting', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The status is still 200 because it was sent before the failure. The 3 second limit turns
      // an answer left hanging into a TimeoutError, which is told apart below from a cut
      // connection.
      const r = await fetch(`${url}/fails-midway`, { signal: AbortSignal.timeout(3000) });
      expect(r.status).toBe(200);
      const rest = await r.text().then(
        () => 'complete',
        (err: Error) => err.name,
      );
      expect(rest).not.toBe('TimeoutError');
      expect(rest).not.toBe('complete');
      expect(log).toHaveBeenCalledTimes(1);
    } finally {
      log.mockRestore();
    }
  });
});

describe('client addresses', () => {
  // For 2001:db8::1 the "::" is filled with five zero groups to make eight, and the first four
  // give 2001:db8:0:0. Leading zeros are dropped, so 0db8 and db8 share one key.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s is counted as %s', async (address, key) => {
    const { addressKey } = await import('./http.js');
    expect(addressKey(address)).toBe(key);
  });
});

describe('the client address before Express', () => {
  // Holds just the two fields clientAddress reads, hence the cast.
  const req = (remote: string, xff?: string) => ({ socket: { remoteAddress: remote }, headers: xff === undefined ? {} : { 'x-forwarded-for': xff } }) as unknown as http.IncomingMessage;
  it.each([
    ['a direct client', req('198.51.100.4'), '198.51.100.4'],
    ['a direct client claiming another address', req('198.51.100.4', '203.0.113.9'), '198.51.100.4'],
    ['through a proxy on this machine', req('127.0.0.1', '203.0.113.9'), '203.0.113.9'],
    ['through a proxy that appended to what the client claimed', req('127.0.0.1', '10.9.9.9, 203.0.113.9'), '203.0.113.9'],
    ['through two proxies on this machine', req('::1', '203.0.113.9, 127.0.0.1'), '203.0.113.9'],
  ])('%s', async (_n, r, want) => {
    const { clientAddress } = await import('./http.js');
    expect(clientAddress(r)).toBe(want);
  });
});
