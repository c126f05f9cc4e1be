// Whether the product server can be reached, as the last request found it,
// and when it last answered: the chat list and the open conversation say so
// in one line while it cannot.
import { html, nothing, type TemplateResult } from 'lit-html';
import { hhmm } from '../ui/format';
import { KTAuth } from './auth-session';

// ---- State -----------------------------------------------------------------

let down = false;
let lastUp = 0;
const listeners: Array<(down: boolean) => void> = [];

// ---- Operations ------------------------------------------------------------

/** Called on every answer of the server. */
export function noteUp(at = Date.now()): void {
  lastUp = Math.max(lastUp, at);
  setDown(false);
}

/** Called when a request did not reach the server. */
export function noteDown(): void {
  setDown(true);
}

function setDown(v: boolean): void {
  if (down === v) return;
  down = v;
  for (const fn of listeners) {
    try {
      fn(v);
    } catch (err) {
      console.warn('network step failed', err);
    }
  }
}

/** When the server last answered (ms; 0: not known). Kept from an earlier run. */
export function lastUpAt(): number {
  return lastUp;
}

/** The time of an earlier run, read back from the device. */
export function restoreLastUp(at: number): void {
  if (Number.isFinite(at) && at > lastUp) lastUp = at;
}

/** True while the server cannot be reached (or the device reports no network). */
export function isNetDown(): boolean {
  return down || (typeof navigator !== 'undefined' && navigator.onLine === false);
}

/** Steps run when the server becomes unreachable (true) or answers again (false). */
export function onNetChange(fn: (down: boolean) => void): void {
  listeners.push(fn);
}

// ---- Views -----------------------------------------------------------------

/** "HH:MM" today, else "D.M HH:MM". */
export function lastUpText(at: number, now = Date.now()): string {
  const d = new Date(at);
  const today = new Date(now);
  const sameDay = d.getFullYear() === today.getFullYear() && d.getMonth() === today.getMonth() && d.getDate() === today.getDate();
  return sameDay ? hhmm(at) : `${d.getDate()}.${d.getMonth() + 1} ${hhmm(at)}`;
}

/** The line shown while the network is down. */
export function netLineText(): string {
  return lastUp ? `אין חיבור לרשת · מחובר לאחרונה ב-${lastUpText(lastUp)}` : 'אין חיבור לרשת';
}

/** The line for a signed-in user (whose messages travel through the server). */
export function networkLine(): TemplateResult | typeof nothing {
  if (!isNetDown() || !KTAuth.isLoggedIn()) return nothing;
  return html`<div class="kt-net-line" role="status">📡 <span>${netLineText()}</span></div>`;
}
