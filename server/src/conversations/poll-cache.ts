// Ready answers to the plain poll of a conversation (its latest messages), kept
// while the conversation's stamp (message count and member-list version) stays
// the same. Messages are only ever added, never changed or removed, and the set
// a reader sees only grows: an unchanged count is an unchanged list, even with
// several server processes on one PostgreSQL. The member list is kept with the
// answer; a change of it moves the version, and one made through this process
// drops the entry at once. (Editing or deleting messages would have to drop the
// entry too.) An entry stamped a moment ago is used without stamping again: a
// change made through another server process shows at most that moment later.
import type { CachedAnswer } from './answer.js';
export interface PollEntry {
  members: ReadonlySet<string>;
  /** The conversation's message count and member-list version when `answer` was made. */
  stamp: string;
  /** The answer, encoded once: `{ messages }` as UTF-8 JSON, with its ETag and compressed forms. */
  answer: CachedAnswer;
  /** When the stamp was last found unchanged (ms). */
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

  /** Drops the entry of a conversation (a message was just added, or its members changed). */
  drop(conversationId: string): void {
    const old = this.entries.get(conversationId);
    if (!old) return;
    this.size -= old.answer.body.length;
    this.entries.delete(conversationId);
  }
}
