// The peer data network: one direct data link to another device, through the
// signalling on our own server, carrying chat messages of the open
// conversation, presence updates for live tracking and story notices. The
// identity is "kltnet" + the own number (admitted by the server only for the
// account holding it) or a random code.
import { KTAuth } from '../account/auth-session';
import { isBlocked as blocked } from '../people/marks';
import { currentConversation } from './conv-state';
import { addIfAbsent, localKey } from './message-store';
import { _chatToast } from '../core/notices';
import { readText } from '../core/store';
import { loadPeer, peerOptions, signalCredential } from '../account/signal';
import { dropRegistration, keepRegistered } from '../account/registration';
import { normPhone } from '../people/phone';
import { readNetMessage, type NetMessage, type NetQuote } from './peer-net-messages';

export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CONNECT_WINDOW_MS = 20_000;
export const RETRY_MS = 2500;
export const RETAKE_MS = 1800;
/** How long a link may stay cut off before it counts as closed (the other device went away). */
export const LOST_MS = 4000;

interface DataConn {
  peer: string;
  open: boolean;
  peerConnection?: RTCPeerConnection | null;
  dataChannel?: RTCDataChannel | null;
  send(v: unknown): void;
  close(): void;
  on(ev: 'open' | 'close', fn: () => void): void;
  on(ev: 'data', fn: (d: unknown) => void): void;
  on(ev: 'error', fn: (e: unknown) => void): void;
}
interface NetPeer {
  open: boolean;
  destroyed: boolean;
  disconnected: boolean;
  options: { token?: string };
  on(ev: 'open', fn: () => void): void;
  on(ev: 'connection', fn: (c: DataConn) => void): void;
  on(ev: 'error', fn: (e: { type?: string }) => void): void;
  on(ev: 'disconnected', fn: () => void): void;
  connect(id: string, o?: unknown): DataConn;
  reconnect(): void;
  destroy(): void;
}

// ---- state ----

let peer: NetPeer | null = null;
let making = false;
let conn: DataConn | null = null;
let isOpenFlag = false;
let myCode = '';
let target = '';
let deadline = 0;
let retryTO: number | undefined;
let lastState = '';
const stories: Array<{ type: string; url: string; isVideo: boolean; at: number }> = [];

type PresenceStep = (wid: string, floor: string | number | null, at: number) => boolean | void;
type StoryStep = (item: { type: string; url: string; isVideo: boolean; at: number }) => void;
type StateStep = (text: string, code: string) => void;
const presenceSteps: PresenceStep[] = [];
const storySteps: StoryStep[] = [];
const stateSteps: StateStep[] = [];

/** Live tracking moves the worker (when it exists in the current site's crews) and draws again. */
export function onPeerPresence(fn: PresenceStep): void {
  presenceSteps.push(fn);
}
/** The stories module keeps a story that arrived. */
export function onPeerStory(fn: StoryStep): void {
  storySteps.push(fn);
}
/** The connection sheet follows the state. */
export function onNetState(fn: StateStep): void {
  stateSteps.push(fn);
}

function setState(t: string): void {
  lastState = t;
  for (const fn of stateSteps) fn(t, myCode);
}

export function netState(): { text: string; code: string; open: boolean; registered: boolean } {
  return { text: lastState, code: peer?.open ? myCode : '', open: isOpenFlag, registered: !!peer?.open };
}

// ---- identity ----

function ownNumber(): string {
  return normPhone(KTAuth.user()?.phone) || normPhone(readText('keltra_profile_phone'));
}

export function randomCode(rand: (n: number) => number = (n) => crypto.getRandomValues(new Uint32Array(1))[0]! % n): string {
  let c = '';
  for (let i = 0; i < 5; i++) c += CODE_ALPHABET[rand(CODE_ALPHABET.length)];
  return c;
}

// ---- registration ----

function ensure(then?: () => void): void {
  if (peer) {
    then?.();
    return;
  }
  if (making) return;
  making = true;
  void make(then).finally(() => (making = false));
}

