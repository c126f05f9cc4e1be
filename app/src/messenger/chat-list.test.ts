import { describe, expect, test } from 'vitest';
import { blocksOf, lastMessage } from './chat-list';
import type { ContactEntry, MessageEntry } from '../people/contacts';

const names = (n: number) => Array.from({ length: n }, (_, i) => `n${i}`);
const flat = (bs: { names: string[] }[]) => bs.flatMap((b) => b.names);

describe('blocks of the chat list', () => {
  test('keep the order, keep their members when a row moves to the top, and stay few over many moves', () => {
    let order = names(2000);
    const first = blocksOf(order);
    expect(flat(first)).toEqual(order);
    expect(first.every((b) => b.names.length <= 80)).toBe(true);

    // One new message: the row leaves its block and joins the first; every other block is untouched.
    const moved = 'n1234';
    order = [moved, ...order.filter((n) => n !== moved)];
    const next = blocksOf(order);
    expect(flat(next)).toEqual(order);
    const before = new Map(first.map((b) => [b.id, b.names.join()]));
    const changed = next.filter((b) => before.get(b.id) !== b.names.join());
    expect(changed.map((b) => b.names.includes(moved) || b.names.length < 50)).toEqual([true, true]);
    expect(next.map((b) => b.id)).toEqual(first.map((b) => b.id));

    // Many messages to many conversations: the blocks stay in order and never grow too many or too long.
    for (let r = 0; r < 500; r++) {
      const m = `n${(r * 137) % 2000}`;
      order = [m, ...order.filter((n) => n !== m)];
      const bs = blocksOf(order);
      expect(flat(bs)).toEqual(order);
      expect(bs.length).toBeLessThanOrEqual(200);
      expect(Math.max(...bs.map((b) => b.names.length))).toBeLessThanOrEqual(80);
    }
    // Drawn again unchanged, every block keeps its id (a row redrawn from nothing would lose focus).
    const again = blocksOf(order);
    expect(blocksOf(order).map((b) => b.id)).toEqual(again.map((b) => b.id));
    // New and removed rows.
    order = ['new1', ...order.filter((n) => n !== 'n5'), 'new2'];
    expect(flat(blocksOf(order))).toEqual(order);
  });

  test('a list of one or a few rows keeps its block from one drawing to the next', () => {
    for (const list of [['a'], ['a', 'b'], ['a', 'b', 'c']]) {
      const ids = blocksOf(list).map((b) => b.id);
      expect(blocksOf(list).map((b) => b.id)).toEqual(ids);
      expect(blocksOf(list).map((b) => b.id)).toEqual(ids);
    }
  });
});

describe('the last message of a row', () => {
  const m = (x: string, ts: number, id?: string): MessageEntry => ({ t: 'in', x, ts, ...(id ? { id } : {}) });
  const entry = (msgs: MessageEntry[], last?: MessageEntry) => ({ initials: 'x', color: '#000', sub: '', msgs, _last: last }) as ContactEntry;
  test.each([
    // A reply over the direct link, stamped by a phone whose clock is behind the server's.
    ['a link message after the server latest, with an earlier clock', [m('mine', 5000, '7'), m('link reply', 1000)], m('mine', 5000, '7'), 'link reply'],
    ['a newer server message than any here', [m('old', 1000, '3')], m('newer', 900, '9'), 'newer'],
    ['the server latest older by id, later by clock', [m('here', 1000, '9')], m('there', 9000, '8'), 'here'],
    ['nothing here', [], m('there', 1, '1'), 'there'],
    ['no server latest', [m('here', 1)], undefined, 'here'],
    ['local messages only, by time', [m('here', 1)], m('there', 2), 'there'],
  ])('%s', (_l, msgs, last, want) => {
    expect(lastMessage(entry(msgs, last))?.x).toBe(want);
  });
});
