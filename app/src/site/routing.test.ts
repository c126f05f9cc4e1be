/*
 * Drives `openSWModal` without a browser: the stubbed `document` finds just the ids in `present`,
 * and the mocked `openModal` records each id in `opened`, so a test sets up screens, calls, then
 * reads both `opened` and `swState.screen`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const opened: string[] = [];
vi.mock('../core/screens', () => ({ openModal: (id: string) => opened.push(id) }));
vi.mock('../core/late', () => ({ call: () => undefined }));

const present = new Set<string>();
vi.stubGlobal('document', { getElementById: (id: string) => (present.has(id) ? {} : null) });

const { openSWModal } = await import('./routing');
const { swState } = await import('./state');

describe('openSWModal', () => {
  beforeEach(() => {
    // Emptied in place, because the mocked `openModal` holds this same array.
    opened.length = 0;
    present.clear();
    for (const id of ['modalStatus', 'modalWorklog', 'modalRfi']) present.add(id);
    swState.screen = 'status';
  });

  it.each([
    ['status', 'modalStatus'],
    ['worklog', 'modalWorklog'],
    ['rfi', 'modalRfi'],
  ])('%s opens its own screen', (name, id) => {
    openSWModal(name);
    expect(opened).toEqual([id]);
    expect(swState.screen).toBe(name);
  });

  // `toString` and `__proto__` exist on every plain object's prototype chain, so they pass only
  // while the lookup accepts own keys alone.
  it.each(['exceptions', 'nonsense', 'toString', '__proto__'])('an unknown name (%s) opens nothing and the current screen stays', (name) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    openSWModal(name);
    expect(opened).toEqual([]);
    expect(swState.screen).toBe('status');
  });

  it('a tool whose screen is not there yet opens nothing', () => {
    present.delete('modalRfi');
    openSWModal('rfi');
    expect(opened).toEqual([]);
  });
});
