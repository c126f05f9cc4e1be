// The call and data-link signalling server (the `peer` library), mounted on
// our own HTTP server under the signalling path, on the application's port.
// Protected identities ("kltu"/"kltnet" + number) are admitted only with a
// signalling credential of the account holding the number, given to a
// session that still stands: the credential is the registration's token, and
// a refused registration gets the library's ERROR message and is closed
// before it is known to anyone.
//
// Every registration is decided here on exactly what the library will read:
// a query that repeats `id`, `token` or `key` is refused. Open identities
// (random codes, numbers of no account) are capped per address, at once and
// per minute, so one address cannot fill the server. When the sessions of an
// account end, its registrations end with them; when a number's account
// registers its data-link identity, whoever held it unprotected is let go.
//
// With several server processes on one PostgreSQL, each identity is held by
// one process at a time (registry.ts): a registration of an identity that
// another live process holds gets the library's ID-TAKEN. A message for an
// identity held elsewhere is relayed to that process, which hands it to its
// registration (or answers EXPIRE when it holds it no more); messages for an
// identity held nowhere go to the library, which keeps them for a moment and
// then says the peer is unavailable, as with one process.
import type http from 'node:http';
import express, { type Express } from 'express';
import { ExpressPeerServer } from 'peer';
import { WebSocketServer, type ServerOptions } from 'ws';
import type { CallsConfig } from '../config.js';
import { addressKey, clientAddress } from '../http.js';
import type { SignalCredentials } from './credential.js';
import { admit, type NumberLookup } from './identities.js';
import type { Registry } from './registry.js';

/** What was decided of a registration before the library sees it. */
interface Decision {
  reason?: string;
  /** Held by another process: answered as the library answers a taken identity. */
  taken?: boolean;
  /** The identity, as the library registers it. */
  id: string;
  /** Taken in the registry of the processes for this registration. */
  claimed?: boolean;
  /** The account whose credential admitted it (null: none, or not needed). */
  accountId: string | null;
  /** The session that credential was given to. */
  session: string;
  /** An open identity: counted against its address. */
  open: boolean;
  address: string;
}

/** What the library's socket offers that is used here. */
interface PeerSocket {
  send(d: string): void;
  close(): void;
  terminate(): void;
  readyState: number;
  on(e: string, f: (...args: unknown[]) => void): void;
  once(e: string, f: (...args: unknown[]) => void): void;
}

interface PeerClient {
  getId(): string;
  getSocket(): PeerSocket | null;
}

interface Held {
  socket: PeerSocket;
  accountId: string | null;
  session: string;
  open: boolean;
  address: string;
}

export interface Signalling {
  /** Mounted by the app under the signalling path. */
  router: Express;
  /** Starts taking registrations on this HTTP server. */
  attach(server: http.Server): void;
  /**
   * The account's sessions were ended: its registrations whose session is
   * gone are closed (a kept session's stays). Called by the revocation hook.
   */
  revoked(userId: string): Promise<void>;
  /** Registrations held now (for tests and measurements). */
  held(): number;
  close(): Promise<void>;
}

export interface SignalOptions {
  /** The account of a session that still stands, by its stored hash; null when it has ended. */
  sessionHolder(sessionHash: string): Promise<string | null>;
  now?: () => number;
  /** The identities of all processes on the database (none: this process is alone). */
  registry?: Registry | null;
}

/** Library messages that go from one registration to another. */
const RELAYED = new Set(['OFFER', 'ANSWER', 'CANDIDATE', 'LEAVE', 'EXPIRE']);

/** A library message relayed to the process holding its destination, or an order to let an identity go. */
type Relayed =
  | { k: 'm'; from: string; msg: { type: string; src: string; dst: string; payload?: unknown } }
  | { k: 'letgo'; from: string; id: string; accountId: string };

const MAX_ID = 64;
/** A closed registration that does not answer the close is cut off after this long. */
const CLOSE_GRACE_MS = 1000;
/** How long a squatter being let go may take to leave before the new registration goes on. */
const LET_GO_MS = 2000;

/** Why the query cannot be decided on as the library reads it, or ''. */
export function queryProblem(q: URLSearchParams): string {
  for (const name of ['id', 'token', 'key']) if (q.getAll(name).length > 1) return `repeated ${name}`;
  const id = q.get('id') ?? '';
  if (!id || id.length > MAX_ID) return 'invalid identity';
  return '';
}

