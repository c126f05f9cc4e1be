// The member's notices: unread counts by record, and reading one record's
// notices never marks on the server a still unread notice of another record.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: Array<{ path: string; body?: unknown }> = [];
let served: unknown[] = [];
let round: ((o: string) => void) | null = null;
let cursor = 1;

vi.mock('../account/api', () => ({
  ktRequest: async (path: string, o: { body?: unknown } = {}) => {
    calls.push({ path, ...(o.body ? { body: o.body } : {}) });
    return path.endsWith('/read') ? {} : { notices: served, unread: 0 };
  },
}));
vi.mock('./project-live', () => ({
  syncingProject: () => 'p1',
  currentSync: () => ({ cursor: async () => cursor }),
  onProjectRound: (fn: (o: string) => void) => void (round = fn),
}));

const { markNoticesRead, pullNotices, unreadNotices } = await import('./notices');

const notice = (seq: number, record_id: string, read = false) => ({ seq, what: 'rfi-sent', kind: 'rfi', record_id, author: 'u', at: '', read });

describe('notices of the current project', () => {
  beforeEach(() => {
    calls.length = 0;
  });

  it('counts unread by record, marks a record read at once, and moves the server’s mark only past notices read', async () => {
    served = [notice(9, 'R3'), notice(7, 'R2'), notice(5, 'R1'), notice(2, 'R0', true)];
    await pullNotices(true);
    expect([unreadNotices('rfi'), unreadNotices('rfi', 'R2'), unreadNotices('exc')]).toEqual([3, 1, 0]);

    // R2 read: R1 (seq 5) is still unread, so the server may mark only up to 4 — nothing new.
    await markNoticesRead('rfi', 'R2');
    expect(unreadNotices('rfi')).toBe(2);
    expect(calls.filter((c) => c.path.endsWith('/read'))).toEqual([]);
    await markNoticesRead('rfi', 'R1');
    expect(calls.at(-1)).toEqual({ path: '/projects/p1/notices/read', body: { up_to: 8 } });
    await markNoticesRead('rfi', 'R3');
    expect(calls.at(-1)).toEqual({ path: '/projects/p1/notices/read', body: { up_to: 9 } });
    expect(unreadNotices('rfi')).toBe(0);
  });

  it('a round asks again after the project moved on, and once more after (a notice follows its change)', async () => {
    served = [];
    await pullNotices(true);
    calls.length = 0;
    round!('done');
    await vi.waitFor(() => expect(calls).toHaveLength(0));
    cursor = 2;
    for (let i = 0; i < 4; i++) {
      round!('done');
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(calls.map((c) => c.path)).toEqual(['/projects/p1/notices', '/projects/p1/notices']);
  });
});
