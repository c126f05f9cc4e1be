// Small openers of the calls subsystem: the rest loads with import() on first use.
import { call, provide } from '../core/late';
import { onceLoader } from '../core/screen-registry';
import { publishHost } from '../host-api';

/**
 * A type-only import is erased when compiled, so naming the module here does not load it.
 */
type Calls = typeof import('./index');
/**
 * Stays null until the import has resolved. Operations that make no sense before loading read it
 * directly instead of triggering a load.
 */
let loaded: Calls | null = null;

/**
 * The assignment is also the value of the callback, so one step both records the module in
 * `loaded` and hands it on to the callers.
 */
const calls = onceLoader<Calls>(() => import('./index').then((m) => (loaded = m)));

provide('incomingCall', (name, mode) => void calls().then(() => import('./call-screen').then((s) => s.incomingCall(name, mode))));
// The hosting shell may ring the screen before the subsystem is loaded.
export const CALLS_OPENER_HOST = { incomingCall: (name: string, mode?: string): void => void call('incomingCall', name, mode) };
publishHost('callsOpener', CALLS_OPENER_HOST);
provide('callByName', (name, kind) => void calls().then((m) => m.callByName(name, kind)));
provide('startCallReceiver', () => void calls().then((m) => m.KTCall.start()));
// Goes through `loaded`, not `calls()`: a stop request must not pull in the whole subsystem.
provide('stopCallReceiver', () => loaded?.KTCall.stop());
// `done` is also the rejection handler, so a failed load still lets the caller continue.
provide('ktEnableCalls', (done) => {
  calls().then((m) => m.ktEnableCallsHere(done), () => done());
});
provide('callStateText', () => loaded?.KTCallState || undefined);

declare module '../core/late' {
  interface LateOps {
    incomingCall(name: string, mode?: string): void;
    ktEnableCalls(done: () => void): void;
    startCallReceiver(): void;
    stopCallReceiver(): void;
    callStateText(): string | undefined;
    callByName(name: string, kind: 'voice' | 'video'): void;
  }
}
