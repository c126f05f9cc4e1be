// The call and data-link signalling server (the `peer` library), mounted on
// our own HTTP server under the signalling path, on the application's port.
// Protected identities ("kltu"/"kltnet" + number) are admitted only with a
// signalling credential of the account holding the number: the credential is
// the registration's token, and a refused registration gets the library's
// ERROR message and is closed before it is known to anyone.
import type http from 'node:http';
import express, { type Express } from 'express';
import { ExpressPeerServer } from 'peer';
import { WebSocketServer, type ServerOptions } from 'ws';
import type { CallsConfig } from '../config.js';
import type { SignalCredentials } from './credential.js';
import { admit, type Admission, type NumberLookup } from './identities.js';

const refused = new WeakMap<http.IncomingMessage, string>();

export interface Signalling {
  /** Mounted by the app under the signalling path. */
  router: Express;
  /** Starts taking registrations on this HTTP server. */
  attach(server: http.Server): void;
  close(): void;
}

export function signalling(numbers: NumberLookup, calls: CallsConfig, credentials: SignalCredentials): Signalling {
  const router = express();
  const servers: WebSocketServer[] = [];

  async function decide(req: http.IncomingMessage): Promise<Admission> {
    const q = new URL(req.url ?? '', 'http://signal').searchParams;
    const id = q.get('id') ?? '';
    if (!id || id.length > 64) return { ok: false, reason: 'invalid identity' };
    return admit(numbers, id, credentials.verify(q.get('token') ?? undefined));
  }

  function guardedServer(options: ServerOptions): WebSocketServer {
    const wss = new WebSocketServer({
      ...options,
      // Decided before the library sees the connection; always let the
      // handshake through so the refusal can be told in the library's own words.
      verifyClient: (info, cb) => {
        decide(info.req).then(
          (a) => {
            if (!a.ok) refused.set(info.req, a.reason);
            cb(true);
          },
          () => {
            refused.set(info.req, 'check failed');
            cb(true);
          },
        );
      },
    });
    const on = wss.on.bind(wss);
    wss.on = ((event: string, listener: (...args: any[]) => void) => {
      if (event !== 'connection') return on(event, listener);
      return on('connection', (socket: { send(d: string): void; close(): void; on(e: string, f: () => void): void }, req: http.IncomingMessage) => {
        const reason = refused.get(req);
        if (reason === undefined) return listener(socket, req);
        socket.on('error', () => {});
        socket.send(JSON.stringify({ type: 'ERROR', payload: { msg: `registration refused: ${reason}` } }));
        socket.close();
      });
    }) as typeof wss.on;
    servers.push(wss);
    return wss;
  }

  return {
    router,
    attach(server) {
      const peer = ExpressPeerServer(server, {
        path: '/',
        key: calls.peerKey,
        allow_discovery: false,
        proxied: 'loopback',
        createWebSocketServer: guardedServer as never,
      });
      peer.on('error', () => {
        /* a broken socket is the client's problem, never the server's */
      });
      router.use(peer as never);
    },
    close() {
      for (const s of servers) {
        for (const c of s.clients) c.close();
        s.close();
      }
    },
  };
}
