// The change channel: what was written, told to every cache of every server
// process that shares the database. A writer publishes after its commit
// (a conversation that got a message or whose members changed, a user whose
// list or read marker moved,
// a user whose sessions were revoked, one session ended, a project that
// changed, a user who got a push subscription, a user seen polling); the caches of
// this process hear it at once, and on PostgreSQL every other process hears it
// through LISTEN/NOTIFY on a connection of its own. With SQLite there is one
// process, and the channel stays inside it.
//
// Should the listening connection drop, this process clears its caches, since
// it may miss changes, and uses short lifetimes until it listens again (then
// it clears them once more: what changed meanwhile was never heard).
//
// Processes can also send each other messages (the call signalling relays
// through it): those up to a notification's size go in the notification,
// larger ones are kept in a table and only their id is sent.
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Db } from './db/connection.js';

export type Topic = 'conversation' | 'members' | 'user' | 'revoke' | 'session' | 'project' | 'subscription' | 'seen';

const LETTER: Record<Topic, string> = { conversation: 'c', members: 'm', user: 'u', revoke: 'r', session: 's', project: 'p', subscription: 'w', seen: 'e' };
const TOPIC: Record<string, Topic> = { c: 'conversation', m: 'members', u: 'user', r: 'revoke', s: 'session', p: 'project', w: 'subscription', e: 'seen' };
/** Ids are plain words, so they need no quoting in a notification. */
const ID = /^[A-Za-z0-9_.:@-]{1,128}$/;
/** PostgreSQL refuses notifications of 8000 bytes or more. */
export const NOTIFY_MAX = 7900;
/** Relayed messages not picked up by then belong to a process gone. */
const RELAY_KEEP_MS = 60_000;
/** Changes published within this long go out in one notification. */
const GATHER_MS = 10;

export interface ChangeChannel {
  /** This process, as other processes know it. */
  readonly processId: string;
  /** 'database': heard from every process sharing the database; 'process': this process only (SQLite). */
  readonly reach: 'database' | 'process';
  /** Whether the changes of its reach are heard now (always within one process). */
  readonly live: boolean;
  /** Tells every process (this one at once) that `id` of `topic` changed. Call it after the commit. */
  publish(topic: Topic, id: string): void;
  on(topic: Topic, fn: (id: string) => void): void;
  /** Called when this process may have missed changes: the cache must be emptied. */
  onReset(fn: () => void): void;
  /** `long` while changes are heard, else `short`: how long a cached value may be used unchecked. */
  lifetime(long: number, short: number): number;
  /** Sends `text` to another process (false when it cannot be sent). */
  sendTo(processId: string, text: string): Promise<boolean>;
  /** What other processes send this one. */
  onMessage(fn: (text: string) => void): void;
  /** Sent notifications are out (tests and shutdown). */
  flush(): Promise<void>;
  close(): Promise<void>;
}

type Handlers = { [K in Topic]: Array<(id: string) => void> };

/** Encodes changes as notification payloads: "<process> c:id u:id …", each below the size limit. */
export function encodeChanges(processId: string, changes: Iterable<string>): string[] {
  const out: string[] = [];
  let cur = processId;
  for (const c of changes) {
    if (cur.length + 1 + c.length > NOTIFY_MAX) {
      out.push(cur);
      cur = processId;
    }
    cur += ' ' + c;
  }
  if (cur !== processId) out.push(cur);
  return out;
}

/** The changes of a payload, with the process that sent them. */
export function decodeChanges(payload: string): { from: string; changes: Array<{ topic: Topic; id: string }> } {
  const [from = '', ...parts] = payload.split(' ');
  const changes: Array<{ topic: Topic; id: string }> = [];
  for (const p of parts) {
    const topic = TOPIC[p[0] ?? ''];
    const id = p.slice(2);
    if (topic && p[1] === ':' && ID.test(id)) changes.push({ topic, id });
  }
  return { from, changes };
}

class Local {
  protected readonly handlers: Handlers = { conversation: [], members: [], user: [], revoke: [], session: [], project: [], subscription: [], seen: [] };
  protected readonly resets: Array<() => void> = [];
  protected readonly messages: Array<(text: string) => void> = [];
  readonly processId = randomBytes(6).toString('hex');
  readonly reach: 'database' | 'process' = 'process';

  get live(): boolean {
    return true;
  }

  on(topic: Topic, fn: (id: string) => void): void {
    this.handlers[topic].push(fn);
  }

  onReset(fn: () => void): void {
    this.resets.push(fn);
  }

  onMessage(fn: (text: string) => void): void {
    this.messages.push(fn);
  }

