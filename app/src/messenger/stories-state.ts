// Field stories: the two story lists (one per mode), their categories, the
// seeded stories and the derived values (live stories, remaining time).
// Stories live in memory only; media chosen on the device are object URLs
// owned here and released once their story can no longer be shown.

export const STORY_LIFETIME_MS = 86_400_000;
export const STORY_SHOW_MS = 4500;

export type StoryMode = 'build' | 'chat';

export interface StoryCategory {
  key: string;
  label: string;
  icon: string;
  from: string;
  to: string;
}

export const STORY_CATEGORIES: Record<StoryMode, readonly StoryCategory[]> = {
  build: [
    { key: 'safety', label: 'בטיחות', icon: '⚠️', from: '#f59e0b', to: '#dc2626' },
    { key: 'guide', label: 'הנחיה', icon: '🦺', from: '#3b82f6', to: '#6228d7' },
    { key: 'defect', label: 'ליקוי', icon: '📷', from: '#10b981', to: '#0ea5e9' },
  ],
  chat: [
    { key: 'moment', label: 'רגע', icon: '😊', from: '#f59e0b', to: '#ec4899' },
    { key: 'trip', label: 'בילוי', icon: '🎉', from: '#8b5cf6', to: '#6228d7' },
    { key: 'family', label: 'משפחה', icon: '❤️', from: '#10b981', to: '#0ea5e9' },
  ],
};

export interface Story {
  /** The publishing time in ms (unique enough for one device). */
  id: number;
  cat: string;
  text: string;
  /** Publishing time, ms since the epoch. */
  at: number;
  mediaUrl?: string;
  mediaType?: 'image' | 'video';
}

const MIN = 60_000;

interface State {
  mode: StoryMode;
  lists: Record<StoryMode, Story[]>;
  started: boolean;
  /** Object URLs made on this device, released when their story expires. */
  owned: Set<string>;
}

const state: State = { mode: 'build', lists: { build: [], chat: [] }, started: false, owned: new Set() };

function seed(now: number): void {
  const s = (cat: string, ago: number, text: string): Story => ({ id: now - ago, cat, text, at: now - ago });
  state.lists.build = [
    s('safety', 120 * MIN, 'פיגום בצד המזרחי פורק · אין מעבר מתחת לקומה 3'),
    s('guide', 40 * MIN, 'יציקת תקרה מחר ב-07:00 · כולם עם קסדה ונעלי בטיחות'),
  ];
  state.lists.chat = [
    s('moment', 60 * MIN, 'קפה של בוקר לפני שמתחילים ☕'),
    s('trip', 30 * MIN, 'ערב צוות מוצלח אתמול 🎉'),
  ];
}

/** Start-up: the seeded stories, timed from now. Runs once. */
export function startStories(now = Date.now()): void {
  if (state.started) return;
  state.started = true;
  seed(now);
}

/** "chat" selects the chat set; any other value the build set. */
export function setStoryMode(mode: string): StoryMode {
  state.mode = mode === 'chat' ? 'chat' : 'build';
  return state.mode;
}

export function storyMode(): StoryMode {
  return state.mode;
}

export function categories(): readonly StoryCategory[] {
  return STORY_CATEGORIES[state.mode];
}

/** The category of a key in the active set (the set's first when unknown). */
export function categoryOf(key: string): StoryCategory {
  const set = categories();
  return set.find((c) => c.key === key) ?? set[0]!;
}

/** The composer's preselected category: "defect" where the set has it. */
export function defaultCategory(): string {
  const set = categories();
  return (set.find((c) => c.key === 'defect') ?? set[0]!).key;
}

export function isLive(story: Story, now: number): boolean {
  return now - story.at < STORY_LIFETIME_MS;
}

/** The active list's live stories, oldest first. */
export function liveStories(now = Date.now()): Story[] {
  return state.lists[state.mode].filter((s) => isLive(s, now)).sort((a, b) => a.at - b.at);
}

/** Remaining life as whole hours, ":" and two-digit minutes (3 h 5 min 59 s → "3:05"). */
export function remainingText(story: Story, now = Date.now()): string {
  const left = Math.max(0, STORY_LIFETIME_MS - (now - story.at));
  const h = Math.floor(left / 3_600_000);
  const m = Math.floor((left % 3_600_000) / MIN);
  return `${h}:${String(m).padStart(2, '0')}`;
}

/** Appends a story to the active list. */
export function addStory(story: Story): void {
  state.lists[state.mode].push(story);
}

/** Registers an object URL as belonging to the stories, to be released later. */
export function ownMedia(url: string): void {
  state.owned.add(url);
}

/** Releases an object URL made here (a pending pick dropped, a story gone). */
export function releaseMedia(url: string | undefined): void {
  if (!url || !state.owned.delete(url)) return;
  try {
    URL.revokeObjectURL(url);
  } catch {
    /* nothing to release */
  }
}

/**
 * Releases the media of every expired story of both lists, except those in
 * `keep` (a running sequence keeps the stories it started with). Returns the
 * time of the next expiry of a story that still holds media of its own, or
 * null when none does.
 */
export function sweepExpired(now = Date.now(), keep: ReadonlySet<Story> = new Set()): number | null {
  let next: number | null = null;
  for (const list of Object.values(state.lists)) {
    for (const s of list) {
      if (!s.mediaUrl || !state.owned.has(s.mediaUrl)) continue;
      if (isLive(s, now)) {
        const end = s.at + STORY_LIFETIME_MS;
        if (next === null || end < next) next = end;
      } else if (!keep.has(s)) {
        releaseMedia(s.mediaUrl);
        delete s.mediaUrl;
      }
    }
  }
  return next;
}

/** Removes a story from its list and releases its media. */
export function removeStory(story: Story): boolean {
  for (const list of Object.values(state.lists)) {
    const i = list.indexOf(story);
    if (i >= 0) {
      list.splice(i, 1);
      releaseMedia(story.mediaUrl);
      return true;
    }
  }
  return false;
}

/** For tests: back to the state before start-up. */
export function _resetStories(): void {
  for (const url of [...state.owned]) releaseMedia(url);
  state.mode = 'build';
  state.lists = { build: [], chat: [] };
  state.started = false;
}
