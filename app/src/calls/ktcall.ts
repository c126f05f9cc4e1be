// Phone-number calling: this device registers under "kltu" + its own number,
// answers calls, and dials contacts by number through our own signalling
// server; a callee whose application is closed is woken by a ring and
// re-dialled until it registers. A connected call survives short network
// drops: the caller re-dials up to three times and the callee accepts that
// re-dial without ringing. Sent video keeps its resolution up to a ceiling.
//
// Everything outside (the peer client, the call screen, media, the server) is
// given through `CallDeps`, so the timers can be tested on their own.
import { callId } from '../people/phone';
import { dropRegistration, keepRegistered } from '../account/registration';
import { canTransition, isJoined, phaseText, type CallPhase } from './call-phase';

export type { CallPhase };

// ---- timers and limits ----
export const T = {
  retakeEvery: 1800,
  retakeMax: 6,
  wakeWindow: 45_000,
  wakeEvery: 2500,
  noAnswer: 45_000,
  endedShown: 600,
  iceGrace: 3000,
  expectWindow: 30_000,
  redialPause: 1500,
  redialTimeout: 8000,
  redialMax: 3,
  videoCeiling: 1_200_000,
};

// ---- what the module uses ----

export interface MediaConn {
  peer: string;
  metadata?: unknown;
  peerConnection?: RTCPeerConnection | null;
  answer(stream?: MediaStream): void;
  close(): void;
  on(ev: 'stream', fn: (s: MediaStream) => void): void;
  on(ev: 'close', fn: () => void): void;
  on(ev: 'error', fn: (e: unknown) => void): void;
}

export interface Registration {
  open: boolean;
  destroyed: boolean;
  disconnected: boolean;
  options: { token?: string };
  on(ev: 'open', fn: (id: string) => void): void;
  on(ev: 'call', fn: (c: MediaConn) => void): void;
  on(ev: 'error', fn: (e: { type?: string; message?: string }) => void): void;
  on(ev: 'disconnected', fn: () => void): void;
  call(id: string, stream: MediaStream, o: { metadata: unknown }): MediaConn | undefined;
  reconnect(): void;
  destroy(): void;
}

export interface CallUi {
  openOutgoing(name: string, target: string, video: boolean): void;
  incomingCall(name: string, mode: string): void;
  connected(): void;
  /** The call moved to this phase (the screen's status line follows it). */
  phase(p: CallPhase): void;
  realControls(): void;
  showVideo(on: boolean): void;
  setLocal(s: MediaStream | null): void;
  setRemote(s: MediaStream | null): void;
  endCall(): void;
  closeAfterFailure(): void;
  setReturn(name: string | null): void;
}

export interface CallDeps {
  makePeer(id: string, token: string): Promise<Registration | null>;
  credential(): Promise<string>;
  ownPhone(): string;
  signedIn(): boolean;
  contacts(): Iterable<[string, { _phone?: string }]>;
  hasContact(name: string): boolean;
  canCapture(): boolean;
  getMedia(video: boolean): Promise<MediaStream>;
  ring(toPhone: string, fromPhone: string, mode: 'voice' | 'video'): void;
  enablePush(): Promise<boolean>;
  toast(text: string): void;
  openSignIn(): void;
  secureUrl: string;
  ui: CallUi;
  sounds: { callOut(): void; stopAll(): void; stopCall(): void; ringStop(): void };
  playRemote(s: MediaStream | null): void;
  /** The registration's state, as the new-chat screen shows it. */
  onState?(text: string): void;
  /** A contact the user blocked: its calls are refused. */
  blocked?(name: string): boolean;
}

/** The registration with the signalling server; its text is what the new-chat screen shows. */
export type RegState =
  | { kind: 'none' }
  | { kind: 'noPhone' }
  | { kind: 'connecting'; id: string }
  | { kind: 'startFailed' }
  | { kind: 'noLibrary' }
  | { kind: 'open'; id: string }
  | { kind: 'taken' }
  | { kind: 'takenGaveUp' }
  | { kind: 'error'; type: string }
  | { kind: 'reconnecting' };

