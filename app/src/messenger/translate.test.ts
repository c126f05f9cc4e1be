/*
 * Drives translateText through fake storage and a fake fetch, and checks detectLang and
 * acceptedPublic directly. `answer` installs the fake fetch, which logs each request in `calls`;
 * the tests read that log to see which service was asked and how often. Storage, the module's
 * cache and the log are reset before each test, so no translation carries over.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { stubStorage } from '../core/stub-storage.test-util';

// The module under test reads its cache while it loads, so storage is stubbed first and the module
// imported dynamically; a static import would run before this call.
stubStorage({});
const { acceptedPublic, CACHE_KEY, detectLang, reloadCache, translateText } = await import('./translate');

type Call = { url: string; body?: string };
let calls: Call[] = [];
function answer(fn: (url: string) => { status?: number; json: unknown } | 'fail'): void {
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    // Logged before `fn` chooses the answer, so `calls.length` is already 1 while the first
    // request is being answered.
    calls.push({ url, body: typeof init?.body === 'string' ? init.body : undefined });
    const a = fn(url);
    if (a === 'fail') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(a.json), { status: a.status ?? 200 });
  });
}

beforeEach(() => {
  stubStorage({});
  // Must follow the new stub: the module keeps its cache in memory, and reloading first would read
  // the previous test's store.
  reloadCache();
  calls = [];
});

describe('language detection', () => {
  test.each([
    ['שלום привет', 'he'],
    ['привет', 'ru'],
    ['你好', 'zh-CN'],
    ['नमस्ते', 'hi'],
    ['வணக்கம்', 'ta'],
    ['ආයුබෝවන්', 'si'],
    ['สวัสดี', 'th'],
    ['مرحبا', 'ar'],
    ['hello 123', 'en'],
    ['', 'en'],
  ])('%s is %s', (text, code) => expect(detectLang(text)).toBe(code));
});

describe('the public service', () => {
  test.each([
    ['Hello', true],
    ['', false],
    ['   ', false],
    ['MyMemory Warning: you used all', false],
    ['PLEASE SELECT TWO DISTINCT LANGUAGES', false],
    [42, false],
  ])('%j accepted: %s', (text, ok) => expect(acceptedPublic(text)).toBe(ok));

  test('asks once per text, also after a restart; a rejected answer is not cached and comes back failed', async () => {
    // The encoded pair is the letters בע, found in שבע but not in בטון, so only the second text
    // gets the warning.
    answer((url) => ({ json: { responseData: { translatedText: url.includes('%D7%91%D7%A2') ? 'MYMEMORY WARNING' : 'Concrete' } } }));
    expect(await translateText('בטון', 'en')).toEqual({ source: 'he', text: 'Concrete', same: false, failed: false });
    expect(calls[0]!.url).toMatch(/\/get\?q=%D7%91%D7%98%D7%95%D7%9F&langpair=he%7Cen$/);
    // Drops the in-memory copy, so the hit that follows must come from the store.
    reloadCache();
    expect((await translateText('בטון', 'en')).text).toBe('Concrete');
    expect(calls).toHaveLength(1);
    expect(JSON.parse(localStorage.getItem(CACHE_KEY)!)).toEqual({ 'he|en|בטון': 'Concrete' });

    expect(await translateText('שבע', 'en')).toEqual({ source: 'he', text: 'שבע', same: false, failed: true });
    expect(Object.keys(JSON.parse(localStorage.getItem(CACHE_KEY)!))).toEqual(['he|en|בטון']);
  });

  test('the same language needs no request; a failed request gives the text back, failed', async () => {
    answer(() => 'fail');
    expect(await translateText('שלום', 'he')).toEqual({ source: 'he', text: 'שלום', same: true, failed: false });
    expect(calls).toHaveLength(0);
    expect((await translateText('שלום', 'en')).failed).toBe(true);
  });
});

describe('our server first when signed in', () => {
  test('its answer is taken; its failure falls back to the public service', async () => {
    localStorage.setItem('keltra_token', 'tok');
    // The first request is the server's success. For the second text the server gives 503, which
    // fromServer turns into null, so the public service is asked: three requests for two texts.
    answer((url) => (url.includes('/api/ai/translate') ? (calls.length === 1 ? { json: { text: 'From server' } } : { status: 503, json: { error: 'no AI provider is configured' } }) : { json: { responseData: { translatedText: 'From public' } } }));
    expect((await translateText('אחד', 'en')).text).toBe('From server');
    expect(JSON.parse(calls[0]!.body!)).toEqual({ text: 'אחד', source: 'he', target: 'en' });
    expect((await translateText('שניים', 'en')).text).toBe('From public');
    expect(calls.map((c) => (c.url.includes('/api/') ? 'server' : 'public'))).toEqual(['server', 'server', 'public']);
  });
});
