/*
 * Checks `conversationInHash` against a table of hashes: a plain or percent-encoded id comes back,
 * while an empty, malformed, 65-character or multi-parameter one gives null.
 */
import { describe, expect, test } from 'vitest';
import { conversationInHash } from './open-from-push';

describe('the conversation a notification tap names in the address', () => {
  test.each([
    ['#conv=AbC_12-x', 'AbC_12-x'],
    ['#conv=' + encodeURIComponent('AbC_12-x'), 'AbC_12-x'],
    ['#conv=', null],
    ['#conv=a/b', null],
    ['#conv=%E0%A4%A', null],
    ['#conv=' + 'x'.repeat(65), null],
    ['#conv=abc&x=1', null],
    ['#home', null],
    ['', null],
  ])('%s gives %s', (hash, id) => {
    expect(conversationInHash(hash)).toBe(id);
  });
});