export function signalling(numbers: NumberLookup, calls: CallsConfig, credentials: SignalCredentials, o: SignalOptions): Signalling {
  const router = express();
  const servers: WebSocketServer[] = [];
  const now = o.now ?? Date.now;
  const decisions = new WeakMap<http.IncomingMessage, Decision>();
  const bySocket = new WeakMap<object, Decision>();
  /** The registrations the library holds, by identity. */
  const held = new Map<string, Held>();
  /** Open identities held per address. */
  const openAt = new Map<string, number>();
  /** Open registrations per address in the current minute. */
  const minute = new Map<string, { start: number; count: number }>();

  function end(socket: PeerSocket, msg: string): void {
    try {
      socket.send(JSON.stringify({ type: 'ERROR', payload: { msg } }));
    } catch {
      /* already gone */
    }
    socket.close();
    const cut = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
    cut.unref();
    socket.once('close', () => clearTimeout(cut));
  }

  async function decide(req: http.IncomingMessage): Promise<Decision> {
    const address = addressKey(clientAddress(req));
    const q = new URL(req.url ?? '', 'http://signal').searchParams;
    const base = { accountId: null, session: '', open: false, address, id: '' };
    const problem = queryProblem(q);
    if (problem) return { ...base, reason: problem };
    const id = q.get('id')!;
    base.id = id;
    const cred = credentials.verify(q.get('token') ?? undefined);
    // A credential counts only while the session it was given to stands.
    const holder = cred ? await o.sessionHolder(cred.session) : null;
    const accountId = cred && holder === cred.accountId ? cred.accountId : null;
    const a = await admit(numbers, id, accountId);
    if (!a.ok) return { ...base, reason: a.reason };
    if (!a.protected) return claimed({ ...base, open: true });
    const d = { ...base, accountId, session: cred!.session };
    // A number's own account takes its identity back from whoever held it unprotected.
    const squatter = held.get(id);
    if (squatter && squatter.accountId !== accountId && squatter.socket.readyState <= 1) {
      const gone = new Promise<void>((resolve) => {
        squatter.socket.once('close', () => setImmediate(resolve));
        setTimeout(resolve, LET_GO_MS).unref();
      });
      end(squatter.socket, 'identity taken back by its owner');
      await gone;
    }
    return claimed(d);
  }

  /** Takes the identity across the processes (a squatter elsewhere is let go for its number's account). */
  async function claimed(d: Decision): Promise<Decision> {
    const registry = o.registry;
    if (!registry) return d;
    let c = await registry.claim(d.id);
    if (!c.ok && d.accountId && c.holder) {
      await registry.send(c.holder, { k: 'letgo', from: registry.processId, id: d.id, accountId: d.accountId } satisfies Relayed);
      const until = now() + LET_GO_MS;
      while (!c.ok && now() < until) {
        await new Promise((r) => setTimeout(r, 100));
        c = await registry.claim(d.id);
      }
    }
    return c.ok ? { ...d, claimed: true } : { ...d, taken: true };
  }

  /** Gives a claimed identity up unless a registration of this process holds it. */
  function unclaim(id: string): void {
    if (o.registry && !held.has(id)) void o.registry.release(id).catch(() => {});
  }

  /**
   * The library's messages from a registration, each in turn: one for an
   * identity another process holds goes there; the rest to the library.
   */
  function relayFrom(socket: PeerSocket, from: string): void {
    const registry = o.registry;
    if (!registry) return;
    const on = socket.on.bind(socket);
    let queue: Promise<void> = Promise.resolve();
    let waiting = 0;
    socket.on = ((event: string, listener: (...args: unknown[]) => void) => {
      if (event !== 'message') return on(event, listener);
      return on('message', (data: unknown) => {
        let msg: { type?: unknown; dst?: unknown; payload?: unknown } | null = null;
        try {
          msg = JSON.parse(String(data));
        } catch {
          /* the library says what is wrong with it */
        }
        const dst = typeof msg?.dst === 'string' ? msg.dst : '';
        const type = typeof msg?.type === 'string' ? msg.type : '';
        if (!waiting && (!dst || !RELAYED.has(type) || held.has(dst))) return listener(data);
        waiting++;
        queue = queue
          .then(async () => {
            const holder = held.has(dst) || !RELAYED.has(type) ? null : await registry.holderOf(dst).catch(() => null);
            if (!holder) return listener(data);
            await registry.send(holder, { k: 'm', from: registry.processId, msg: { type, src: from, dst, payload: msg!.payload } } satisfies Relayed);
          })
          .catch(() => {})
          .finally(() => waiting--);
      });
    }) as PeerSocket['on'];
  }

  /** What another process sends: a message for a registration here, or an identity to let go. */
  function relayed(m: unknown): void {
    const r = m as Relayed;
    if (r?.k === 'letgo' && typeof r.id === 'string') {
      const h = held.get(r.id);
      if (h && h.accountId !== r.accountId) end(h.socket, 'identity taken back by its owner');
      return;
    }
    if (r?.k !== 'm' || !r.msg || typeof r.msg.dst !== 'string' || typeof r.msg.src !== 'string') return;
    const h = held.get(r.msg.dst);
    if (h && h.socket.readyState === 1) {
      h.socket.send(JSON.stringify({ type: r.msg.type, src: r.msg.src, dst: r.msg.dst, payload: r.msg.payload }));
      return;
    }
    // Held here no more: the sender's side stops trying, as the library would tell it.
    if (r.msg.type !== 'LEAVE' && r.msg.type !== 'EXPIRE' && o.registry) {
      void o.registry.send(r.from, { k: 'm', from: o.registry.processId, msg: { type: 'EXPIRE', src: r.msg.dst, dst: r.msg.src } } satisfies Relayed);
    }
  }
  o.registry?.onMessage(relayed);

  /** Counts an open registration against its address; the reason when it is over a cap. */
  function openCap(address: string): string {
    if ((openAt.get(address) ?? 0) >= calls.openPerAddress) return 'too many open identities from this address';
    const t = now();
    let m = minute.get(address);
    if (!m || t - m.start >= 60_000) {
      if (minute.size >= 100_000) minute.clear();
      m = { start: t, count: 0 };
      minute.set(address, m);
    }
    if (m.count >= calls.openPerAddressMinute) return 'too many registrations from this address, try again shortly';
    m.count++;
    return '';
  }

  function guardedServer(options: ServerOptions): WebSocketServer {
    const wss = new WebSocketServer({
      ...options,
      // Decided before the library sees the connection; always let the
      // handshake through so the refusal can be told in the library's own words.
      verifyClient: (info, cb) => {
        decide(info.req).then(
          (d) => {
            decisions.set(info.req, d);
            cb(true);
          },
          () => {
            decisions.set(info.req, { accountId: null, session: '', open: false, address: '', id: '', reason: 'check failed' });
            cb(true);
          },
        );
      },
    });
    const on = wss.on.bind(wss);
    wss.on = ((event: string, listener: (...args: any[]) => void) => {
      if (event !== 'connection') return on(event, listener);
      return on('connection', (socket: PeerSocket, req: http.IncomingMessage) => {
        const d = decisions.get(req);
        if (d?.taken) {
          socket.on('error', () => {});
          socket.send(JSON.stringify({ type: 'ID-TAKEN', payload: { msg: 'ID is taken' } }));
          socket.close();
          return;
        }
        // Synchronous from here to the library's registration: the caps cannot be raced.
        const reason = d?.reason ?? (d?.open ? openCap(d.address) : '') ?? '';
        if (!d || reason) {
          if (d?.claimed) unclaim(d.id);
          socket.on('error', () => {});
          socket.send(JSON.stringify({ type: 'ERROR', payload: { msg: `registration refused: ${reason || 'check failed'}` } }));
          socket.close();
          return;
        }
        bySocket.set(socket, d);
        relayFrom(socket, d.id);
        listener(socket, req);
        // Refused by the library itself (its overall limit): the claim goes.
        if (d.claimed && held.get(d.id)?.socket !== socket) unclaim(d.id);
      });
    }) as typeof wss.on;
    servers.push(wss);
    return wss;
  }

  function forget(id: string, socket: PeerSocket | null): void {
    const h = held.get(id);
    if (!h || (socket && h.socket !== socket)) return;
    held.delete(id);
    unclaim(id);
    if (h.open) {
      const n = (openAt.get(h.address) ?? 1) - 1;
      if (n > 0) openAt.set(h.address, n);
      else openAt.delete(h.address);
    }
  }

  return {
    router,
    attach(server) {
      const peer = ExpressPeerServer(server, {
        path: '/',
        key: calls.peerKey,
        allow_discovery: false,
        proxied: 'loopback',
        concurrent_limit: calls.signalLimit,
        createWebSocketServer: guardedServer as never,
      });
      peer.on('error', () => {
        /* a broken socket is the client's problem, never the server's */
      });
      peer.on('connection', (c) => {
        const client = c as unknown as PeerClient;
        const socket = client.getSocket();
        const d = socket && bySocket.get(socket);
        if (!socket || !d) return;
        const id = client.getId();
        const before = held.get(id);
        if (before?.socket === socket) return;
        if (before) forget(id, before.socket);
        held.set(id, { socket, accountId: d.accountId, session: d.session, open: d.open, address: d.address });
        if (d.open) openAt.set(d.address, (openAt.get(d.address) ?? 0) + 1);
      });
      peer.on('disconnect', (c) => {
        const client = c as unknown as PeerClient;
        forget(client.getId(), client.getSocket());
      });
      router.use(peer as never);
    },
    async revoked(userId) {
      const mine = [...held.values()].filter((h) => h.accountId === userId);
      const standing = new Map<string, boolean>();
      for (const h of mine) {
        if (!standing.has(h.session)) standing.set(h.session, (await o.sessionHolder(h.session)) === userId);
        if (!standing.get(h.session)) end(h.socket, 'registration ended: signed out');
      }
    },
    held: () => held.size,
    async close() {
      for (const s of servers) {
        for (const c of s.clients) c.terminate();
        s.close();
      }
      await o.registry?.close();
    },
  };
}
