// PostgreSQL parses and plans a statement sent without a name every time it
// comes. The server sends the same few statements thousands of times a
// second (the list of conversations, a poll, a post, a read marker), and for
// the larger of them planning cost more than running. A statement seen a few
// times gets a name, so that each connection parses it once and the
// database keeps its plan.
//
// Only statements that come again are named, and at most MAX_NAMED of them,
// since each connection keeps every statement it prepared until it closes
// (statements built with a varying number of values, as `in (…)` lists are,
// would otherwise pile up).
import pg from 'pg';

/** Uses before a statement gets a name. */
const NAMED_AFTER = 3;
/** Statements named at most in this process. */
const MAX_NAMED = 200;
/** Texts counted at most before the count starts again. */
const MAX_COUNTED = 5000;

/** Which statements are named: shared by every connection of a process. */
export class StatementNames {
  private readonly names = new Map<string, string>();
  private readonly seen = new Map<string, number>();
  /** Texts that failed as prepared statements: always sent unnamed. */
  private readonly unnamed = new Set<string>();
  private next = 1;

  constructor(
    private readonly after = NAMED_AFTER,
    private readonly max = MAX_NAMED,
  ) {}

  /** The name to send `text` under, or undefined to send it unnamed. */
  nameOf(text: string): string | undefined {
    const named = this.names.get(text);
    if (named || this.names.size >= this.max || this.unnamed.has(text)) return named;
    const n = (this.seen.get(text) ?? 0) + 1;
    if (n < this.after) {
      if (this.seen.size >= MAX_COUNTED) this.seen.clear();
      this.seen.set(text, n);
      return undefined;
    }
    this.seen.delete(text);
    const name = `k${this.next++}`;
    this.names.set(text, name);
    return name;
  }

  /** `text` is not to be named again (its prepared form went stale). */
  forget(text: string): void {
    this.names.delete(text);
    this.unnamed.add(text);
  }

  get size(): number {
    return this.names.size;
  }
}

/**
 * A statement prepared before a table's columns changed (another process
 * migrating while this one runs) cannot be used any more; PostgreSQL says so
 * rather than run it.
 */
function isStalePlan(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '0A000' && /cached plan must not change result type/.test(e.message ?? '');
}

type Query = (text: string, values: unknown[]) => Promise<pg.QueryResult>;

/** A connection class for pg.Pool that sends repeated statements by name. */
export function namingClient(names: StatementNames): typeof pg.Client {
  class NamingClient extends pg.Client {
    override query(...args: unknown[]): any {
      const [text, values, callback] = args;
      const plain = (super.query as (...a: unknown[]) => any).bind(this);
      // Only text with values, answered by a promise (the query builder) or a callback (the pool's own query).
      const form = args.length === 2 || (args.length === 3 && typeof callback === 'function');
      if (!form || typeof text !== 'string' || !Array.isArray(values)) return plain(...args);
      const name = names.nameOf(text);
      if (!name) return plain(...args);
      const done = (plain({ name, text, values }) as Promise<pg.QueryResult>).catch((err: unknown) => {
        if (!isStalePlan(err)) throw err;
        names.forget(text);
        return (plain as Query)(text, values);
      });
      if (typeof callback !== 'function') return done;
      done.then(
        (r) => callback(undefined, r),
        (err: unknown) => callback(err),
      );
      return undefined;
    }
  }
  return NamingClient as unknown as typeof pg.Client;
}
