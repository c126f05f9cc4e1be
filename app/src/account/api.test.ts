/*
 * Runs the account API against a stubbed `fetch` and checks what goes out and how failures are
 * named. `answer` fixes the reply for the calls that follow it and logs each of them in `sent`,
 * which the tests then read by index; `failure` turns an expected rejection into a value to
 * inspect. The log and the stored token are set afresh before each test, so a test calls `answer`
 * before its first request. The last group checks the texts that adding a contact shows for such
 * failures.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError, ktApi, ktRequest } from './api';
import { addContactErrorText } from '../messenger/add-contact';
import { stubStorage } from '../core/stub-storage.test-util';


let sent: { url: string; init: RequestInit }[] = [];
function answer(status: number, body: string): void {
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    // Built anew on each call: a Response body can be read only once, and a test may send two
    // requests after one `answer`.
    return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
  });
}
async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (err) {
    return err as ApiError;
  }
  // Stands outside the `try`; inside, the `catch` would hand this error back as if the call had
  // failed as expected.
  throw new Error('expected a failure');
}

beforeEach(() => {
  sent = [];
  stubStorage({ keltra_token: 'tok-1' });
});
afterEach(() => vi.unstubAllGlobals());

describe('requests', () => {
  test('JSON body under /api; the token only when asked for', async () => {
    answer(200, '{"ok":true}');
    expect(await ktRequest('/login', { method: 'POST', body: { phone: '050' } })).toEqual({ ok: true });
    await ktRequest('/me', { auth: true });
    expect(sent[0]!.url).toBe('/api/login');
    expect(sent[0]!.init.body).toBe('{"phone":"050"}');
    // The token is in storage during both calls, so its absence here comes from the missing `auth`
    // alone.
    expect((sent[0]!.init.headers as Record<string, string>).Authorization).toBeUndefined();
    expect(sent[1]!.init.method).toBe('GET');
    expect((sent[1]!.init.headers as Record<string, string>).Authorization).toBe('Bearer tok-1');
  });

  test('without a stored token no Authorization header is sent', async () => {
    // Replaces the store that holds tok-1. `ktApi` asks for the token on every call, so this
    // reaches the case where there is none to send.
    stubStorage({});
    answer(200, '{}');
    await ktApi('/conversations');
    expect((sent[0]!.init.headers as Record<string, string>).Authorization).toBeUndefined();
  });

  // The last two rows take the fallback: HTML does not parse, which leaves an empty record, and an
  // empty `error` counts as none, so both give "HTTP <status>".
  test.each([
    [401, '{"error":"invalid credentials"}', 'invalid credentials'],
    [409, '{"error":"phone or email already registered"}', 'phone or email already registered'],
    [503, '<html>busy</html>', 'HTTP 503'],
    [500, '{"error":""}', 'HTTP 500'],
  ])('account call failing with %i names its error', async (status, body, text) => {
    answer(status, body);
    const err = await failure(ktRequest('/login', { method: 'POST', body: {} }));
    expect([err.message, err.status]).toEqual([text, status]);
  });

  test('an unreadable success body counts as an empty record', async () => {
    answer(200, 'not json');
    expect(await ktRequest('/contacts', { auth: true })).toEqual({});
  });

  test.each([
    [401, '401'],
    [404, '404'],
    [500, '500'],
  ])('conversation call failing with %i fails with its number', async (status, text) => {
    // The body has an `error` text, yet the message must stay the bare number; `ktApi` puts the
    // server's text in `detail`.
    answer(status, '{"error":"whatever"}');
    expect((await failure(ktApi('/conversations'))).message).toBe(text);
  });
});

describe('add-contact failure texts', () => {
  // The session texts come from two kinds of error: an ApiError with status 401 and a plain Error,
  // which carries no status.
  test.each([
    [new TypeError('Failed to fetch'), 'אין חיבור לשרת'],
    [new ApiError('missing token', 401), 'התחבר מחדש'],
    [new Error('no token'), 'התחבר מחדש'],
    [new ApiError('name is required', 400), 'חסר השם'],
  ])('%s', (err, shown) => {
    expect(addContactErrorText(err)).toBe(shown);
  });
});
