/*
 * Checks the state module on its own, without drawing a screen: the remaining-time text, the two
 * mode lists and the release of media. Times are passed in as T0 plus or minus whole hours, so no
 * result depends on the real clock. The stories module keeps one shared state, which the afterEach
 * hook empties so that the next test can seed again through startStories.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  _resetStories, addStory, defaultCategory, liveStories, ownMedia, remainingText, setStoryMode, startStories, sweepExpired,
  STORY_LIFETIME_MS, type Story,
} from './stories-state';

const H = 3_600_000;
const T0 = Date.UTC(2026, 11, 23, 8);

afterEach(() => {
  // Runs before the mocks are restored, so URLs still owned are released through the spy.
  _resetStories();
  vi.restoreAllMocks();
});

describe('field stories state', () => {
  it.each([
    [3 * H + 5 * 60_000 + 59_000, '3:05'],
    [24 * H, '24:00'],
    [30_000, '0:00'],
    [0, '0:00'],
    [-5, '0:00'],
  ])('remaining %i ms shows %s', (left, shown) => {
    const s: Story = { id: 1, cat: 'safety', text: '', at: T0 };
    // The clock is set so that exactly `left` ms remain; with -5 the story is 5 ms past its end
    // and the text is held at 0:00.
    expect(remainingText(s, T0 + STORY_LIFETIME_MS - left)).toBe(shown);
  });

  it('each mode has its own seeded list; live stories are oldest first and leave at 24 hours', () => {
    startStories(T0);
    expect(liveStories(T0).map((s) => s.cat)).toEqual(['safety', 'guide']);
    expect(defaultCategory()).toBe('defect');
    setStoryMode('chat');
    expect(liveStories(T0).map((s) => s.cat)).toEqual(['moment', 'trip']);
    expect(defaultCategory()).toBe('moment');
    // Appended last but three hours old, so coming first below proves the sorting.
    addStory({ id: T0 - 3 * H, cat: 'family', text: 'x', at: T0 - 3 * H });
    expect(liveStories(T0).map((s) => s.cat)).toEqual(['family', 'moment', 'trip']);
    // The 60-minute-old story goes exactly when its age reaches 24 hours.
    expect(liveStories(T0 + 23 * H - 1).map((s) => s.cat)).toEqual(['moment', 'trip']);
    // The "moment" story was 60 minutes old at T0, so its age is now exactly 24 hours, which no
    // longer counts as live.
    expect(liveStories(T0 + 23 * H).map((s) => s.cat)).toEqual(['trip']);
    setStoryMode('anything');
    expect(liveStories(T0).map((s) => s.cat)).toEqual(['safety', 'guide']);
  });

  it('media of expired stories are released, except those of a running sequence', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    startStories(T0);
    const mk = (at: number, url: string): Story => {
      ownMedia(url);
      const s: Story = { id: at, cat: 'defect', text: '', at, mediaUrl: url, mediaType: 'image' };
      addStory(s);
      return s;
    };
    const old = mk(T0 - 25 * H, 'blob:old');
    // Exactly 24 hours old, hence expired: membership in the keep set is what saves its URL.
    const kept = mk(T0 - 24 * H, 'blob:kept');
    const fresh = mk(T0 - H, 'blob:fresh');
    // A story with a remote address is never released here.
    addStory({ id: 2, cat: 'defect', text: '', at: T0 - 30 * H, mediaUrl: 'https://example.com/a.jpg', mediaType: 'image' });

    expect(sweepExpired(T0, new Set([kept]))).toBe(fresh.at + STORY_LIFETIME_MS);
    expect(revoke.mock.calls).toEqual([['blob:old']]);
    expect(old.mediaUrl).toBeUndefined();
    expect(kept.mediaUrl).toBe('blob:kept');

    // Without a keep set the earlier exception ends, and "fresh" reaches 24 hours at this very
    // moment. No owned media remain, hence null.
    expect(sweepExpired(T0 + 23 * H)).toBeNull();
    expect(revoke.mock.calls.map((c) => c[0])).toEqual(['blob:old', 'blob:kept', 'blob:fresh']);
    // A released URL is no longer owned, so a later sweep does not revoke it twice.
    sweepExpired(T0 + 30 * H);
    expect(revoke).toHaveBeenCalledTimes(3);
  });
});
