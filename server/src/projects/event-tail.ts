// The latest events of each project, each kept as the JSON text a pull sends,
// so that the phones of a project pulling the same new events every few
// seconds read each from the database once per process and have it
// serialised once. Events never change once committed and are numbered in
// commit order, so a tail that runs without a gap up to a committed cursor is
// exactly what the database holds there, whichever process wrote it.

/** Events kept per project: enough for every phone that pulls every few seconds. */
const PER_PROJECT = 4096;
/** Bytes kept for all projects together; the least recently pulled go first. */
const BUDGET = 32 * 1024 * 1024;

interface Tail {
  /** Sequence number of items[0]. */
  first: number;
  items: string[];
  bytes: number;
}

export class EventTails {
  private readonly tails = new Map<string, Tail>();
  private bytes = 0;

  constructor(
    private readonly perProject = PER_PROJECT,
    private readonly budget = BUDGET,
  ) {}

  /** The serialised events after `after` up to at most `limit` of them, when the tail holds them all; else undefined. */
  read(projectId: string, after: number, limit: number): string[] | undefined {
    const t = this.tails.get(projectId);
    if (!t || after + 1 < t.first) return undefined;
    // Touched: kept longest.
    this.tails.delete(projectId);
    this.tails.set(projectId, t);
    const from = after + 1 - t.first;
    return t.items.slice(from, from + limit);
  }

  /** The sequence number of the last event held (or undefined without a tail). */
  end(projectId: string): number | undefined {
    const t = this.tails.get(projectId);
    return t ? t.first + t.items.length - 1 : undefined;
  }

  /**
   * Adds events `seqs` (ascending, with their texts): they must follow the
   * tail without a gap, or start one when there is none. Anything else is
   * not kept.
   */
  add(projectId: string, seqs: number[], texts: string[]): void {
    if (!seqs.length) return;
    let t = this.tails.get(projectId);
    const end = t ? t.first + t.items.length - 1 : seqs[0]! - 1;
    for (let i = 0; i < seqs.length; i++) if (seqs[i] !== end + 1 + i) return;
    if (!t) this.tails.set(projectId, (t = { first: seqs[0]!, items: [], bytes: 0 }));
    for (const text of texts) {
      t.items.push(text);
      t.bytes += text.length;
      this.bytes += text.length;
    }
    while (t.items.length > this.perProject) {
      const gone = t.items.shift()!;
      t.first++;
      t.bytes -= gone.length;
      this.bytes -= gone.length;
    }
    for (const [id, other] of this.tails) {
      if (this.bytes <= this.budget) break;
      this.tails.delete(id);
      this.bytes -= other.bytes;
    }
  }
}