async function make(then?: () => void): Promise<void> {
  const lib = await loadPeer();
  if (!lib) {
    setState('דרוש אינטרנט — הספרייה לא נטענה');
    return;
  }
  myCode ||= ownNumber() || randomCode();
  const isNumber = /^\d+$/.test(myCode);
  let p: NetPeer;
  try {
    const token = isNumber ? await signalCredential() : '';
    p = new lib.Peer('kltnet' + myCode, peerOptions(token, false)) as unknown as NetPeer;
  } catch {
    setState('שגיאת אתחול');
    return;
  }
  peer = p;
  p.on('open', () => {
    if (peer !== p) return;
    setState('מוכן — שתף את הקוד');
    then?.();
  });
  p.on('connection', (c) => bind(c));
  p.on('error', (e) => {
    if (peer !== p) return;
    const type = e?.type ?? '';
    if (type === 'peer-unavailable') setState('הצד השני לא מחובר כרגע — מנסה שוב…');
    else if (type === 'unavailable-id') {
      setState('מזהה תפוס — מאתחל…');
      peer = null;
      dropRegistration(p);
      window.setTimeout(() => ensure(), RETAKE_MS);
    } else {
      if (type === 'server-error' && !p.open) {
        // Refused by the server: an identity that is not ours.
        peer = null;
        dropRegistration(p);
      }
      setState('שגיאה' + (type ? ` (${type})` : ''));
    }
  });
  keepRegistered(p, {
    current: () => peer === p,
    credential: () => (isNumber ? signalCredential() : Promise.resolve('')),
    lost: () => setState('מתחבר מחדש…'),
  });
}

// ---- the link ----

/**
 * A device that goes away without closing (its page killed, its network gone)
 * leaves the link cut off but never closed: once cut off for LOST_MS (or
 * failed), the link is closed here, and says so.
 */
function watchLink(c: DataConn): void {
  const pc = c.peerConnection;
  if (!pc) return;
  let lost: number | undefined;
  const stopWaiting = () => {
    if (lost !== undefined) clearTimeout(lost);
    lost = undefined;
  };
  const check = () => {
    const s = pc.iceConnectionState;
    if (s === 'disconnected') {
      lost ??= window.setTimeout(() => {
        lost = undefined;
        if (pc.iceConnectionState === 'disconnected' || pc.iceConnectionState === 'failed') c.close();
      }, LOST_MS);
      return;
    }
    stopWaiting();
    if (s === 'failed') c.close();
  };
  pc.addEventListener('iceconnectionstatechange', check);
  c.on('close', () => {
    stopWaiting();
    pc.removeEventListener('iceconnectionstatechange', check);
  });
}

function bind(c: DataConn): void {
  conn = c;
  c.on('open', () => {
    watchLink(c);
    isOpenFlag = true;
    setState("מחובר ✓ — צ'אט וסטוריז עכשיו אמיתיים");
    _chatToast('🔗 חיבור P2P פעיל');
  });
  c.on('data', (d) => receive(d));
  c.on('close', () => {
    isOpenFlag = false;
    setState('החיבור נסגר');
  });
  c.on('error', () => {});
}

// The device going away closes its side, so that the other learns it at once.
window.addEventListener('pagehide', () => {
  if (conn?.open) conn.close();
});

function receive(raw: unknown): void {
  const m = readNetMessage(raw);
  if (!m) return;
  const now = Date.now();
  if (m.t === 'chat') receiveChat(m.x, now, m.cid, m.q);
  else if (m.t === 'presence') {
    for (const fn of presenceSteps) {
      try {
        fn(m.wid, m.f, now);
      } catch {
        /* a broken step changes nothing else */
      }
    }
  } else {
    const item = { ...m.item, at: now };
    stories.push(item);
    if (stories.length > 50) stories.shift();
    for (const fn of storySteps) {
      try {
        fn(item);
      } catch {
        /* kept here anyway */
      }
    }
    _chatToast('📸 התקבל סטורי שטח חדש');
  }
}

