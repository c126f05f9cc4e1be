// One registration with our signalling server, as calls and the data link
// both keep it: a lost signalling link is reconnected at once the first time,
// then after longer and longer waits (the server may be away), each time with
// a fresh credential, since the one given at registration may have run out.

/** What a registration of the peer client offers for keeping it up. */
export interface SignalRegistration {
  open: boolean;
  destroyed: boolean;
  disconnected: boolean;
  options: { token?: string };
  on(ev: 'open', fn: () => void): void;
  on(ev: 'disconnected', fn: () => void): void;
  reconnect(): void;
  destroy(): void;
}

export const BACKOFF_FIRST_MS = 1000;
export const BACKOFF_MAX_MS = 30_000;

/** The wait after `last`: none the first time, then 1 s, doubling up to 30 s. */
export function nextBackoff(last: number): number {
  return Math.min(BACKOFF_MAX_MS, Math.max(BACKOFF_FIRST_MS, last * 2));
}

export interface KeepOptions {
  /** Whether this registration is still the owner's (a replaced one is left alone). */
  current(): boolean;
  /** A fresh credential, or '' (the old one is kept then). */
  credential(): Promise<string>;
  /** The signalling link was lost and is being reconnected. */
  lost?(): void;
}

/**
 * Keeps `p` registered across lost signalling links. Returns the stop, which
 * cancels a reconnect that is waiting.
 */
export function keepRegistered(p: SignalRegistration, o: KeepOptions): () => void {
  let backoff = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  p.on('open', () => (backoff = 0));
  p.on('disconnected', () => {
    if (!o.current() || p.destroyed) return;
    o.lost?.();
    const wait = backoff;
    backoff = nextBackoff(backoff);
    stop();
    timer = setTimeout(() => {
      timer = undefined;
      void o.credential().then(
        (token) => {
          if (!o.current() || p.destroyed || !p.disconnected) return;
          if (token) p.options.token = token;
          try {
            p.reconnect();
          } catch {
            /* destroyed meanwhile */
          }
        },
        () => {},
      );
    }, wait);
  });
  return stop;
}

/** Lets a registration go; one already gone is left as it is. */
export function dropRegistration(p: { destroy(): void } | null | undefined): void {
  try {
    p?.destroy();
  } catch {
    /* already gone */
  }
}
