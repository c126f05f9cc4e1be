// The kept tail of a project's events answers only what it holds without a gap.
import { describe, expect, it } from 'vitest';
import { EventTails } from './event-tail.js';

const texts = (seqs: number[]) => seqs.map((s) => `{"seq":${s}}`);

describe('event tails', () => {
  it('keeps events only in an unbroken run, drops the oldest past its size, and the least recently read past the budget', () => {
    const t = new EventTails(4, 60);
    t.add('p', [3, 4], texts([3, 4]));
    t.add('p', [6], texts([6])); // a gap: not kept
    expect(t.end('p')).toBe(4);
    expect(t.read('p', 1, 10)).toBeUndefined(); // 2 was never held
    expect(t.read('p', 2, 10)).toEqual(texts([3, 4]));
    t.add('p', [5, 6, 7], texts([5, 6, 7]));
    expect(t.read('p', 2, 10)).toBeUndefined();
    expect(t.read('p', 3, 2)).toEqual(texts([4, 5]));
    t.add('q', [1, 2, 3], texts([1, 2, 3]));
    t.read('q', 0, 1);
    t.add('q', [4, 5], texts([4, 5]));
    // p was read least recently: over the budget it goes first.
    expect(t.end('p')).toBeUndefined();
    expect(t.end('q')).toBe(5);
  });
});
