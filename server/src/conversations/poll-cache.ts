// Ready answers to the plain poll of a conversation (its latest messages), kept
// while the conversation's message count stays the same. Messages are only ever
// added, never changed or removed, and the set a reader sees only grows: an
// unchanged count is an unchanged list, even with several server processes on
// one PostgreSQL. Members are never removed either, so the member list is kept
// with the answer. (Editing or deleting messages, or leaving a conversation,
// would have to drop the entry.) An entry counted a moment ago is used without
// counting again: a message written through another server process shows at
// most that moment later; one written through this process drops the entry.
import type { CachedAnswer } from './answer.js';
export interface PollEntry {
  members: ReadonlySet<string>;
  /** Messages in the conversation when `answer` was made. */
  count: number;
  /** The answer, encoded once: `{ messages }` as UTF-8 JSON, with its ETag and compressed forms. */
  answer: CachedAnswer;
  /** When the count was last found unchanged (ms). */
  checkedAt: number;
}

/** How long an entry is used without counting again. */
export const POLL_FRESH_MS = 250;

export class PollCache {
  private readonly entries = new Map<string, PollEntry>();
  private size = 0;

  constructor(
    private readonly maxEntries = 10_000,
    private readonly maxBytes = 64 * 1024 * 1024,
    private readonly maxEntryBytes = 512 * 1024,
  ) {}

  get(conversationId: string): PollEntry | undefined {
    return this.entries.get(conversationId);
  }

  set(conversationId: string, entry: PollEntry): void {
    this.drop(conversationId);
    if (entry.answer.body.length > this.maxEntryBytes) return;
    this.entries.set(conversationId, entry);
    this.size += entry.answer.body.length;
    // Oldest first out (Map keeps insertion order; a refreshed entry moves to the end).
    for (const [id] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.size <= this.maxBytes) break;
      this.drop(id);
    }
  }

  /** Drops the entry of a conversation (a message was just added). */
  drop(conversationId: string): void {
    const old = this.entries.get(conversationId);
    if (!old) return;
    this.size -= old.answer.body.length;
    this.entries.delete(conversationId);
  }
}
