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
  status(text: string): void;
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
  onState?(text: string): void;
  /** A contact the user blocked: its calls are refused. */
  blocked?(name: string): boolean;
}

export function createKTCall(d: CallDeps) {
  // ---- state ----
  let peer: Registration | null = null;
  let registering = false;
  let myId = '';
  let cur: MediaConn | null = null;
  let pending: MediaConn | null = null;
  let stream: MediaStream | null = null;
  let connected = false;
  let dialTO: ReturnType<typeof setTimeout> | undefined;
  let _lastTarget = '';
  let _lastName = '';
  let _lastMode: 'voice' | 'video' = 'voice';
  let _isCaller = false;
  let _callRetryUntil = 0;
  let _callRetryTO: ReturnType<typeof setTimeout> | undefined;
  let _waitingWake = false;
  let _retries = 0;
  let _redialing = false;
  let _redialN = 0;
  let _expectFrom = '';
  let _expectUntil = 0;
  let _expectTO: ReturnType<typeof setTimeout> | undefined;
  let _iceTO: ReturnType<typeof setTimeout> | undefined;
  let redialTO: ReturnType<typeof setTimeout> | undefined;
  let retakeTO: ReturnType<typeof setTimeout> | undefined;
  let state = '';
  let redialAttempt = false;
  let backoff = 0;
  let reconnectTO: ReturnType<typeof setTimeout> | undefined;
  /** Dials of one wake window, answered or not. */
  const attempts: MediaConn[] = [];

  const setState = (t: string) => {
    state = t;
    d.onState?.(t);
  };
  const clear = (t: ReturnType<typeof setTimeout> | undefined) => {
    if (t !== undefined) clearTimeout(t);
  };
  const nameForId = (id: string) => {
    const n = id.replace(/^kltu/, '');
    for (const [name, e] of d.contacts()) if (e._phone && callId(e._phone) === 'kltu' + n) return name;
    return 'מתקשר';
  };
  const modeOf = (c: MediaConn) => ((c.metadata as { video?: unknown } | undefined)?.video === true ? 'video' : 'voice');

  // ---- registration ----

  async function ensureReceiver(fromRetake = false): Promise<void> {
    if (peer && !peer.destroyed && peer.open) return;
    // A taken identity is tried again on its own schedule only.
    if (retakeTO !== undefined && !fromRetake) return;
    const own = callId(d.ownPhone());
    if (!own) {
      myId = '';
      setState('לא רשום — אין טלפון בפרופיל');
      return;
    }
    if ((peer && !peer.destroyed) || registering) return;
    myId = own;
    setState('מתחבר… (' + myId + ')');
    registering = true;
    let p: Registration | null;
    try {
      const token = await d.credential();
      p = await d.makePeer(myId, token);
    } catch {
      p = null;
      registering = false;
      setState('שגיאת אתחול');
      return;
    }
    registering = false;
    if (!p) {
      setState('ספריית שיחות לא נטענה');
      return;
    }
    peer = p;
    bind(p);
  }

  function bind(p: Registration): void {
    p.on('open', () => {
      if (peer !== p) return;
      _retries = 0;
      setState('מחובר ✓ · ' + myId);
      void d.enablePush().catch(() => false);
    });
    p.on('call', (c) => onIncoming(c));
    p.on('error', (e) => {
      if (peer !== p) return;
      const type = e?.type ?? '';
      if (type === 'peer-unavailable') {
        if (_isCaller && !connected && Date.now() < _callRetryUntil) {
          _waitingWake = true;
          d.ui.status('📞 מצלצל… מעירים את המכשיר של ' + (_lastName || _lastTarget));
          clear(_callRetryTO);
          _callRetryTO = setTimeout(retryDial, T.wakeEvery);
        } else if (cur && !connected && !_waitingWake && !_redialing) {
          fail('המשתמש לא זמין (' + _lastTarget + ') — האפליקציה לא פתוחה אצלו');
        }
      } else if (type === 'unavailable-id') {
        setState('המזהה תפוס — מאתחל מחדש…');
        peer = null;
        try {
          p.destroy();
        } catch {
          /* already gone */
        }
        if (_retries < T.retakeMax) {
          _retries++;
          clear(retakeTO);
          retakeTO = setTimeout(() => {
            retakeTO = undefined;
            void ensureReceiver(true);
          }, T.retakeEvery);
        } else {
          setState('כשל רישום (id תפוס) — סגור טאבים אחרים ורענן');
        }
      } else if (type === 'server-error' && !p.open) {
        // Refused by the server (an identity that is not ours): do not knock again.
        setState('שגיאה: ' + type);
        peer = null;
        try {
          p.destroy();
        } catch {
          /* already gone */
        }
      } else {
        setState('שגיאה: ' + (type || 'unknown'));
      }
    });
    p.on('open', () => (backoff = 0));
    p.on('disconnected', () => {
      if (peer !== p || p.destroyed) return;
      setState('מתחבר מחדש…');
      // Again at once the first time, then waiting longer each time (the server may be away).
      const wait = backoff;
      backoff = Math.min(30_000, Math.max(1000, backoff * 2));
      clear(reconnectTO);
      reconnectTO = setTimeout(() => {
        // A fresh credential: the one given at registration may have run out.
        void d.credential().then((token) => {
          if (peer !== p || p.destroyed || !p.disconnected) return;
          if (token) p.options.token = token;
          try {
            p.reconnect();
          } catch {
            /* destroyed meanwhile */
          }
        });
      }, wait);
    });
  }

  // ---- dialling ----

  function clearWake(): void {
    _waitingWake = false;
    clear(_callRetryTO);
    _callRetryTO = undefined;
  }

  function stopWake(): void {
    _callRetryUntil = 0;
    clear(_callRetryTO);
    _callRetryTO = undefined;
    _isCaller = false;
    _waitingWake = false;
  }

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
    if (cur || pending) {
      d.toast('שיחה כבר פעילה');
      return;
    }
    _lastTarget = target;
    _isCaller = true;
    _lastName = name;
    _lastMode = mode === 'video' ? 'video' : 'voice';
    _callRetryUntil = Date.now() + T.wakeWindow;
    _waitingWake = false;
    clear(_callRetryTO);
    await ensureReceiver();
    if (!peer) {
      // The peer client itself could not be loaded.
      d.toast(state === 'ספריית שיחות לא נטענה' ? 'אין חיבור — נסה שוב' : 'אין חיבור לשרת השיחות');
      return;
    }
    connected = false;
    d.ui.openOutgoing(name || nameForId(_lastTarget), _lastTarget, _lastMode === 'video');
    d.ring(_lastTarget.slice(4), callId(d.ownPhone()).slice(4), _lastMode);
    let media: MediaStream;
    try {
      media = await d.getMedia(_lastMode === 'video');
    } catch {
      fail('אין גישה למצלמה/מיקרופון — אשר הרשאות');
      return;
    }
    if (!_isCaller) {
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
    cur = c;
    attempts.length = 0;
    attempts.push(c);
    c.on('stream', (s) => {
      if (!connected) cur = c;
      onConnected(c, s);
    });
    c.on('close', () => {
      if (!_redialing && cur === c) softEnd();
    });
    c.on('error', () => {
      if (!_redialing && !connected && cur === c && !_waitingWake) fail('שגיאת חיבור');
    });
    clear(dialTO);
    dialTO = setTimeout(() => {
      if (cur && !connected && !_redialing && !_waitingWake) fail('אין מענה');
    }, T.noAnswer);
  }

  function dial(reconnect: boolean): MediaConn | undefined {
    if (!peer || !stream) return undefined;
    const metadata: Record<string, unknown> = { video: _lastMode === 'video', from: myId };
    if (reconnect) metadata.reconnect = true;
    return peer.call(_lastTarget, stream, { metadata });
  }

  function retryDial(): void {
    _callRetryTO = undefined;
    if (connected || !_isCaller) {
      _waitingWake = false;
      return;
    }
    if (Date.now() >= _callRetryUntil) {
      _waitingWake = false;
      if (cur && !connected) fail('אין מענה — ' + (_lastName || _lastTarget) + ' לא ענה לשיחה');
      return;
    }
    if (!peer || peer.destroyed) void ensureReceiver();
    if (!_lastTarget || !stream || !peer || !peer.open) {
      _callRetryTO = setTimeout(retryDial, T.wakeEvery);
      return;
    }
    const c = dial(false);
    if (c) {
      // Earlier attempts stay open: the woken callee may answer any of them
      // (the server hands a newly registered device the offers kept for it).
      attempts.push(c);
      cur = c;
      c.on('stream', (s) => {
        _waitingWake = false;
        if (!connected) cur = c;
        onConnected(c, s);
      });
      c.on('close', () => {
        if (!_redialing && cur === c) softEnd();
      });
      c.on('error', () => {});
    }
    _callRetryTO = setTimeout(retryDial, T.wakeEvery);
  }

  // ---- answering ----

  function onIncoming(c: MediaConn): void {
    // The other side's re-dial after a drop.
    if (_expectFrom && c.peer === _expectFrom && Date.now() < _expectUntil) {
      const old = cur;
      _redialing = true;
      cur = null;
      try {
        old?.close();
      } catch {
        /* gone */
      }
      _redialing = false;
      _expectFrom = '';
      clear(_expectTO);
      pending = c;
      d.ui.status('מתחבר מחדש…');
      void accept(true);
      return;
    }
    if (cur || pending || d.blocked?.(nameForId(c.peer))) {
      refuse(c);
      return;
    }
    pending = c;
    d.ui.incomingCall(nameForId(c.peer), modeOf(c));
  }

  async function accept(keepMedia = false): Promise<void> {
    const c = pending;
    if (!c) return;
    cur = c;
    pending = null;
    _isCaller = false;
    _lastMode = modeOf(c);
    _lastTarget = c.peer;
    if (!(keepMedia && stream)) {
      try {
        stream = await d.getMedia(_lastMode === 'video');
      } catch {
        fail('אין גישה למצלמה/מיקרופון — אשר הרשאות');
        return;
      }
      if (cur !== c) {
        for (const t of stream.getTracks()) t.stop();
        stream = null;
        return;
      }
      d.ui.setLocal(stream);
    }
    try {
      c.answer(stream!);
    } catch {
      fail('שגיאה במענה');
      return;
    }
    c.on('stream', (s) => onConnected(c, s));
    c.on('close', () => {
      if (!_redialing && cur === c) softEnd();
    });
    c.on('error', () => {
      if (!_redialing && !connected && cur === c) fail('שגיאת חיבור');
    });
  }

  // ---- connected, ended, failed ----

  let lastRemote: string | null = null;
  function onConnected(c: MediaConn, s: MediaStream): void {
    if (cur !== c) return;
    for (const a of attempts.splice(0)) {
      if (a === c) continue;
      try {
        a.close();
      } catch {
        /* gone */
      }
    }
    // One event per track: the same stream twice is one connection.
    if (connected && lastRemote === s.id) return;
    lastRemote = s.id;
    clear(dialTO);
    const wasConnected = connected;
    connected = true;
    _redialing = false;
    // A re-dial counts as mended once its link is up (its own time-out checks).
    if (!redialAttempt) {
      _redialN = 0;
      clear(redialTO);
    }
    clearWake();
    watchIce(c);
    boostQuality(c);
    d.sounds.stopCall();
    if (!wasConnected) d.ui.connected();
    d.ui.realControls();
    d.playRemote(s);
    d.ui.setRemote(s);
    if (_lastMode === 'video') d.ui.showVideo(true);
  }

  function softEnd(): void {
    stopWake();
    clear(dialTO);
    cur = null;
    pending = null;
    connected = false;
    d.ui.status('השיחה הסתיימה');
    setTimeout(() => d.ui.endCall(), T.endedShown);
  }

  function fail(text: string): void {
    clearWake();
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
    const close = () => {
      if (done) return;
      done = true;
      try {
        c.close();
      } catch {
        /* gone */
      }
    };
    try {
      (c as MediaConn & { on(ev: 'willCloseOnRemote', fn: () => void): void }).on('willCloseOnRemote', () => setTimeout(close, 50));
      c.answer();
    } catch {
      close();
    }
    setTimeout(close, 4000);
  }

  function cleanup(): void {
    stopWake();
    clear(dialTO);
    clear(_iceTO);
    clear(redialTO);
    clear(_expectTO);
    _expectFrom = '';
    _redialing = false;
    _redialN = 0;
    try {
      d.sounds.stopAll();
      d.sounds.ringStop();
    } catch {
      /* silent */
    }
    const a = cur;
    const b = pending;
    cur = null;
    pending = null;
    for (const c of [a, ...attempts.splice(0)]) {
      try {
        c?.close();
      } catch {
        /* gone */
      }
    }
    if (b) refuse(b);
    d.playRemote(null);
    connected = false;
    lastRemote = null;
    for (const t of stream?.getTracks() ?? []) t.stop();
    stream = null;
  }

  // ---- recovery ----

  const watched = new WeakSet<object>();
  function watchIce(c: MediaConn): void {
    const pc = c.peerConnection;
    if (!pc || watched.has(pc)) return;
    watched.add(pc);
    pc.addEventListener('iceconnectionstatechange', () => {
      if (cur !== c) return;
      onIceState(c, pc.iceConnectionState);
    });
  }

  function onIceState(c: MediaConn, s: string): void {
    if (s === 'disconnected') {
      d.ui.status('החיבור נקטע — מנסה להתחבר מחדש…');
      clear(_iceTO);
      _iceTO = setTimeout(() => {
        const now = c.peerConnection?.iceConnectionState;
        if (cur === c && now !== 'connected' && now !== 'completed') netDrop();
      }, T.iceGrace);
    } else if (s === 'failed') {
      clear(_iceTO);
      netDrop();
    } else if (s === 'connected' || s === 'completed') {
      clear(_iceTO);
      if (connected && _redialN > 0) {
        // The re-dial is mended: a later drop again allows all attempts.
        _redialN = 0;
        clear(redialTO);
      }
      if (connected) {
        d.ui.connected();
        d.ui.realControls();
      }
    }
  }

  function netDrop(): void {
    if (!connected && !cur) return;
    _expectFrom = cur?.peer || _lastTarget;
    _expectUntil = Date.now() + T.expectWindow;
    if (_isCaller) {
      connected = false;
      redial();
    } else {
      d.ui.status('הרשת נקטעה — ממתין לחיבור מחדש…');
      clear(_expectTO);
      _expectTO = setTimeout(() => {
        if (!connected && _expectFrom) {
          _expectFrom = '';
          d.ui.endCall();
        }
      }, T.expectWindow);
      connected = false;
    }
  }

  function redial(): void {
    clear(redialTO);
    if (_redialN >= T.redialMax) {
      _redialing = false;
      d.toast('החיבור אבד');
      d.ui.endCall();
      return;
    }
    _redialN++;
    _redialing = true;
    d.ui.status('מתחבר מחדש… (ניסיון ' + _redialN + ')');
    const old = cur;
    cur = null;
    connected = false;
    try {
      old?.close();
    } catch {
      /* gone */
    }
    redialTO = setTimeout(async () => {
      try {
        await ensureReceiver();
        if (!_redialing) return;
        if (!peer || !stream) return redial();
        const c = dial(true);
        if (!c) return redial();
        cur = c;
        c.on('stream', (s) => {
          _redialing = false;
          redialAttempt = true;
          onConnected(c, s);
          redialAttempt = false;
        });
        c.on('close', () => {
          if (!_redialing && cur === c) softEnd();
        });
        c.on('error', () => {
          if (!connected && cur === c && _redialing) redial();
        });
        redialTO = setTimeout(() => {
          // Media negotiated is not enough: the link itself must be up.
          if (cur === c && (!connected || !iceUp(c))) {
            _redialing = true;
            redial();
          }
        }, T.redialTimeout);
      } catch {
        redial();
      }
    }, T.redialPause);
  }

  function iceUp(c: MediaConn): boolean {
    const st = c.peerConnection?.iceConnectionState;
    return st === undefined || st === 'connected' || st === 'completed';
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
      clear(retakeTO);
      clear(reconnectTO);
      retakeTO = undefined;
      const p = peer;
      peer = null;
      try {
        p?.destroy();
      } catch {
        /* gone */
      }
      myId = '';
    },
    _pending: () => pending,
    _accept: () => accept(),
    _cleanup: cleanup,
    state: () => state,
    /** Tests and the benchmark: a look at the inside. */
    _debug: () => ({ connected, cur, pending, myId, retries: _retries, redialN: _redialN, waitingWake: _waitingWake, expectFrom: _expectFrom, redialing: _redialing }),
    _onIceState: (s: string) => cur && onIceState(cur, s),
  };
}

export type KTCallApi = ReturnType<typeof createKTCall>;
