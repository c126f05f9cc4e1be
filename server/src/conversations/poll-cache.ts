// Ready answers to the plain poll of a conversation (its latest messages), kept
// until the conversation is heard to change (through the change channel, from
// any server process): a message added, or its member list changed. Messages
// are only ever added, never changed or removed, and each takes the next place
// of its conversation as it commits: an unchanged stamp (the latest place and
// the member-list version) is an unchanged answer, and an answer heard to be
// behind only needs the messages after its latest place added at its end
// (a new member list makes it again from the start). The stamp is compared
// now and then as a safety net, often while the channel is not heard.
// (Editing or deleting messages would have to drop the entry too.)
import type { BlockedAnswer } from './message-blocks.js';
export interface PollEntry {
  members: ReadonlySet<string>;
  /** The place of the conversation's latest message and its member-list version when `answer` was made. */
  stamp: string;
  /** The answer, encoded once: `{ messages }` as UTF-8 JSON, with its ETag and compressed forms. */
  answer: BlockedAnswer;
  /** The place of its latest message (0: none). */
  seq: number;
  /** The JSON of each message of the answer, oldest first (what a newer answer is made from), and their places. */
  parts: string[];
  seqs: number[];
  /** A message was heard to be added since: the next poll adds what came after `seq`. */
  behind: boolean;
  /**
   * Messages posted through this process right after `seq` (their JSON, and the
   * place of the last): added to the answer when it is next asked for, at no
   * cost until then. Ignored (read again) whenever the entry is made again.
   */
  added?: { parts: string[]; seqs: number[]; seq: number };
  /** When the stamp was last found unchanged (ms). */
  checkedAt: number;
}

/** How long an entry is used without comparing its stamp, while changes are heard. */
export const POLL_CHECK_MS = 30_000;
/** The same, while changes of other processes may go unheard (and always on SQLite, where none are heard). */
export const POLL_CHECK_UNHEARD_MS = 250;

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
    if (entry.answer.size > this.maxEntryBytes) return;
    this.entries.set(conversationId, entry);
    this.size += entry.answer.size;
    // Oldest first out (Map keeps insertion order; a refreshed entry moves to the end).
    for (const [id] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.size <= this.maxBytes) break;
      this.drop(id);
    }
  }

  clear(): void {
    this.entries.clear();
    this.size = 0;
  }

  /** Marks the entry of a conversation as missing messages added after it (it stays the base of the next one). */
  behind(conversationId: string): void {
    const e = this.entries.get(conversationId);
    if (e) e.behind = true;
  }

  /** Drops the entry of a conversation (its members changed, or it is to be made again). */
  drop(conversationId: string): void {
    const old = this.entries.get(conversationId);
    if (!old) return;
    this.size -= old.answer.size;
    this.entries.delete(conversationId);
  }
}
