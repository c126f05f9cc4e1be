// The few parts of the `ws` package (the signalling library's WebSocket server) used here.
declare module 'ws' {
  import type { EventEmitter } from 'node:events';
  import type http from 'node:http';

  export interface ServerOptions {
    server?: http.Server;
    path?: string;
    verifyClient?: (info: { req: http.IncomingMessage; origin: string; secure: boolean }, cb: (ok: boolean, code?: number, message?: string) => void) => void;
    [k: string]: unknown;
  }
  export default class WebSocket extends EventEmitter {
    send(data: string): void;
    close(): void;
    terminate(): void;
  }
  export class WebSocketServer extends EventEmitter {
    constructor(options: ServerOptions);
    close(cb?: () => void): void;
    clients: Set<WebSocket>;
  }
}