  lifetime(long: number, short: number): number {
    return this.live ? long : short;
  }

  publish(topic: Topic, id: string): void {
    if (!ID.test(id)) return;
    this.deliver(topic, id);
  }

  protected deliver(topic: Topic, id: string): void {
    for (const fn of this.handlers[topic]) {
      try {
        fn(id);
      } catch (err) {
        console.error('change handler failed:', err instanceof Error ? err.message : 'unknown');
      }
    }
  }

  protected reset(): void {
    for (const fn of this.resets) fn();
  }

  async sendTo(processId: string, text: string): Promise<boolean> {
    if (processId !== this.processId) return false;
    for (const fn of this.messages) fn(text);
    return true;
  }

  async flush(): Promise<void> {}
  async close(): Promise<void> {}
}

/** Short channel names of this database schema (notifications are per database, not per schema). */
function channelNames(schema: string, processId: string): { changes: string; mine: string; of: (p: string) => string } {
  const base = 'keltra_' + createHash('sha1').update(schema || 'public').digest('hex').slice(0, 12);
  return { changes: base, mine: `${base}_${processId}`, of: (p) => `${base}_${p}` };
}

class Postgres extends Local {
  override readonly reach = 'database';
  private client: pg.Client | null = null;
  private listening = false;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private retryMs = 100;
  private queued = new Set<string>();
  private scheduled = false;
  private sending: Promise<void> = Promise.resolve();
  /** Messages to other processes go out one after another, and are taken in one after another. */
  private outbox: Promise<unknown> = Promise.resolve();
  private inbox: Promise<unknown> = Promise.resolve();
  private readonly names: ReturnType<typeof channelNames>;
  private sweep: NodeJS.Timeout;
  /** The connection notifications are sent on (see `send`). */
  private sender: Promise<pg.Client> | null = null;

  constructor(
    private readonly url: string,
    private readonly db: Db,
  ) {
    super();
    this.names = channelNames(db.schema, this.processId);
    // Relayed messages left by processes that went away.
    this.sweep = setInterval(() => {
      void this.db.kysely
        .deleteFrom('relay_messages')
        .where('created_at', '<', Date.now() - RELAY_KEEP_MS)
        .execute()
        .catch(() => {});
    }, RELAY_KEEP_MS);
    this.sweep.unref();
  }

  override get live(): boolean {
    return this.listening;
  }

