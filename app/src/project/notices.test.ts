// The member's notices: unread counts by record, and reading one record's
// notices marks on the server that record's alone.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Shared by the mocks below and the tests. Only `calls` is emptied before each test; `cursor`,
 * `failing` and the state inside `./notices` carry over from one test to the next.
 */
const calls: Array<{ path: string; body?: unknown }> = [];
let served: unknown[] = [];
let round: ((o: string) => void) | null = null;
let cursor = 1;
let failing = false;

vi.mock('../account/api', () => ({
  ktRequest: async (path: string, o: { body?: unknown } = {}) => {
    // Throws before the push, so a request made offline leaves no entry in `calls`.
    if (failing) throw new Error('offline');
    calls.push({ path, ...(o.body ? { body: o.body } : {}) });
    return path.endsWith('/read') ? {} : { notices: served, unread: 0 };
  },
}));
vi.mock('./project-live', () => ({
  syncingProject: () => 'p1',
  currentSync: () => ({ cursor: async () => cursor }),
  onProjectRound: (fn: (o: string) => void) => void (round = fn),
}));

/**
 * Imported here, not at the top: loading `./notices` runs `onProjectRound` at once, and the mock
 * then assigns `round`, which must already be initialised.
 */
const { markNoticesRead, pullNotices, unreadNotices } = await import('./notices');

const notice = (seq: number, record_id: string, read = false) => ({ seq, what: 'rfi-sent', kind: 'rfi', record_id, author: 'u', at: '', read });

describe('notices of the current project', () => {
  beforeEach(() => {
    calls.length = 0;
  });

  it('counts unread by record, and marks read on the server only the record opened, once, again after a failure', async () => {
    served = [notice(9, 'R3'), notice(7, 'R2'), notice(5, 'R1'), notice(2, 'R0', true)];
    await pullNotices(true);
    expect([unreadNotices('rfi'), unreadNotices('rfi', 'R2'), unreadNotices('exc')]).toEqual([3, 1, 0]);
    const reads = () => calls.filter((c) => c.path.endsWith('/read'));

    // R2 read while R1 before it is still unread: R2 alone.
    await markNoticesRead('rfi', 'R2');
    expect(unreadNotices('rfi')).toBe(2);
    expect(reads()).toEqual([{ path: '/projects/p1/notices/read', body: { kind: 'rfi', record_id: 'R2' } }]);
    // Read again, or read already on the server: nothing to tell.
    await markNoticesRead('rfi', 'R2');
    // R0 came from the server as read, so no unread notice matches and nothing is sent.
    await markNoticesRead('rfi', 'R0');
    expect(reads()).toHaveLength(1);

    // Offline: shown read at once, and told on the next round.
    failing = true;
    // Resolves even though the request throws: `sendRead` catches the error and keeps R3 for the
    // next round.
    await markNoticesRead('rfi', 'R3');
    expect(unreadNotices('rfi')).toBe(1);
    failing = false;
    calls.length = 0;
    round!('done');
    // Filtered by `reads()` because the same round may also pull `/notices`.
    await vi.waitFor(() => expect(reads()).toEqual([{ path: '/projects/p1/notices/read', body: { kind: 'rfi', record_id: 'R3' } }]));
    calls.length = 0;
    round!('done');
    // An absence cannot be polled for, so the round's unawaited work gets a few milliseconds to
    // finish first.
    await new Promise((r) => setTimeout(r, 5));
    expect(reads()).toEqual([]);
  });

  it('a round asks again after the project moved on, and once more after (a notice follows its change)', async () => {
    served = [];
    await pullNotices(true);
    calls.length = 0;
    round!('done');
    await vi.waitFor(() => expect(calls).toHaveLength(0));
    cursor = 2;
    // Round one sees cursor 2 against the stored 1, sets `again` to 2 and pulls, leaving 1; round
    // two pulls and leaves 0; rounds three and four skip, so four rounds give two pulls.
    for (let i = 0; i < 4; i++) {
      round!('done');
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(calls.map((c) => c.path)).toEqual(['/projects/p1/notices', '/projects/p1/notices']);
  });
});
