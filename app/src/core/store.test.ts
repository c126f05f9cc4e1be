import { afterEach, describe, expect, it, vi } from 'vitest';
import { listKeys, readJSON, readText, removeKey, writeJSON, writeListAndCounter, writeText } from './store';
import { memoryStorage } from './stub-storage.test-util';

afterEach(() => vi.unstubAllGlobals());

describe('store', () => {
  it('reads a missing or broken value as the default', () => {
    vi.stubGlobal('localStorage', memoryStorage());
    expect(readText('nope')).toBeNull();
    expect(readJSON('nope', { a: 1 })).toEqual({ a: 1 });
    // Text that is not JSON makes JSON.parse throw, and readJSON turns that into the fallback.
    writeText('bad', '{not json');
    expect(readJSON('bad', [])).toEqual([]);
    // This one parses well, to a string; only the Array.isArray check turns it down. Without a
    // validator readJSON would hand the string back typed as the caller's list.
    writeText('wrong', '"text"');
    expect(readJSON('wrong', [] as unknown[], Array.isArray)).toEqual([]);
  });

  it('a refused write reports it and keeps the last good value', () => {
    // The quota counts keys and values together: the first write takes 1 + 7 = 8 characters and
    // fits in 40, the second would take 1 + 108 = 109 and throws.
    vi.stubGlobal('localStorage', memoryStorage({}, { quota: 40 }));
    expect(writeJSON('k', { v: 1 })).toBe(true);
    expect(writeJSON('k', { v: 'x'.repeat(100) })).toBe(false);
    expect(readJSON('k', null)).toEqual({ v: 1 });
  });

  it('a value that cannot be written as JSON is refused', () => {
    vi.stubGlobal('localStorage', memoryStorage());
    const loop: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw, so writeJSON returns false before
    // it reaches the store and the key stays absent.
    loop.self = loop;
    expect(writeJSON('k', loop)).toBe(false);
    expect(readText('k')).toBeNull();
  });

  it('an unavailable store never throws', () => {
    vi.stubGlobal('localStorage', undefined);
    expect(readText('k')).toBeNull();
    expect(writeText('k', 'v')).toBe(false);
    expect(removeKey('k')).toBe(false);
    expect(listKeys()).toEqual([]);
    // Here the store object is found but its call throws, a different path from the undefined
    // store above: readText catches the error and gives null, which readJSON answers with the
    // fallback 7.
    const throwing = {
      getItem() {
        throw new Error('denied');
      },
    };
    vi.stubGlobal('localStorage', throwing);
    expect(readJSON('k', 7)).toBe(7);
  });

  it('lists and removes keys', () => {
    vi.stubGlobal('localStorage', memoryStorage());
    writeText('a', '1');
    writeText('b', '2');
    removeKey('a');
    expect(listKeys()).toEqual(['b']);
  });
});

describe('a numbered list and its counter', () => {
  // Columns: title, keys whose writes are refused, then the list text, counter text and result
  // expected afterwards. In the last row the new list is already written when the counter fails,
  // so '["a"]' is there only because it was written back.
  it.each([
    ['both kept', [], '["b","a"]', '2', true],
    ['the list refused: nothing changes', ['list'], '["a"]', '1', false],
    ['the counter refused: the list is put back', ['counter'], '["a"]', '1', false],
  ] as const)('%s', (_, refused, list, counter, ok) => {
    const store = memoryStorage({ list: '["a"]', counter: '1' });
    vi.stubGlobal('localStorage', store);
    // The refuse set is consulted on each write, so keys added after the store was built still
    // count. The starting items do not pass through setItem and are never refused.
    for (const k of refused) store.refuse.add(k);
    expect(writeListAndCounter('list', ['b', 'a'], 'counter', 2)).toBe(ok);
    expect(readText('list')).toBe(list);
    expect(readText('counter')).toBe(counter);
  });

  // With no earlier list there is no text to write back, so the rollback has to remove the key;
  // null, not an empty string, shows that it did.
  it('a list that was absent is absent again when the counter is refused', () => {
    vi.stubGlobal('localStorage', memoryStorage({}, { refuse: ['counter'] }));
    expect(writeListAndCounter('list', ['a'], 'counter', 1)).toBe(false);
    expect(readText('list')).toBeNull();
  });
});
