// The wake ring and this device's push registration with our ring-and-push service.
import { PUSH_BASE } from '../settings';
import { KTAuth } from '../account/auth-session';
import { writeText } from '../core/store';
import { normPhone } from '../people/phone';

const READY_WAIT_MS = 8000;
let pushed = false;

function headers(): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = KTAuth.token();
  if (token) h.Authorization = `Bearer ${token}`;
  return h;
}

/** Asks the service to wake the callee's devices; the answer and any failure are ignored. */
export function sendRing(toPhone: string, fromPhone: string, mode: 'voice' | 'video'): void {
  try {
    void fetch(PUSH_BASE + '/call/ring', { method: 'POST', headers: headers(), body: JSON.stringify({ to_phone: toPhone, from_name: fromPhone, mode }) }).catch(() => {});
  } catch {
    /* ignored */
  }
}

/** base64url → bytes: padded with "=" to a multiple of four, then RFC 4648's URL alphabet. */
export function keyBytes(key: string): Uint8Array {
  const padded = key + '='.repeat((4 - (key.length % 4)) % 4);
  const bin = atob(padded.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timeout')), ms);
    p.then((v) => { clearTimeout(t); resolve(v); }, (e) => { clearTimeout(t); reject(e); });
  });
}

/** Registers this device for wake rings; true when the service took the subscription. */
export async function _ensureCallPush(): Promise<boolean> {
  try {
    if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return false;
    if (pushed) return true;
    const phone = normPhone(KTAuth.user()?.phone);
    if (!phone) return false;
    const reg = await withTimeout(navigator.serviceWorker.ready, READY_WAIT_MS);
    let sub = await reg.pushManager.getSubscription();
    if (!sub) {
      if (typeof Notification !== 'undefined' && Notification.permission === 'denied') return false;
      const res = await fetch(PUSH_BASE + '/push/vapid');
      const key = ((await res.json()) as { key?: unknown }).key;
      if (typeof key !== 'string' || !key) return false;
      const perm = typeof Notification !== 'undefined' ? await Notification.requestPermission() : 'denied';
      if (perm !== 'granted') return false;
      sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) as BufferSource });
    }
    if (!sub) return false;
    const r = await fetch(PUSH_BASE + '/push/subscribe', {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify({ user_phone: 'kltu' + phone, role: 'user', subscription: sub.toJSON() }),
    });
    if (!r.ok) return false;
    pushed = true;
    writeText('kt_push_done', '1');
    return true;
  } catch {
    return false;
  }
}

/** Runs the push registration, then `done`, whatever the outcome. */
export function ktEnableCalls(done: () => void): void {
  let ran = false;
  const finish = () => {
    if (ran) return;
    ran = true;
    try {
      done();
    } catch {
      /* the caller's own problem */
    }
  };
  try {
    void _ensureCallPush().then(finish, finish);
  } catch {
    finish();
  }
}
