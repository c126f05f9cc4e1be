// The price-match route over real HTTP: the embedded ranker on realistic
// queries over the shipped books, request validation, and the optional
// provider with its fall-back to the ranker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { register, startServer, type TestServer } from '../testing/harness.js';
import { CORE_PRICE_BOOKS, EXTENDED_ITEMS } from '../../../app/src/seed/price-books.js';
import { MATCH_CASES } from './price-match-queries.js';
import { matchCodes, normalise, stems, words } from './price-match-ranker.js';
import { parseProviderPick } from './price-match.js';

/** A shipped book as the application has it after start-up. */
const sections = (book: 'dekel' | 'gov') => [...CORE_PRICE_BOOKS[book].sections, ...EXTENDED_ITEMS[book]];

describe('the Hebrew ranker', () => {
  it('normalises niqqud, final letters, geresh, gershayim and units', () => {
    expect(normalise('מְחִיצָה')).toBe('מחיצה');
    // The quote marks vanish without leaving a space, so מ"ר becomes the one word מר, the spelling
    // the ranker's filler list uses. `words` itself drops no filler, which is why the units are
    // still expected here. The פ ending ריצופ is the regular letter put in place of the final one.
    expect(words('20 מ"ר ריצוף, 3 יח\' דלתות')).toEqual(['20', 'מר', 'ריצופ', '3', 'יח', 'דלתות']);
    // Two prefix letters come off first, ו and then ה, leaving מחיצות; dropping the ending ות
    // gives מחיצ. A third prefix letter would stay.
    expect(stems('והמחיצות')).toContain('מחיצ');
    expect(stems('מחיצת')).toContain('מחיצ');
    // A word with digits in it is not stripped of prefix letters, so the מ of a code is kept.
    expect(stems('מ-09.210')).toContain('מ-09.210');
  });

  // `expect` is renamed to `code` here because it would otherwise hide the test library's
  // `expect`.
  it.each(MATCH_CASES)('"$query" finds $expect', ({ book, query, expect: code }) => {
    const codes = matchCodes(query, sections(book));
    expect(codes).toContain(code);
    // Without this bound, a ranker that returned the whole book would pass the line above.
    expect(codes.length).toBeLessThanOrEqual(5);
  });

  it('answers few codes on average, and none for words of no item', () => {
    const total = MATCH_CASES.reduce((n, c) => n + matchCodes(c.query, sections(c.book)).length, 0);
    // Guards precision: answering five codes to every query could satisfy each case above, but not
    // this average.
    expect(total / MATCH_CASES.length).toBeLessThan(3);
    // These words are scored and reach no item, while the empty query below returns before any
    // index is looked up.
    expect(matchCodes('שלום מה נשמע', sections('dekel'))).toEqual([]);
    expect(matchCodes('', sections('dekel'))).toEqual([]);
  });

  it('finds an item by its code', () => {
    // A typed code gives its item a score of at least 6, so any other item would need at least
    // 4.2, the 0.7 share, to stay in the answer.
    expect(matchCodes('סעיף 10.33.010', sections('dekel'))).toEqual(['10.33.010']);
  });
});

