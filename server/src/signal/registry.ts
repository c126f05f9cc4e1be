// Who holds each signalling identity, across the server processes that share
// one PostgreSQL: an identity is held by one process at a time, which keeps
// a heartbeat; a process silent for STALE_MS holds nothing any more, so a
// process that died gives its identities up by itself. Messages for an
// identity held by another process go to it through the change channel.
import { sql } from 'kysely';
import type { Db } from '../db/connection.js';
import type { ChangeChannel } from '../changes.js';

/** How often a process says it is alive. */
export const BEAT_MS = 5000;
/** Silent this long, a process holds no identity. */
export const STALE_MS = 15_000;
/** How long the holder of an identity is taken as known without asking again. */
const OWNER_KNOWN_MS = 1000;

export type Claim = { ok: true } | { ok: false; holder: string };

export interface Registry {
  readonly processId: string;
  /** Takes the identity for this process, unless a live other process holds it. */
  claim(peerId: string): Promise<Claim>;
  /** Gives the identity up (when this process holds it). */
  release(peerId: string): Promise<void>;
  /** The live process other than this one that holds the identity, or null. */
  holderOf(peerId: string): Promise<string | null>;
  /** Sends a message to another process, in the order of sending. */
  send(processId: string, message: unknown): Promise<boolean>;
  onMessage(fn: (message: unknown) => void): void;
  close(): Promise<void>;
}

/** The registry of the database's processes; null when there is only this process (SQLite). */
export async function signalRegistry(db: Db, changes: ChangeChannel, now: () => number = Date.now): Promise<Registry | null> {
  if (changes.reach !== 'database') return null;
  const me = changes.processId;
  const k = db.kysely;
  const known = new Map<string, { holder: string | null; until: number }>();
  let closed = false;

  async function beat(): Promise<void> {
    const t = now();
    await k
      .insertInto('signal_processes')
      .values({ process_id: me, beat_at: t })
      .onConflict((oc) => oc.column('process_id').doUpdateSet({ beat_at: t }))
      .execute();
    // What processes gone long ago left behind.
    await k.deleteFrom('signal_processes').where('beat_at', '<', t - 3_600_000).execute();
    await sql`delete from signal_identities where not exists (
        select 1 from signal_processes p where p.process_id = signal_identities.process_id)`.execute(k);
  }
  await beat();
  const timer = setInterval(() => void beat().catch((err: Error) => console.error('signalling heartbeat failed:', err.message)), BEAT_MS);
  timer.unref();

  return {
    processId: me,
    async claim(peerId) {
      const t = now();
      const r = await sql<{ process_id: string }>`
        insert into signal_identities (peer_id, process_id, taken_at) values (${peerId}, ${me}, ${t})
        on conflict (peer_id) do update set process_id = excluded.process_id, taken_at = excluded.taken_at
        where signal_identities.process_id = excluded.process_id
           or not exists (select 1 from signal_processes p
                          where p.process_id = signal_identities.process_id and p.beat_at > ${t - STALE_MS})
        returning process_id`.execute(k);
      known.delete(peerId);
      if (r.rows.length) return { ok: true };
      const holder = await k.selectFrom('signal_identities').select('process_id').where('peer_id', '=', peerId).executeTakeFirst();
      return { ok: false, holder: holder?.process_id ?? '' };
    },
    async release(peerId) {
      known.delete(peerId);
      await k.deleteFrom('signal_identities').where('peer_id', '=', peerId).where('process_id', '=', me).execute();
    },
    async holderOf(peerId) {
      const t = now();
      const k1 = known.get(peerId);
      if (k1 && k1.until > t) return k1.holder;
      const r = await k
        .selectFrom('signal_identities as i')
        .innerJoin('signal_processes as p', 'p.process_id', 'i.process_id')
        .select('i.process_id')
        .where('i.peer_id', '=', peerId)
        .where('p.beat_at', '>', t - STALE_MS)
        .executeTakeFirst();
      const holder = r && r.process_id !== me ? r.process_id : null;
      if (known.size > 10_000) known.clear();
      known.set(peerId, { holder, until: t + OWNER_KNOWN_MS });
      return holder;
    },
    send: (processId, message) => changes.sendTo(processId, JSON.stringify(message)),
    onMessage(fn) {
      changes.onMessage((text) => {
        let m: unknown;
        try {
          m = JSON.parse(text);
        } catch {
          return;
        }
        fn(m);
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      await k.deleteFrom('signal_identities').where('process_id', '=', me).execute().catch(() => {});
      await k.deleteFrom('signal_processes').where('process_id', '=', me).execute().catch(() => {});
    },
  };
}