export function regStateText(s: RegState): string {
  switch (s.kind) {
    case 'none': return '';
    case 'noPhone': return 'לא רשום — אין טלפון בפרופיל';
    case 'connecting': return 'מתחבר… (' + s.id + ')';
    case 'startFailed': return 'שגיאת אתחול';
    case 'noLibrary': return 'ספריית שיחות לא נטענה';
    case 'open': return 'מחובר ✓ · ' + s.id;
    case 'taken': return 'המזהה תפוס — מאתחל מחדש…';
    case 'takenGaveUp': return 'כשל רישום (id תפוס) — סגור טאבים אחרים ורענן';
    case 'error': return 'שגיאה: ' + s.type;
    case 'reconnecting': return 'מתחבר מחדש…';
  }
}

/** The call under way: who is on the other side, and how. */
interface CallInfo {
  role: 'caller' | 'callee';
  /** The other side's identity ("kltu" + number). */
  target: string;
  name: string;
  mode: 'voice' | 'video';
  /** Caller: until when a callee that is not registered is woken and dialled again. */
  wakeUntil: number;
}

type TimerName = 'noAnswer' | 'wake' | 'ice' | 'redial' | 'expect' | 'ended';

export function createKTCall(d: CallDeps) {
  // ---- state: the registration ----
  let peer: Registration | null = null;
  let registering = false;
  let myId = '';
  let reg: RegState = { kind: 'none' };
  let retakes = 0;
  let retakeTO: ReturnType<typeof setTimeout> | undefined;
  let stopKeeping: () => void = () => {};

  // ---- state: the call ----
  let phase: CallPhase = { kind: 'idle' };
  let info: CallInfo | null = null;
  /** The call's connection (the caller's: the attempt that is answered). */
  let conn: MediaConn | null = null;
  /** An incoming call not answered yet. */
  let pending: MediaConn | null = null;
  let stream: MediaStream | null = null;
  /** The remote stream shown (one event comes per track). */
  let remoteId: string | null = null;
  /** Re-dials after the current drop. */
  let redials = 0;
  /** Dials of one wake window, answered or not. */
  const attempts: MediaConn[] = [];
  const timers: Partial<Record<TimerName, ReturnType<typeof setTimeout>>> = {};

  const later = (name: TimerName, fn: () => void, ms: number) => {
    cancel(name);
    timers[name] = setTimeout(() => {
      timers[name] = undefined;
      fn();
    }, ms);
  };
  const cancel = (name: TimerName) => {
    const t = timers[name];
    if (t !== undefined) clearTimeout(t);
    timers[name] = undefined;
  };
  const close = (c: MediaConn | null | undefined) => {
    try {
      c?.close();
    } catch {
      /* gone */
    }
  };
  const setReg = (s: RegState) => {
    reg = s;
    d.onState?.(regStateText(s));
  };
  const nameForId = (id: string) => {
    const n = id.replace(/^kltu/, '');
    for (const [name, e] of d.contacts()) if (e._phone && callId(e._phone) === 'kltu' + n) return name;
    return 'מתקשר';
  };
  const modeOf = (c: MediaConn) => ((c.metadata as { video?: unknown } | undefined)?.video === true ? 'video' : 'voice');

  /** Whether the call is in one of these phases now (also after an await). */
  const inPhase = (...kinds: CallPhase['kind'][]) => kinds.includes(phase.kind);

  /** The one way the call changes phase; a move the phases do not allow is refused. */
  function transition(next: CallPhase): boolean {
    if (!canTransition(phase.kind, next.kind)) return false;
    phase = next;
    d.ui.phase(next);
    return true;
  }

  // ---- registration ----

  async function ensureReceiver(fromRetake = false): Promise<void> {
    if (peer && !peer.destroyed && peer.open) return;
    // A taken identity is tried again on its own schedule only.
    if (retakeTO !== undefined && !fromRetake) return;
    const own = callId(d.ownPhone());
    if (!own) {
      myId = '';
      setReg({ kind: 'noPhone' });
      return;
    }
    if ((peer && !peer.destroyed) || registering) return;
    myId = own;
    setReg({ kind: 'connecting', id: myId });
    registering = true;
    let p: Registration | null;
    try {
      const token = await d.credential();
      p = await d.makePeer(myId, token);
    } catch {
      registering = false;
      setReg({ kind: 'startFailed' });
      return;
    }
    registering = false;
    if (!p) {
      setReg({ kind: 'noLibrary' });
      return;
    }
    peer = p;
    bind(p);
  }

  function bind(p: Registration): void {
    p.on('open', () => {
      if (peer !== p) return;
      retakes = 0;
      setReg({ kind: 'open', id: myId });
      void d.enablePush().catch(() => false);
    });
    p.on('call', (c) => onIncoming(c));
    p.on('error', (e) => onRegistrationError(p, e?.type ?? ''));
    stopKeeping();
    stopKeeping = keepRegistered(p, {
      current: () => peer === p,
      credential: d.credential,
      lost: () => setReg({ kind: 'reconnecting' }),
    });
  }

  function onRegistrationError(p: Registration, type: string): void {
    if (peer !== p) return;
    if (type === 'peer-unavailable') {
      calleeAway();
    } else if (type === 'unavailable-id') {
      setReg({ kind: 'taken' });
      peer = null;
      dropRegistration(p);
      if (retakes < T.retakeMax) {
        retakes++;
        if (retakeTO !== undefined) clearTimeout(retakeTO);
        retakeTO = setTimeout(() => {
          retakeTO = undefined;
          void ensureReceiver(true);
        }, T.retakeEvery);
      } else {
        setReg({ kind: 'takenGaveUp' });
      }
    } else if (type === 'server-error' && !p.open) {
      // Refused by the server (an identity that is not ours): do not knock again.
      setReg({ kind: 'error', type });
      peer = null;
      dropRegistration(p);
    } else {
      setReg({ kind: 'error', type: type || 'unknown' });
    }
  }

  // ---- dialling ----

  async function call(name: string, phone: string, mode: string): Promise<void> {
    d.ui.setReturn(d.hasContact(name) ? name : null);
    if (!d.signedIn()) {
      d.toast('התחבר כדי לחייג');
      d.openSignIn();
      return;
    }
    if (!callId(d.ownPhone())) {
      d.toast('הוסף מספר טלפון לפרופיל שלך כדי לחייג');
      return;
    }
    if (!d.canCapture()) {
      d.toast('שיחות עובדות רק דרך ' + d.secureUrl);
      return;
    }
    const target = callId(phone);
    if (!target) {
      d.toast('לאיש הקשר אין מספר טלפון');
      return;
    }
    finishEnded();
    if (info || pending || phase.kind !== 'idle') {
      d.toast('שיחה כבר פעילה');
      return;
    }
    const me: CallInfo = { role: 'caller', target, name, mode: mode === 'video' ? 'video' : 'voice', wakeUntil: Date.now() + T.wakeWindow };
    info = me;
    await ensureReceiver();
    if (info !== me) return;
    if (!peer) {
      info = null;
      // The peer client itself could not be loaded, or the server could not be reached.
      d.toast(reg.kind === 'noLibrary' ? 'אין חיבור — נסה שוב' : 'אין חיבור לשרת השיחות');
      return;
    }
    transition({ kind: 'calling', target });
    d.ui.openOutgoing(name || nameForId(target), target, me.mode === 'video');
    d.ring(target.slice(4), callId(d.ownPhone()).slice(4), me.mode);
    let media: MediaStream;
    try {
      media = await d.getMedia(me.mode === 'video');
    } catch {
      fail('אין גישה למצלמה/מיקרופון — אשר הרשאות');
      return;
    }
    if (info !== me || !inPhase('calling')) {
      // Ended while waiting for the capture.
      for (const t of media.getTracks()) t.stop();
      return;
    }
    stream = media;
    d.ui.setLocal(media);
    d.sounds.stopAll();
    d.sounds.callOut();
    const c = dial(false);
    if (!c) {
      fail('לא ניתן להתקשר');
      return;
    }
    conn = c;
    attempts.length = 0;
    attempts.push(c);
    attach(c);
    later('noAnswer', () => {
      if (phase.kind === 'calling') fail('אין מענה');
    }, T.noAnswer);
  }

  function dial(reconnect: boolean): MediaConn | undefined {
    if (!peer || !stream || !info) return undefined;
    const metadata: Record<string, unknown> = { video: info.mode === 'video', from: myId };
    if (reconnect) metadata.reconnect = true;
    return peer.call(info.target, stream, { metadata });
  }

  /** The callee is not registered: within the wake window it is woken and dialled again. */
  function calleeAway(): void {
    const me = info;
    const dialling = phase.kind === 'calling' || phase.kind === 'waking';
    if (me?.role === 'caller' && dialling && Date.now() < me.wakeUntil) {
      transition({ kind: 'waking', who: me.name || me.target });
      later('wake', retryDial, T.wakeEvery);
    } else if (conn && (phase.kind === 'calling' || phase.kind === 'answering')) {
      fail('המשתמש לא זמין (' + (me?.target ?? '') + ') — האפליקציה לא פתוחה אצלו');
    }
  }

  function retryDial(): void {
    const me = info;
    if (!me || phase.kind !== 'waking') return;
    if (Date.now() >= me.wakeUntil) {
      fail('אין מענה — ' + (me.name || me.target) + ' לא ענה לשיחה');
      return;
    }
    if (!peer || peer.destroyed) void ensureReceiver();
    if (stream && peer?.open) {
      const c = dial(false);
      if (c) {
        // Earlier attempts stay open: the woken callee may answer any of them
        // (the server hands a newly registered device the offers kept for it).
        attempts.push(c);
        conn = c;
        attach(c);
      }
    }
    later('wake', retryDial, T.wakeEvery);
  }

  // ---- answering ----

  function onIncoming(c: MediaConn): void {
    // The other side's re-dial after a drop.
    if (phase.kind === 'awaitingRedial' && c.peer === phase.from && Date.now() < phase.until) {
      const old = conn;
      conn = null;
      close(old);
      cancel('expect');
      pending = c;
      transition({ kind: 'answering', video: modeOf(c) === 'video', rejoin: true });
      void accept(true);
      return;
    }
    if (!d.blocked?.(nameForId(c.peer))) finishEnded();
    if (info || pending || phase.kind !== 'idle' || d.blocked?.(nameForId(c.peer))) {
      refuse(c);
      return;
    }
    pending = c;
    transition({ kind: 'ringing', video: modeOf(c) === 'video' });
    d.ui.incomingCall(nameForId(c.peer), modeOf(c));
  }

  async function accept(keepMedia = false): Promise<void> {
    const c = pending;
    if (!c) return;
    conn = c;
    pending = null;
    const mode = modeOf(c);
    info = { role: 'callee', target: c.peer, name: nameForId(c.peer), mode, wakeUntil: 0 };
    if (phase.kind !== 'answering') transition({ kind: 'answering', video: mode === 'video', rejoin: false });
    if (!(keepMedia && stream)) {
      let media: MediaStream;
      try {
        media = await d.getMedia(mode === 'video');
      } catch {
        fail('אין גישה למצלמה/מיקרופון — אשר הרשאות');
        return;
      }
      if (conn !== c) {
        for (const t of media.getTracks()) t.stop();
        return;
      }
      stream = media;
      d.ui.setLocal(media);
    }
    try {
      c.answer(stream!);
    } catch {
      fail('שגיאה במענה');
      return;
    }
    attach(c);
  }

  // ---- one connection's events ----

  /** What the call does with the events of any of its connections: decided by the phase when they come. */
  function attach(c: MediaConn): void {
    c.on('stream', (s) => {
      // Any attempt of a dial may be the one answered.
      if ((phase.kind === 'calling' || phase.kind === 'waking') && attempts.includes(c)) conn = c;
      onConnected(c, s, phase.kind === 'redialling');
    });
    c.on('close', () => {
      if (c === conn && phase.kind !== 'redialling') softEnd();
    });
    c.on('error', () => {
      if (c !== conn) return;
      if (phase.kind === 'calling' || phase.kind === 'answering') fail('שגיאת חיבור');
      else if (phase.kind === 'redialling') redial();
    });
  }

  // ---- connected, ended, failed ----

  function onConnected(c: MediaConn, s: MediaStream, afterRedial: boolean): void {
    if (conn !== c) return;
    for (const a of attempts.splice(0)) if (a !== c) close(a);
    // One event per track: the same stream twice is one connection.
    if (isJoined(phase) && remoteId === s.id) return;
    remoteId = s.id;
    cancel('noAnswer');
    cancel('wake');
    const wasJoined = isJoined(phase);
    transition({ kind: 'connected' });
    // A re-dial counts as mended once its link is up (its own time-out checks).
    if (!afterRedial) {
      redials = 0;
      cancel('redial');
    }
    watchIce(c);
    boostQuality(c);
    d.sounds.stopCall();
    if (!wasJoined) d.ui.connected();
    d.ui.realControls();
    d.playRemote(s);
    d.ui.setRemote(s);
    if (info?.mode === 'video') d.ui.showVideo(true);
  }

  /** The other side hung up: said for a moment, then the screen ends the call. */
  function softEnd(): void {
    cancel('wake');
    cancel('noAnswer');
    conn = null;
    pending = null;
    transition({ kind: 'ended' });
    later('ended', () => d.ui.endCall(), T.endedShown);
  }

  /**
   * A new call in the moment a hung-up one is still shown: the old one is let
   * go at once (its screen goes straight on to the new call), so that its
   * pending end cannot close the new one.
   */
  function finishEnded(): void {
    if (phase.kind === 'ended') cleanup();
  }

  function fail(text: string): void {
    cancel('wake');
    d.toast(text);
    cleanup();
    d.ui.closeAfterFailure();
  }

  /**
   * Refuses a call that was not answered (busy, declined): answered without
   * media and closed once the link is up, so the caller learns at once that
   * the call ended instead of ringing on.
   */
  function refuse(c: MediaConn): void {
    let done = false;
    const shut = () => {
      if (done) return;
      done = true;
      close(c);
    };
    try {
      (c as MediaConn & { on(ev: 'willCloseOnRemote', fn: () => void): void }).on('willCloseOnRemote', () => setTimeout(shut, 50));
      c.answer();
    } catch {
      shut();
    }
    setTimeout(shut, 4000);
  }

  /** Every end of a call: timers, sounds, connections, capture and the remote sound let go. */
  function cleanup(): void {
    for (const name of Object.keys(timers) as TimerName[]) cancel(name);
    redials = 0;
    try {
      d.sounds.stopAll();
      d.sounds.ringStop();
    } catch {
      /* silent */
    }
    const a = conn;
    const b = pending;
    conn = null;
    pending = null;
    for (const c of [a, ...attempts.splice(0)]) close(c);
    if (b) refuse(b);
    d.playRemote(null);
    remoteId = null;
    for (const t of stream?.getTracks() ?? []) t.stop();
    stream = null;
    info = null;
    transition({ kind: 'idle' });
  }

  // ---- recovery ----

  const watched = new WeakSet<object>();
  function watchIce(c: MediaConn): void {
    const pc = c.peerConnection;
    if (!pc || watched.has(pc)) return;
    watched.add(pc);
    pc.addEventListener('iceconnectionstatechange', () => {
      if (conn !== c) return;
      onIceState(c, pc.iceConnectionState);
    });
  }

  function onIceState(c: MediaConn, s: string): void {
    if (s === 'disconnected') {
      if (phase.kind === 'connected') transition({ kind: 'interrupted' });
      later('ice', () => {
        if (conn === c && !iceUp(c, false)) netDrop();
      }, T.iceGrace);
    } else if (s === 'failed') {
      cancel('ice');
      netDrop();
    } else if (s === 'connected' || s === 'completed') {
      cancel('ice');
      if (!isJoined(phase)) return;
      // The re-dial is mended: a later drop again allows all attempts.
      if (redials > 0) {
        redials = 0;
        cancel('redial');
      }
      transition({ kind: 'connected' });
      d.ui.connected();
      d.ui.realControls();
    }
  }

  function netDrop(): void {
    if (!isJoined(phase) && !conn) return;
    if (info?.role === 'caller') {
      redial();
      return;
    }
    const until = Date.now() + T.expectWindow;
    transition({ kind: 'awaitingRedial', from: conn?.peer || info?.target || '', until });
    later('expect', () => {
      if (phase.kind === 'awaitingRedial') d.ui.endCall();
    }, T.expectWindow);
  }

  function redial(): void {
    cancel('redial');
    if (redials >= T.redialMax) {
      d.toast('החיבור אבד');
      d.ui.endCall();
      return;
    }
    redials++;
    transition({ kind: 'redialling', attempt: redials });
    const old = conn;
    conn = null;
    close(old);
    later('redial', () => void redialNow(), T.redialPause);
  }

  async function redialNow(): Promise<void> {
    try {
      await ensureReceiver();
      if (phase.kind !== 'redialling') return;
      const c = dial(true);
      if (!c) return redial();
      conn = c;
      attach(c);
      later('redial', () => {
        // Media negotiated is not enough: the link itself must be up.
        if (conn === c && (!isJoined(phase) || !iceUp(c))) redial();
      }, T.redialTimeout);
    } catch {
      redial();
    }
  }

  /** Whether the link of `c` is up; `unknownIsUp` for a connection that does not say. */
  function iceUp(c: MediaConn, unknownIsUp = true): boolean {
    const st = c.peerConnection?.iceConnectionState;
    return st === undefined ? unknownIsUp : st === 'connected' || st === 'completed';
  }

  function boostQuality(c: MediaConn): void {
    try {
      for (const t of stream?.getVideoTracks() ?? []) {
        try {
          t.contentHint = 'detail';
        } catch {
          /* not supported */
        }
      }
      for (const sender of c.peerConnection?.getSenders() ?? []) {
        if (sender.track?.kind !== 'video') continue;
        const p = sender.getParameters();
        if (!p.encodings || p.encodings.length === 0) p.encodings = [{}];
        p.encodings[0]!.maxBitrate = T.videoCeiling;
        (p as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference = 'maintain-resolution';
        void sender.setParameters(p).catch(() => {});
      }
    } catch {
      /* the platform's defaults stay */
    }
  }

  return {
    call: (name: string, phone: string, mode: string) => call(name, phone, mode),
    callByName(name: string, mode: string, phone?: string) {
      return call(name, phone ?? '', mode);
    },
    start: () => ensureReceiver(),
    ensureReceiver: () => ensureReceiver(),
    stop(): void {
      cleanup();
      if (retakeTO !== undefined) clearTimeout(retakeTO);
      retakeTO = undefined;
      stopKeeping();
      const p = peer;
      peer = null;
      dropRegistration(p);
      myId = '';
    },
    _pending: () => pending,
    _accept: () => accept(),
    _cleanup: cleanup,
    state: () => regStateText(reg),
    phase: (): CallPhase => phase,
    /** Tests and the benchmark: a look at the inside. */
    _debug: () => ({
      connected: isJoined(phase), cur: conn, pending, myId, retries: retakes, redialN: redials, phase: phase.kind,
      waitingWake: phase.kind === 'waking', expectFrom: phase.kind === 'awaitingRedial' ? phase.from : '', redialing: phase.kind === 'redialling',
    }),
    _onIceState: (s: string) => conn && onIceState(conn, s),
  };
}

export type KTCallApi = ReturnType<typeof createKTCall>;
export { phaseText };
