// What the data link accepts: known types with fields of the right types and sizes, as records or JSON text.
import { describe, expect, it } from 'vitest';
import { MAX_CHAT, readNetMessage } from './peer-net-messages';

// Covers readNetMessage, the check between the other device's data and the link's receive step: a
// message comes back rebuilt from its known fields, or as null.
describe('incoming data-link messages', () => {
  // Each row pairs raw input with the rebuilt result. Missing chat text becomes '' and a missing
  // floor becomes null, while extra fields such as who are left out. Markup in a text passes
  // through unchanged; this step does not escape it.
  it.each([
    [{ t: 'chat', x: 'שלום' }, { t: 'chat', x: 'שלום' }],
    [{ t: 'chat' }, { t: 'chat', x: '' }],
    ['{"t":"chat","x":"<b>hi</b>"}', { t: 'chat', x: '<b>hi</b>' }],
    [{ t: 'chat', x: 'שלום', cid: '0123456789abcdef' }, { t: 'chat', x: 'שלום', cid: '0123456789abcdef' }],
    [{ t: 'chat', x: 'כן', cid: '0123456789abcdef', q: { x: 'מגיעים?', mine: false, who: 'x' } }, { t: 'chat', x: 'כן', cid: '0123456789abcdef', q: { x: 'מגיעים?', mine: false } }],
    [{ t: 'presence', wid: 'w1', f: 3 }, { t: 'presence', wid: 'w1', f: 3 }],
    [{ t: 'presence', wid: 'w1', f: 'B1' }, { t: 'presence', wid: 'w1', f: 'B1' }],
    [{ t: 'presence', wid: 'w1' }, { t: 'presence', wid: 'w1', f: null }],
    [{ t: 'story', item: { type: 'safety', url: 'data:image/jpeg;base64,AAAA', isVideo: false, extra: 1 } }, { t: 'story', item: { type: 'safety', url: 'data:image/jpeg;base64,AAAA', isVideo: false } }],
  ])('takes %j', (raw, want) => {
    // toEqual ignores properties set to undefined, so these rows do not tell an absent cid or q
    // from an undefined one.
    expect(readNetMessage(raw)).toEqual(want);
  });

  // One bad field drops the whole message, even an optional one: cid 'abc' loses the chat, not
  // just the id. Limits are inclusive, so MAX_CHAT characters pass and the 4001 used here fail.
  it.each([
    ['not JSON', 'hello'],
    ['no t', { x: 'a' }],
    ['unknown t', { t: 'exec', x: 'a' }],
    ['t not a text', { t: 5 }],
    ['chat text not a text', { t: 'chat', x: { toString: 1 } }],
    ['chat id too short', { t: 'chat', x: 'a', cid: 'abc' }],
    ['chat id with other signs', { t: 'chat', x: 'a', cid: '../../etc/passwd' }],
    ['chat id not a text', { t: 'chat', x: 'a', cid: 12345678 }],
    ['oversized chat', { t: 'chat', x: 'a'.repeat(MAX_CHAT + 1) }],
    ['quote not a record', { t: 'chat', x: 'a', q: 'מגיעים?' }],
    ['quote without whose', { t: 'chat', x: 'a', q: { x: 'מגיעים?' } }],
    ['oversized quote', { t: 'chat', x: 'a', q: { x: 'a'.repeat(MAX_CHAT + 1), mine: true } }],
    ['presence without worker', { t: 'presence', f: 2 }],
    ['presence floor an object', { t: 'presence', wid: 'w', f: { a: 1 } }],
    ['story without item', { t: 'story' }],
    ['story with a script address', { t: 'story', item: { type: 'x', url: 'javascript:alert(1)', isVideo: false } }],
    ['story isVideo not boolean', { t: 'story', item: { type: 'x', url: 'https://a/b.jpg', isVideo: 'yes' } }],
    ['an array', [{ t: 'chat', x: 'a' }]],
    ['null', null],
  ])('drops %s', (_name, raw) => {
    // Strictly null: undefined or a throw would fail, and receive calls the reader without a try
    // of its own.
    expect(readNetMessage(raw)).toBeNull();
  });
});