function receiveChat(x: string, at: number, cid: string | undefined, q: NetQuote | undefined): void {
  const name = currentConversation();
  if (name === null) return;
  if (blocked(name)) return;
  // Known by its client id: the server's copy (which may come first, or later) is the same entry,
  // and its quote takes the place of this one (one's own message is the sender's other's).
  addIfAbsent(name, { cid: cid ?? localKey(), dir: 'in', kind: 'text', text: x, ts: at, ...(q ? { quote: { text: q.x, mine: !q.mine } } : {}) });
}

function attempt(number: string): void {
  retryTO = undefined;
  if (target !== number) return;
  if (conn?.peer === 'kltnet' + number && isOpenFlag) return;
  if (!peer || peer.destroyed) {
    ensure(() => attempt(number));
    return;
  }
  if (peer.disconnected) {
    try {
      peer.reconnect();
    } catch {
      /* destroyed */
    }
  }
  if (conn && !conn.open) {
    try {
      conn.close();
    } catch {
      /* gone */
    }
  }
  try {
    bind(peer.connect('kltnet' + number, { reliable: true }));
  } catch {
    /* tried again below */
  }
  retryTO = window.setTimeout(() => {
    if (target === number && !(conn?.peer === 'kltnet' + number && isOpenFlag) && Date.now() < deadline) attempt(number);
  }, RETRY_MS);
}

/**
 * Whether the link really carries data now: open, its channel open and its
 * connection not cut off. A link that has just dropped still counts as open
 * until LOST_MS have passed, but nothing sent into it arrives.
 */
function linkUsable(): boolean {
  if (!isOpenFlag || !conn || !conn.open) return false;
  const ch = conn.dataChannel;
  if (ch && ch.readyState !== 'open') return false;
  const ice = conn.peerConnection?.iceConnectionState;
  return ice !== 'disconnected' && ice !== 'failed' && ice !== 'closed';
}

// ---- operations ----

export const KLTNet = {
  connectTo(phone: string): void {
    const number = normPhone(phone);
    if (!number || number === ownNumber()) return;
    ensure(() => {
      if (conn?.peer === 'kltnet' + number && isOpenFlag) return;
      target = number;
      deadline = Date.now() + CONNECT_WINDOW_MS;
      if (retryTO !== undefined) clearTimeout(retryTO);
      attempt(number);
    });
  },
  /** Sends a chat text (with its client id, and the quote of a reply) over the link; false when the link cannot carry it. */
  sendChat(text: string, cid?: string, q?: NetQuote): boolean {
    if (!linkUsable() || !conn) return false;
    try {
      conn.send({ t: 'chat', x: String(text), ...(cid ? { cid } : {}), ...(q ? { q: { x: q.x, mine: q.mine } } : {}) });
      return true;
    } catch {
      return false;
    }
  },
  sendPresence(wid: string, floor: string | number | null): boolean {
    if (!linkUsable() || !conn) return false;
    try {
      conn.send({ t: 'presence', wid, f: floor ?? null });
      return true;
    } catch {
      return false;
    }
  },
  broadcastStory(item: { type: string; url: string; isVideo: boolean }): void {
    if (!linkUsable() || !conn) return;
    try {
      conn.send({ t: 'story', item: { type: item.type, url: item.url, isVideo: item.isVideo } });
    } catch {
      /* nothing */
    }
  },
  /** Whether the link counts as open (it may have dropped within the last LOST_MS). */
  isOpen: (): boolean => isOpenFlag,
  /** Joins the code typed in the connection sheet. */
  join(typed: string): void {
    const code = typed.trim().toUpperCase();
    if (code.length < 3) {
      setState('קוד לא תקין');
      return;
    }
    ensure(() => {
      try {
        bind(peer!.connect('kltnet' + code, { reliable: true }));
        setState('מתחבר…');
      } catch {
        setState('כשל חיבור');
      }
    });
  },
  ensure,
  stories: () => stories.slice(),
  onPresence: onPeerPresence,
  onStory: onPeerStory,
  /** Tests: the raw receipt path. */
  _receive: receive,
};

export type { NetMessage };
