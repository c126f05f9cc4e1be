/*
 * Exercises the price books, the local and server matching, and the quantity calculator. Importing
 * the pricing module already extends the books, so the tests read them in their finished state and
 * share them without changing them. The server tests switch KLT_AI on and replace the global
 * fetch, and a clean-up after each one undoes both. Expected codes come in score order for the
 * local match but in book order for the server match, which is how a test can tell which of the
 * two answered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aiPriceMatch, computeQty, excCalcMode, extendPriceBooks, PRICE_BOOKS, searchPriceBook, type PriceBook } from './pricing';
import { KLT_AI } from '../settings';
import { CORE_PRICE_BOOKS } from '../seed/price-books';

const dekel = PRICE_BOOKS.dekel!;
const gov = PRICE_BOOKS.gov!;
const codes = (q: string, b: PriceBook) => searchPriceBook(q, b).map((s) => s.code);

describe('the books', () => {
  // The unit tallies add up to the section counts: 27 + 21 + 7 + 2 + 1 = 58 and 10 + 6 = 16. Codes
  // must be unique because the server match picks items by code alone. The last check shows that
  // renaming the working book leaves the seed book untouched, as the books are copied first.
  it('have their items, units, names and price range after start-up', () => {
    expect(dekel.name).toBe('דקל (מורחב)');
    expect(dekel.sections).toHaveLength(58);
    expect(gov.sections).toHaveLength(16);
    const units = (b: PriceBook) => b.sections.reduce<Record<string, number>>((m, s) => ({ ...m, [s.unit]: (m[s.unit] ?? 0) + 1 }), {});
    expect(units(dekel)).toEqual({ 'מ"ר': 27, "יח'": 21, "מ'": 7, 'מ"ק': 2, 'טון': 1 });
    expect(units(gov)).toEqual({ 'מ"ר': 10, "יח'": 6 });
    const prices = dekel.sections.map((s) => s.price);
    expect([Math.min(...prices), Math.max(...prices)]).toEqual([34, 6800]);
    expect(new Set(dekel.sections.map((s) => s.code)).size).toBe(58);
    expect(CORE_PRICE_BOOKS.dekel.name).toBe('דקל');
  });

  it('the extension step does nothing without the books', () => {
    // An empty object is passed because the default argument is the shared PRICE_BOOKS, which a
    // second run would extend again.
    expect(() => extendPriceBooks({})).not.toThrow();
  });
});

describe('local match', () => {
  // Blank queries give the first six items, while scored results stop at five. The one-letter
  // query scores 2 for every item containing it and is too short for the 0.5, so book order
  // decides. The "led" row needs both sides in lower case.
  it.each([
    ['', dekel, ['09.21.025', '09.21.030', '09.21.040', '09.31.010', '09.31.020', '09.31.030']],
    ['   ', dekel, ['09.21.025', '09.21.030', '09.21.040', '09.31.010', '09.31.020', '09.31.030']],
    ['דלת אש', gov, ['מ-08.115', 'מ-08.110', 'מ-09.215']],
    ['נקודת מים', gov, ['מ-15.110', 'מ-11.010', 'מ-16.110']],
    ['מ', gov, ['מ-09.210', 'מ-09.215', 'מ-09.310', 'מ-08.115', 'מ-11.010']],
    ['מחיצת גבס עם בידוד', gov, ['מ-09.210', 'מ-09.215', 'מ-09.315', 'מ-01.510']],
    ['led', dekel, ['11.01.020']],
  ])('"%s" gives the items in score order, book order on ties', (q, book, want) => {
    expect(codes(q, book)).toEqual(want);
  });

  // The query has four words, three of them with three letters or more. A full match gives 4 × 2 +
  // 3 × 0.5 = 9.5; losing one whole word but no start gives 7.5; two longer words alone give 2 ×
  // 2.5 = 5.
  it('scores whole words 2, and three-letter starts 0.5', () => {
    // 9.5 for 09.21.030; 7.5 for 09.21.025 and 09.21.050 (ties in book order); 5 for 09.21.040 and 09.21.060.
    expect(codes('מחיצת גבס עם בידוד', dekel)).toEqual(['09.21.030', '09.21.025', '09.21.050', '09.21.040', '09.21.060']);
  });
});

describe('server match and its fall-back', () => {
  // KLT_AI is one object shared by the whole module, so leaving it enabled would send later tests
  // to the server path.
  afterEach(() => {
    vi.unstubAllGlobals();
    KLT_AI.enabled = false;
  });

  // Takes a function and not a ready Response, because a response body can be read only once.
  const serve = (make: () => Promise<Response>) => {
    const fetchMock = vi.fn(make);
    vi.stubGlobal('fetch', fetchMock);
    return fetchMock;
  };

  // The server's codes come in reverse of book order, with one the book lacks: the result follows
  // the book and drops the unknown code.
  it('shows the returned codes in book order and sends the whole book', async () => {
    KLT_AI.enabled = true;
    const f = serve(async () => new Response(JSON.stringify({ codes: ['09.31.010', '09.21.025', 'nope'] })));
    expect((await aiPriceMatch('x', dekel)).map((s) => s.code)).toEqual(['09.21.025', '09.31.010']);
    const [url, init] = f.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/ai/price-match');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    const body = JSON.parse(String(init.body));
    expect(body.query).toBe('x');
    expect(body.sections).toHaveLength(58);
    expect(Object.keys(body.sections[0])).toEqual(['code', 'desc', 'unit', 'price']);
  });

  // An empty array still counts as a usable answer. The local match would have found three items
  // for this query.
  it('an empty list of codes is an empty result', async () => {
    KLT_AI.enabled = true;
    serve(async () => new Response('{"codes":[]}'));
    expect(await aiPriceMatch('דלת אש', gov)).toEqual([]);
  });

  // Each row leaves by a different way: the status test, a failing json(), fromCodes returning
  // null, and fetch itself rejecting. The first carries a valid code, so only its status can cause
  // the fall-back.
  it.each([
    ['an error status', async () => new Response('{"codes":["מ-08.110"]}', { status: 500 })],
    ['a body that is not JSON', async () => new Response('<html>')],
    ['no codes', async () => new Response('{"items":[]}')],
    ['a network failure', async () => { throw new TypeError('Failed to fetch'); }],
  ])('falls back to the local match on %s', async (_what, make) => {
    KLT_AI.enabled = true;
    serve(make);
    expect((await aiPriceMatch('דלת אש', gov)).map((s) => s.code)).toEqual(['מ-08.115', 'מ-08.110', 'מ-09.215']);
  });

  it('falls back to the local match on a time-out', async () => {
    KLT_AI.enabled = true;
    // This fetch never answers and rejects only when its signal aborts, so the test passes only if
    // aiPriceMatch hands its time limit on. 30 ms replaces the default 8 seconds.
    vi.stubGlobal('fetch', (_u: string, init: RequestInit) => new Promise((_r, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('timed out', 'TimeoutError')));
    }));
    expect((await aiPriceMatch('דלת אש', gov, 30)).map((s) => s.code)).toEqual(['מ-08.115', 'מ-08.110', 'מ-09.215']);
  });

  it('never asks the server while disabled', async () => {
    const f = serve(async () => new Response('{"codes":[]}'));
    expect(await aiPriceMatch('דלת אש', gov)).toHaveLength(3);
    expect(f).not.toHaveBeenCalled();
  });
});

describe('quantities by unit', () => {
  // Missing fields count as 0 and N below 1 is raised to 1, so N 0.5 gives 2 × 3 = 6 with no
  // factor in the text, while 1.5 gives 9. The text keeps the measured 1.255 and shows the rounded
  // 1.26 only after the equals sign.
  it.each([
    ['מ"ר', { L: 6.2, W: 2.8 }, 17.36, "6.2 × 2.8 מ' = 17.36 מ\"ר"],
    ['מ"ר', { L: 6.2, W: 2.8, N: 2 }, 34.72, "6.2 × 2.8 מ' × 2 = 34.72 מ\"ר"],
    ['מ"ר', { L: 2, W: 3, N: 0.5 }, 6, "2 × 3 מ' = 6 מ\"ר"],
    ['מ"ר', { L: 2, W: 3, N: 1.5 }, 9, "2 × 3 מ' × 1.5 = 9 מ\"ר"],
    ['מ"ק', { L: 2, W: 3, H: 0.5 }, 3, "2×3×0.5 מ' = 3 מ\"ק"],
    ["מ'", { L: 4.5, N: 3 }, 13.5, "4.5 מ' × 3 = 13.5 מ'"],
    ["יח'", { C: 3 }, 3, "3 יח' = 3 יח'"],
    ['טון', { C: 1.255 }, 1.26, '1.255 טון = 1.26 טון'],
    ["יח'", {}, 0, "0 יח' = 0 יח'"],
    ['מ"ר', { L: 0.1, W: 0.3 }, 0.03, "0.1 × 0.3 מ' = 0.03 מ\"ר"],
  ])('%s with %j gives %s', (unit, fields, qty, calc) => {
    expect(computeQty(unit, fields)).toEqual({ qty, calc });
  });

  // The last unit has no case of its own and falls through to counting.
  it('chooses the mode from the unit', () => {
    expect(['מ"ר', 'מ"ק', "מ'", "יח'", 'טון'].map(excCalcMode)).toEqual(['area', 'volume', 'length', 'count', 'count']);
  });
});