  /** Connects the listener; resolves once it listens (or has failed once and retries meanwhile). */
  async start(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url });
    this.client = client;
    const lost = (why: string) => {
      if (this.client !== client) return;
      this.client = null;
      if (this.listening) console.error('change listener lost, caches cleared until it is back:', why);
      this.listening = false;
      this.reset();
      void client.end().catch(() => {});
      this.reconnect();
    };
    client.on('error', (err) => lost(err.message));
    client.on('end', () => lost('connection closed'));
    client.on('notification', (n) => this.heard(n.channel, n.payload ?? ''));
    try {
      await client.connect();
      await client.query(`listen "${this.names.changes}"`);
      await client.query(`listen "${this.names.mine}"`);
    } catch (err) {
      lost(err instanceof Error ? err.message : 'connect failed');
      return;
    }
    if (this.client !== client) return;
    this.retryMs = 100;
    // Whatever changed while nobody listened was not heard.
    this.reset();
    this.listening = true;
  }

  private reconnect(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.start();
    }, this.retryMs);
    this.retry.unref();
    this.retryMs = Math.min(this.retryMs * 2, 5000);
  }

  /** Ends the listening connection as if it broke (tests). */
  breakListener(): void {
    const c = this.client;
    if (c) c.emit('error', new Error('broken on purpose'));
  }

  private heard(channel: string, payload: string): void {
    if (channel === this.names.mine) {
      this.inbox = this.inbox.then(() => this.received(payload));
      return;
    }
    if (channel !== this.names.changes) return;
    const { from, changes } = decodeChanges(payload);
    // Our own changes were delivered when published.
    if (from === this.processId) return;
    for (const c of changes) this.deliver(c.topic, c.id);
  }

  private async received(payload: string): Promise<void> {
    let text = payload;
    if (payload.startsWith('#')) {
      const id = Number(payload.slice(1));
      if (!Number.isSafeInteger(id)) return;
      const row = await this.db.kysely
        .deleteFrom('relay_messages')
        .where('id', '=', id)
        .where('process_id', '=', this.processId)
        .returning('body')
        .executeTakeFirst()
        .catch(() => undefined);
      if (!row) return;
      text = row.body;
    } else if (payload.startsWith('=')) {
      text = payload.slice(1);
    } else return;
    for (const fn of this.messages) {
      try {
        fn(text);
      } catch (err) {
        console.error('relayed message failed:', err instanceof Error ? err.message : 'unknown');
      }
    }
  }

  override publish(topic: Topic, id: string): void {
    if (!ID.test(id)) return;
    this.deliver(topic, id);
    // Changes published in one turn go out together.
    this.queued.add(`${LETTER[topic]}:${id}`);
    if (this.scheduled) return;
    this.scheduled = true;
    setTimeout(() => {
      this.scheduled = false;
      const payloads = encodeChanges(this.processId, this.queued);
      this.queued = new Set();
      this.sending = this.sending.then(() => this.notify(this.names.changes, payloads));
    }, GATHER_MS);
  }

  /**
   * Sends a notification on a connection of its own, whose commits do not
   * wait for the disk: a notification is never kept anyway, and every
   * notifying commit holds PostgreSQL's one notification lock until it is
   * done, so waiting for the disk there would hold up every process's.
   */
  private async send(channel: string, payload: string): Promise<void> {
    if (!this.sender) {
      const client = new pg.Client({ connectionString: this.url });
      const ready = (async () => {
        client.on('error', () => {
          if (this.sender === ready) this.sender = null;
        });
        await client.connect();
        await client.query('set synchronous_commit = off');
        return client;
      })();
      this.sender = ready;
      ready.catch(() => {
        if (this.sender === ready) this.sender = null;
        void client.end().catch(() => {});
      });
    }
    try {
      const client = await this.sender;
      await client.query('select pg_notify($1, $2)', [channel, payload]);
    } catch {
      // That connection is lost (the next send makes another): this one goes through the pool.
      this.sender = null;
      await this.db.pool!.query('select pg_notify($1, $2)', [channel, payload]);
    }
  }

  private async notify(channel: string, payloads: string[]): Promise<void> {
    for (const p of payloads) {
      try {
        await this.send(channel, p);
      } catch (err) {
        // The others then hear of it only by their caches' lifetimes.
        console.error('change not sent:', err instanceof Error ? err.message : 'unknown');
      }
    }
  }

  override sendTo(processId: string, text: string): Promise<boolean> {
    const sent = this.outbox.then(() => this.sendNow(processId, text));
    this.outbox = sent;
    return sent;
  }

  private async sendNow(processId: string, text: string): Promise<boolean> {
    if (processId === this.processId) return super.sendTo(processId, text);
    if (!/^[0-9a-f]{12}$/.test(processId)) return false;
    try {
      if (Buffer.byteLength(text) + 1 <= NOTIFY_MAX) {
        await this.send(this.names.of(processId), '=' + text);
      } else {
        const row = await this.db.kysely
          .insertInto('relay_messages')
          .values({ process_id: processId, body: text, created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow();
        await this.send(this.names.of(processId), `#${row.id}`);
      }
      return true;
    } catch {
      return false;
    }
  }

  override async flush(): Promise<void> {
    await new Promise((r) => setTimeout(r, GATHER_MS + 1));
    await this.sending;
  }

  override async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweep);
    if (this.retry) clearTimeout(this.retry);
    await this.flush();
    const c = this.client;
    this.client = null;
    this.listening = false;
    if (c) await c.end().catch(() => {});
    const sender = this.sender;
    this.sender = null;
    if (sender) await sender.then((s) => s.end()).catch(() => {});
  }
}

/** Opens the channel of this database: listening on PostgreSQL, inside this process on SQLite. */
export async function openChanges(db: Db, databaseUrl: string): Promise<ChangeChannel & { breakListener?: () => void }> {
  if (db.dialect !== 'postgres') return new Local();
  const channel = new Postgres(databaseUrl, db);
  await channel.start();
  return channel;
}

/**
 * Tells a cache whether a value it read is still current: each key's drop is
 * numbered, and a value read before its key's latest drop is not kept (the
 * change was heard while the value was being read).
 */
export class Drops {
  private n = 0;
  private floor = 0;
  private readonly last = new Map<string, number>();

  constructor(private readonly max = 50_000) {}

  /** Taken before reading. */
  stamp(): number {
    return this.n;
  }

  drop(key: string): void {
    this.n++;
    if (this.last.size >= this.max) {
      this.last.clear();
      this.floor = this.n;
    }
    this.last.set(key, this.n);
  }

  /** Every value being read is stale. */
  dropAll(): void {
    this.n++;
    this.last.clear();
    this.floor = this.n;
  }

  /** Whether a value of `key` read after `stamp` may be kept. */
  keeps(key: string, stamp: number): boolean {
    return Math.max(this.last.get(key) ?? 0, this.floor) <= stamp;
  }
}