describe('POST /ai/price-match without a provider', () => {
  let t: TestServer;
  /** The Express app alone, without the fast path in front of it. */
  let express: http.Server;
  let expressUrl = '';
  beforeAll(async () => {
    t = await startServer();
    express = http.createServer(t.keltra.app);
    // A second server over the same Express app, so one request can be sent both ways and the
    // answers compared. Port 0 lets the system choose a free port, which can be read only once the
    // server listens.
    await new Promise<void>((r) => express.listen(0, '127.0.0.1', r));
    expressUrl = `http://127.0.0.1:${(express.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections, and `fetch` may keep its own alive, so they are ended
    // first.
    express.closeAllConnections();
    await new Promise<void>((r) => express.close(() => r()));
    await t.close();
  });

  it('answers the ranker\'s codes', async () => {
    const a = await t.call('POST', '/ai/price-match', { json: { query: 'החלפנו דלתות אש', sections: sections('dekel') } });
    expect(a.status).toBe(200);
    expect(a.body.codes).toContain('08.11.030');
    expect(a.headers.get('cache-control')).toBe('no-store');
  });

  // The plain-text body gets 415 because the JSON parser skips it and the route finds no body. The
  // 413 case carries 140 KB of padding and is refused for size before the schema sees the unknown
  // `pad` field.
  it.each([
    ['not JSON', { raw: { text: 'query=x', type: 'text/plain' } }, 415],
    ['broken JSON', { raw: { text: '{"query":', type: 'application/json' } }, 400],
    ['no query', { json: { sections: [] } }, 400],
    ['a query that is a number', { json: { query: 5, sections: [] } }, 400],
    ['a query of 501 characters', { json: { query: 'א'.repeat(501), sections: [] } }, 400],
    ['no sections', { json: { query: 'דלת' } }, 400],
    ['sections that are not a list', { json: { query: 'דלת', sections: {} } }, 400],
    ['501 sections', { json: { query: 'דלת', sections: Array.from({ length: 501 }, (_, i) => ({ code: `c${i}`, desc: 'דלת' })) } }, 400],
    ['an item without a code', { json: { query: 'דלת', sections: [{ desc: 'דלת' }] } }, 400],
    ['a description of 301 characters', { json: { query: 'דלת', sections: [{ code: 'a', desc: 'ד'.repeat(301) }] } }, 400],
    ['a body over 128kb', { raw: { text: JSON.stringify({ query: 'x', sections: [], pad: 'x'.repeat(140 * 1024) }), type: 'application/json' } }, 413],
  ] as const)('refuses %s with %i and the same error text as the Express route', async (_what, opts, status) => {
    const a = await t.call('POST', '/ai/price-match', opts as never);
    expect(a.status).toBe(status);
    expect(typeof a.body.error).toBe('string');
    const o = opts as { json?: unknown; raw?: { text: string; type: string } };
    const res = await fetch(`${expressUrl}/ai/price-match`, {
      method: 'POST',
      headers: { 'content-type': o.raw?.type ?? 'application/json' },
      body: o.raw?.text ?? JSON.stringify(o.json),
    });
    // Status and body are compared in one assertion, so a failure shows both.
    expect([res.status, await res.json()]).toEqual([status, a.body]);
  });

  it('answers as the Express route does', async () => {
    const json = { query: 'תקרה אקוסטית מינרלית', sections: sections('gov') };
    const fast = await t.call('POST', '/ai/price-match', { json });
    const res = await fetch(`${expressUrl}/ai/price-match`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(json) });
    expect(await res.json()).toEqual(fast.body);
    expect(fast.body.codes).toContain('מ-09.310');
  });

  it('answers GET with 405', async () => {
    expect((await t.call('GET', '/ai/price-match')).status).toBe(405);
  });
});

describe('POST /ai/price-match with a provider', () => {
  let t: TestServer;
  let provider: http.Server;
  // Read by the fake provider at each request, so a test has to set it before it calls `ask`.
  let mode: 'pick' | 'outside' | 'fail' | 'hang' | 'garbage' = 'pick';
  beforeAll(async () => {
    provider = http.createServer((req, res) => {
      // The body is not needed, but 'end' does not fire until it has been consumed.
      req.resume();
      req.on('end', () => {
        res.setHeader('Content-Type', 'application/json');
        const say = (content: string) => res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
        // The words before the list are deliberate: the pick is cut out of the text from the first
        // bracketed part.
        if (mode === 'pick') say('הנה: ["09.21.040"]');
        else if (mode === 'outside') say('["99.99.999"]');
        else if (mode === 'fail') res.writeHead(500).end('{}');
        else if (mode === 'garbage') res.end('<html>');
        // 'hang' never answers
      });
    });
    await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/v1`;
    // The route waits for the shorter of this time-out and its own 4000 ms, so the 'hang' case
    // falls back after about 300 ms.
    t = await startServer({ ai: { url, model: 'm', key: '', timeoutMs: 300 } });
  });
  afterAll(async () => {
    await t.close();
    provider.closeAllConnections();
    await new Promise<void>((r) => provider.close(() => r()));
  });

  const ask = () => t.call('POST', '/ai/price-match', { json: { query: 'מחיצת גבס', sections: sections('dekel') } });

  it('answers the provider\'s pick among the ranker\'s candidates', async () => {
    mode = 'pick';
    // The provider may pick only from the first eight ranked codes, so this also needs 09.21.040
    // to rank among them.
    expect((await ask()).body).toEqual({ codes: ['09.21.040'] });
  });

  // 'outside' is a well-formed answer whose code is no candidate, which gives a null pick; the
  // other three make the provider call throw. Both ways end in the ranker's answer with status
  // 200.
  it.each(['outside', 'fail', 'hang', 'garbage'] as const)('falls back to the ranker when the provider answers %s', async (m) => {
    mode = m;
    const a = await ask();
    expect(a.status).toBe(200);
    expect(a.body.codes).toEqual(matchCodes('מחיצת גבס', sections('dekel')));
  });

  it('reads a pick only from the candidates', () => {
    // x is dropped as no candidate and the second a as a duplicate.
    expect(parseProviderPick('["a","x","a"]', ['a', 'b'])).toEqual(['a']);
    expect(parseProviderPick('no list here', ['a'])).toBeNull();
    expect(parseProviderPick(null, ['a'])).toBeNull();
  });
});

describe('price matching under a flood', () => {
  // The salt is part of every code and description, so books with different salts get different
  // keys, and the same size and salt give equal content.
  const book = (n: number, salt: string) => Array.from({ length: n }, (_, i) => ({ code: `${salt}-${i}`, desc: `מחיצת גבס ${salt} ${i} דלת אש ריצוף קרמיקה` }));

  it('a book is indexed once by its content: an equal copy finds the same index', async () => {
    const { bookKey, cachedIndex, rankItems } = await import('./price-match-ranker.js');
    const a = book(50, 'same');
    rankItems('מחיצת גבס', a);
    const copy = JSON.parse(JSON.stringify(a));
    expect(bookKey(copy)).toBe(bookKey(a));
    const ix = cachedIndex(bookKey(a));
    rankItems('דלת אש', copy);
    // `toBe` compares identity: an index built again for the copy would be equal but not the same
    // object.
    expect(cachedIndex(bookKey(copy))).toBe(ix);
    expect(bookKey(book(50, 'other'))).not.toBe(bookKey(a));
  });

  it('the ranker runs on a thread of its own, with the same answers; past its queue, or out of time, it refuses as busy', async () => {
    const { RankPool, BUSY } = await import('./rank-pool.js');
    const { cut, matchCodes } = await import('./price-match-ranker.js');
    // The long job time keeps time-outs out of this part, so the refusal below comes from the full
    // queue.
    const pool = new RankPool({ workers: 1, queue: 2, jobMs: 10_000 });
    try {
      const items = sections('dekel');
      expect(cut(await pool.rank('החלפנו דלתות אש', items))).toEqual(matchCodes('החלפנו דלתות אש', items));
      // Sent at once: two wait, the third is refused.
      const results = await Promise.allSettled([1, 2, 3].map((i) => pool.rank('מחיצה', book(500, `q${i}`))));
      // `allSettled` keeps the order of the calls, so the rejected one is the last sent.
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
      expect((results[2] as PromiseRejectedResult).reason).toMatchObject({ status: 503, message: BUSY });
    } finally {
      pool.close();
    }
    // Books of every key find their worker.
    const two = new RankPool({ workers: 2, queue: 500, jobMs: 20_000 });
    try {
      // 200 books with different keys, well under the queue of 500, so none may be refused.
      const many = await Promise.allSettled(Array.from({ length: 200 }, (_, i) => two.rank('מחיצה', book(3, `k${i}`))));
      expect(many.filter((r) => r.status === 'rejected')).toEqual([]);
    } finally {
      two.close();
    }
    // One millisecond is too short for a book of 500 items, while the queue has plenty of room.
    const slow = new RankPool({ workers: 1, queue: 8, jobMs: 1 });
    try {
      await expect(slow.rank('מחיצה', book(500, 'slow'))).rejects.toMatchObject({ status: 503 });
    } finally {
      slow.close();
    }
  });

  describe('limits per address and per signed-in user', () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await startServer({ rateLimit: true, priceMatch: { perAddressMinute: 6, perUserMinute: 3 } });
    });
    afterAll(async () => {
      // `t` is still undefined if the server failed to start; the `?.` keeps that first error from
      // being followed by another.
      await t?.close();
    });
    const ask = (path: string, from: string, token?: string) =>
      t.call('POST', path, { json: { query: 'דלת', sections: book(3, from) }, headers: { 'x-forwarded-for': from }, ...(token ? { token } : {}) });

    it.each([['the fast path', '/ai/price-match'], ['the Express route', '/ai/price-match?x=1']])('%s: 6 a minute from one address, sent at once; 3 for one user from anywhere', async (_n, path) => {
      // The path lengths, 15 and 19, give each run its own address, so the first run does not use
      // up the second one's allowance on the shared server.
      const from = `203.0.113.${path.length}`;
      const statuses = (await Promise.all(Array.from({ length: 10 }, () => ask(path, from)))).map((r) => r.status);
      // Counts are compared, not positions, since requests sent together may be answered in any
      // order.
      expect([statuses.filter((s) => s === 200).length, statuses.filter((s) => s === 429).length]).toEqual([6, 4]);
      const refused = await ask(path, from);
      expect(refused.body).toEqual({ error: 'too many price matches, try again shortly' });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      const a = await register(t);
      const byUser = [];
      // A new address for each request keeps the address limit of 6 out of play, so the fourth
      // refusal can come only from the user's limit of 3.
      for (let i = 0; i < 4; i++) byUser.push((await ask(path, `198.51.${path.length}.${i + 1}`, a.token)).status);
      expect(byUser).toEqual([200, 200, 200, 429]);
    });
  });
});
