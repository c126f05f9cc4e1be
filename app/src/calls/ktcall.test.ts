// The calling module's timers, with a fake peer client and fake timers: wake
// re-dials, no-answer, taken identities, the re-dial after a drop and the
// callee's wait for it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createKTCall, phaseText, T, type CallDeps, type MediaConn, type Registration } from './ktcall';

/** The few emitter methods the module uses. */
class EventEmitter {
  private ls = new Map<string, Array<(...a: any[]) => void>>();
  on(ev: string, fn: (...a: any[]) => void): this {
    // A new array is stored at each registration, so a listener added while an event is being
    // emitted waits for the next emit. Listeners run synchronously inside emit, which lets the
    // tests check results on the following line.
    this.ls.set(ev, [...(this.ls.get(ev) ?? []), fn]);
    return this;
  }
  emit(ev: string, ...a: unknown[]): void {
    for (const fn of this.ls.get(ev) ?? []) fn(...a);
  }
}

class FakeConn extends EventEmitter {
  closed = false;
  answered = false;
  metadata: unknown;
  peerConnection: any;
  constructor(public peer: string, metadata: unknown = {}) {
    super();
    this.metadata = metadata;
    // Stands in for the RTCPeerConnection: watchIce needs addEventListener and the state, and
    // boostQuality finds no senders to tune. The state starts as 'connected', so a link counts as
    // up until a test says otherwise through ice().
    const pc = new EventEmitter() as any;
    pc.iceConnectionState = 'connected';
    pc.addEventListener = (ev: string, fn: () => void) => pc.on(ev, fn);
    pc.getSenders = () => [];
    this.peerConnection = pc;
  }
  answer() {
    this.answered = true;
  }
  close() {
    this.closed = true;
  }
  /**
   * The state is set before the event because the module's listener reads it back from the
   * connection. That listener is added when the first stream arrives, so calling this earlier has
   * no effect on the call.
   */
  ice(state: string) {
    this.peerConnection.iceConnectionState = state;
    this.peerConnection.emit('iceconnectionstatechange');
  }
}

class FakePeer extends EventEmitter {
  open = false;
  destroyed = false;
  disconnected = false;
  options: { token?: string } = {};
  dials: FakeConn[] = [];
  constructor(public id: string) {
    super();
  }
  /**
   * Every dial is kept in order, so dials[0] is the first attempt and the length counts first
   * dial, wake dials and re-dials together. Nothing answers by itself: a test must emit 'stream'
   * on the attempt it wants answered.
   */
  call(id: string, _s: MediaStream, o: { metadata: unknown }) {
    const c = new FakeConn(id, o.metadata);
    this.dials.push(c);
    return c as unknown as MediaConn;
  }
  /**
   * Does nothing, so the link stays lost until a test acts; the reconnect test spies on it to
   * count the knocks.
   */
  reconnect() {}
  destroy() {
    this.destroyed = true;
  }
  /**
   * The flag goes up before the event, as the module checks open as well as listening for it:
   * retryDial, for one, skips its dial while open is false.
   */
  up() {
    this.open = true;
    this.emit('open', this.id);
  }
}

/**
 * The random id matters: once a call is joined, onConnected ignores a stream whose id it already
 * shows, so two calls to this helper must give two different streams. The empty track lists let
 * cleanup stop a capture without doing anything.
 */
const stream = () => ({ id: 's' + Math.random(), getTracks: () => [], getVideoTracks: () => [], getAudioTracks: () => [] }) as unknown as MediaStream;

/**
 * Builds a calling object on fakes that record what it does. `over` is spread last, so a test can
 * replace any dependency whole, including ui. Nothing is registered yet: that takes start() and
 * then up() on the newest peer.
 */
function setup(over: Partial<CallDeps> = {}) {
  const peers: FakePeer[] = [];
  const toasts: string[] = [];
  const statuses: string[] = [];
  const states: string[] = [];
  const ui = {
    openOutgoing: vi.fn(),
    incomingCall: vi.fn(),
    connected: vi.fn(),
    // Phases are recorded as the text a user would read; a phase without text leaves no entry, so
    // statuses.at(-1) can be older than the current phase.
    phase: (p: Parameters<CallDeps['ui']['phase']>[0]) => {
      const t = phaseText(p);
      if (t) statuses.push(t);
    },
    realControls: vi.fn(),
    showVideo: vi.fn(),
    setLocal: vi.fn(),
    setRemote: vi.fn(),
    endCall: vi.fn(),
    closeAfterFailure: vi.fn(),
    setReturn: vi.fn(),
  };
  const rings: unknown[] = [];
  const k = createKTCall({
    async makePeer(id) {
      const p = new FakePeer(id);
      peers.push(p);
      return p as unknown as Registration;
    },
    credential: async () => 'cred',
    ownPhone: () => '0501111111',
    signedIn: () => true,
    // The phone is stored with dashes on purpose: finding this contact for "kltu0522222222" works
    // only if both sides are normalised.
    contacts: () => new Map([['בני', { _phone: '052-222-2222' }]]).entries(),
    hasContact: (n) => n === 'בני',
    canCapture: () => true,
    getMedia: async () => stream(),
    ring: (...a) => rings.push(a),
    enablePush: async () => true,
    toast: (t) => toasts.push(t),
    openSignIn: vi.fn(),
    secureUrl: 'https://x',
    ui,
    sounds: { callOut: vi.fn(), stopAll: vi.fn(), stopCall: vi.fn(), ringStop: vi.fn() },
    playRemote: vi.fn(),
    onState: (t) => states.push(t),
    ...over,
  });
  return { k, peers, toasts, statuses, states, ui, rings };
}

/**
 * Moves the clock by nothing but lets waiting promise callbacks run, so code behind an await gets
 * on without any timer of a later time firing.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Date is faked along with setTimeout. The wake window and the callee's wait compare Date.now()
  // with a stored end, so both clocks have to move together.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Leaves the device registered and open, and returns its peer. start() waits until makePeer has
 * delivered the peer; up() then plays the server's confirmation, which the fake never sends by
 * itself.
 */
async function openReceiver(s: ReturnType<typeof setup>) {
  await s.k.start();
  s.peers.at(-1)!.up();
  return s.peers.at(-1)!;
}

describe('dialling', () => {
  it('refuses before dialling, with its notices', async () => {
    // One precondition is broken in each row, in the order call() checks them. The last row passes
    // all the early checks and fails at registration, which still comes before the outgoing screen
    // is opened.
    const cases: Array<[Partial<CallDeps>, string, string]> = [
      [{ signedIn: () => false }, '0522222222', 'התחבר כדי לחייג'],
      [{ ownPhone: () => '' }, '0522222222', 'הוסף מספר טלפון לפרופיל שלך כדי לחייג'],
      [{ canCapture: () => false }, '0522222222', 'שיחות עובדות רק דרך https://x'],
      [{}, 'abc', 'לאיש הקשר אין מספר טלפון'],
      [{ makePeer: async () => null }, '0522222222', 'אין חיבור — נסה שוב'],
    ];
    for (const [over, phone, text] of cases) {
      const s = setup(over);
      await s.k.call('בני', phone, 'voice');
      expect(s.toasts).toEqual([text]);
      expect(s.ui.openOutgoing).not.toHaveBeenCalled();
    }
  });

  it('rings the callee by its normalised number and dials kltu + number with the metadata', async () => {
    const s = setup();
    const p = await openReceiver(s);
    await s.k.call('בני', '+972-52-222-2222', 'video');
    expect(s.rings).toEqual([['0522222222', '0501111111', 'video']]);
    expect(p.dials[0]!.peer).toBe('kltu0522222222');
    expect(p.dials[0]!.metadata).toEqual({ video: true, from: 'kltu0501111111' });
  });

  it('re-dials a callee being woken every 2.5 s and gives up 45 s after dialling', async () => {
    const s = setup();
    const p = await openReceiver(s);
    await s.k.call('בני', '0522222222', 'voice');
    // The error arrives on the registration and not on the dialled connection, which is why the
    // module decides from its own phase whether the error concerns the call under way.
    p.emit('error', { type: 'peer-unavailable' });
    expect(s.statuses.at(-1)).toBe('📞 מצלצל… מעירים את המכשיר של בני');
    await vi.advanceTimersByTimeAsync(2500);
    expect(p.dials).toHaveLength(2);
    // Dials so far: the first at 0 ms, then one every 2500 ms up to 15 000 ms, which makes 1 + 6 =
    // 7.
    await vi.advanceTimersByTimeAsync(2500 * 5);
    expect(p.dials).toHaveLength(7);
    // The no-answer time-out does not fire while waking; the window does.
    await vi.advanceTimersByTimeAsync(45_000 - 2500 * 6);
    expect(s.toasts).toEqual(['אין מענה — בני לא ענה לשיחה']);
    expect(s.ui.closeAfterFailure).toHaveBeenCalledOnce();
    const n = p.dials.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.dials).toHaveLength(n);
  });

  it('takes the answer of any wake attempt, and closes the others', async () => {
    const s = setup();
    const p = await openReceiver(s);
    await s.k.call('בני', '0522222222', 'voice');
    p.emit('error', { type: 'peer-unavailable' });
    await vi.advanceTimersByTimeAsync(5000);
    // Three dials exist by now (0, 2500 and 5000 ms) and the newest is the current connection. The
    // stream on the oldest makes that one current instead; the other two are closed and the wake
    // timer is cancelled.
    p.dials[0]!.emit('stream', stream());
    expect(s.ui.connected).toHaveBeenCalledOnce();
    expect(p.dials.slice(1).every((c) => c.closed)).toBe(true);
    expect(p.dials[0]!.closed).toBe(false);
    const n = p.dials.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.dials).toHaveLength(n);
  });

  it('fails with "אין מענה" 45 s after the media when nobody answers', async () => {
    const s = setup();
    await openReceiver(s);
    await s.k.call('בני', '0522222222', 'voice');
    // Stops one millisecond short, so that the next step proves the limit is 45 000 ms and not
    // merely somewhere near it.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(s.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.toasts).toEqual(['אין מענה']);
  });

  it('a hang-up of the other side shows "השיחה הסתיימה" for 600 ms, then ends', async () => {
    const s = setup();
    const p = await openReceiver(s);
    await s.k.call('בני', '0522222222', 'voice');
    const c = p.dials[0]!;
    c.emit('stream', stream());
    c.emit('close');
    expect(s.statuses.at(-1)).toBe('השיחה הסתיימה');
    await vi.advanceTimersByTimeAsync(599);
    expect(s.ui.endCall).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.ui.endCall).toHaveBeenCalledOnce();
  });
});

describe('registration', () => {
  // The first registration plus six retries makes seven peers. The retry count goes back to zero
  // when a registration opens, and none opens here, so the seventh refusal finds the count at 6
  // and sets no further timer.
  it('tries a taken identity again 6 times, 1.8 s apart, then gives up', async () => {
    const s = setup();
    await s.k.start();
    for (let i = 0; i < 6; i++) {
      s.peers.at(-1)!.emit('error', { type: 'unavailable-id' });
      expect(s.states.at(-1)).toBe('המזהה תפוס — מאתחל מחדש…');
      expect(s.peers.at(-1)!.destroyed).toBe(true);
      // A start from elsewhere does not jump the queue.
      await s.k.start();
      expect(s.peers).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1799);
      expect(s.peers).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(s.peers).toHaveLength(7);
    s.peers.at(-1)!.emit('error', { type: 'unavailable-id' });
    expect(s.states.at(-1)).toBe('כשל רישום (id תפוס) — סגור טאבים אחרים ורענן');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.peers).toHaveLength(7);
  });

  it('reconnects a lost signalling link with a fresh credential', async () => {
    let n = 0;
    // Numbered credentials show which request was used: cred-1 went into makePeer, so cred-2 on
    // the options proves that a new one was fetched before reconnecting.
    const s = setup({ credential: async () => `cred-${++n}` });
    const p = await openReceiver(s);
    const reconnect = vi.spyOn(p, 'reconnect');
    // Set by hand, as the fake does not change this flag when it emits 'disconnected'.
    p.disconnected = true;
    p.emit('disconnected');
    expect(s.states.at(-1)).toBe('מתחבר מחדש…');
    await flush();
    expect(reconnect).toHaveBeenCalledOnce();
    expect(p.options.token).toBe('cred-2');
    // A server that stays away is knocked on less and less often.
    p.emit('disconnected');
    await vi.advanceTimersByTimeAsync(999);
    expect(reconnect).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(1);
    expect(reconnect).toHaveBeenCalledTimes(2);
    p.emit('disconnected');
    await vi.advanceTimersByTimeAsync(1999);
    expect(reconnect).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(reconnect).toHaveBeenCalledTimes(3);
  });

  // The peer is deliberately not opened: a server-error before 'open' drops the registration
  // without a retry timer, whereas on an open one it would just change the state text.
  it('a refused registration is not knocked again', async () => {
    const s = setup();
    await s.k.start();
    s.peers[0]!.emit('error', { type: 'server-error' });
    expect(s.states.at(-1)).toBe('שגיאה: server-error');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.peers).toHaveLength(1);
  });
});

describe('incoming calls', () => {
  it('a call from a blocked contact is refused without ringing', async () => {
    const s = setup({ blocked: (n) => n === 'בני' });
    const p = await openReceiver(s);
    const c = new FakeConn('kltu0522222222');
    p.emit('call', c);
    expect(s.ui.incomingCall).not.toHaveBeenCalled();
    // Answered here means refused: refuse() answers without media so that the caller's side learns
    // of the end. What tells it apart from a real answer is that the screen was never asked to
    // ring.
    expect(c.answered).toBe(true);
  });

  it('rings once; a second call while one is pending is refused', async () => {
    const s = setup();
    const p = await openReceiver(s);
    const first = new FakeConn('kltu0522222222', { video: true });
    const second = new FakeConn('kltu0533333333');
    p.emit('call', first);
    p.emit('call', second);
    expect(s.ui.incomingCall).toHaveBeenCalledExactlyOnceWith('בני', 'video');
    expect(second.answered).toBe(true);
    // The fake never emits 'willCloseOnRemote', so the fallback timer of refuse() closes the
    // second call after 4000 ms. The first stays open, as it is still waiting for the user.
    await vi.advanceTimersByTimeAsync(4000);
    expect(second.closed).toBe(true);
    expect(first.closed).toBe(false);
  });
});

describe('phases', () => {
  it('an outgoing call moves calling → connected → ended → idle, and the screen is told each', async () => {
    const phases: string[] = [];
    const s = setup();
    // Replacing the function after setup works because the module looks up d.ui.phase at each
    // transition and keeps no copy of it.
    s.ui.phase = ((p: { kind: string }) => phases.push(p.kind)) as never;
    const p = await openReceiver(s);
    await s.k.call('בני', '0522222222', 'voice');
    const c = p.dials[0]!;
    c.emit('stream', stream());
    c.emit('close');
    // The real screen would get here through endCall, which is a mock in this setup, so the return
    // to idle is made by hand.
    s.k._cleanup();
    expect(phases).toEqual(['calling', 'connected', 'ended', 'idle']);
  });

  it('a call that comes while an outgoing call takes its capture is refused, not rung', async () => {
    // Holds the resolver of getMedia, so the test decides when the capture is granted and can
    // place an incoming call in the gap before it.
    let capture!: (m: MediaStream) => void;
    const s = setup({ getMedia: () => new Promise<MediaStream>((r) => (capture = r)) });
    const p = await openReceiver(s);
    const dialling = s.k.call('בני', '0522222222', 'voice');
    // Lets the dial run up to its wait for the capture. The call is already claimed by then, which
    // is what makes the incoming one count as busy.
    await flush();
    const other = new FakeConn('kltu0533333333');
    p.emit('call', other);
    expect(s.ui.incomingCall).not.toHaveBeenCalled();
    expect(other.answered).toBe(true);
    capture(stream());
    await dialling;
    expect(p.dials).toHaveLength(1);
    expect(s.k.phase().kind).toBe('calling');
  });

  it('a call that comes in the moment after a hang-up rings, and the old call\'s end does not close it', async () => {
    const s = setup();
    const p = await openReceiver(s);
    const first = new FakeConn('kltu0522222222');
    p.emit('call', first);
    await s.k._accept();
    first.emit('stream', stream());
    first.emit('close');
    expect(s.k.phase().kind).toBe('ended');
    // The hang-up set an end timer for 600 ms. The new call comes at 300 ms, and accepting it into
    // the ringing phase first cleans up the old call, timer included. By 1300 ms endCall would
    // have been called had that timer survived.
    await vi.advanceTimersByTimeAsync(300);
    const second = new FakeConn('kltu0522222222');
    p.emit('call', second);
    expect(s.ui.incomingCall).toHaveBeenCalledTimes(2);
    expect(second.answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.ui.endCall).not.toHaveBeenCalled();
    expect(s.k.phase().kind).toBe('ringing');
  });

  it('a ringing call that is not answered is not connected by its media, and a second dial is refused', async () => {
    const s = setup();
    const p = await openReceiver(s);
    const c = new FakeConn('kltu0522222222');
    p.emit('call', c);
    // The module attaches its listeners to an incoming connection when it is accepted, so this
    // stream reaches nobody and the phase stays ringing.
    c.emit('stream', stream());
    expect(s.k.phase().kind).toBe('ringing');
    expect(s.ui.connected).not.toHaveBeenCalled();
    await s.k.call('בני', '0522222222', 'voice');
    expect(s.toasts).toEqual(['שיחה כבר פעילה']);
  });
});

describe('recovery after a drop', () => {
  // Brings the call to the connected phase as the caller. The emitted stream also starts the watch
  // on the link state, so c.ice() takes effect from here on.
  async function connectedCall(s: ReturnType<typeof setup>) {
    const p = await openReceiver(s);
    await s.k.call('בני', '0522222222', 'voice');
    const c = p.dials[0]!;
    c.emit('stream', stream());
    return { p, c };
  }

  it('a disconnection mended within 3 s causes no re-dial', async () => {
    const s = setup();
    const { p, c } = await connectedCall(s);
    c.ice('disconnected');
    expect(s.statuses.at(-1)).toBe('החיבור נקטע — מנסה להתחבר מחדש…');
    await vi.advanceTimersByTimeAsync(2000);
    c.ice('connected');
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.dials).toHaveLength(1);
    // Once for the stream and once for the link coming back. The grace timer was cancelled at 2 s,
    // so the time that follows brings no re-dial.
    expect(s.ui.connected).toHaveBeenCalledTimes(2);
  });

  it('the caller re-dials three times, 1.5 s after each failure and 8 s each, then "החיבור אבד"', async () => {
    const s = setup();
    const { p, c } = await connectedCall(s);
    c.ice('disconnected');
    // From here the times add up as follows: 3 s of grace, then for each attempt a pause of 1.5 s
    // and 8 s for the link to come up. The 9500 ms steps below are one such pause and time-out
    // together.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.statuses.at(-1)).toBe('מתחבר מחדש… (ניסיון 1)');
    expect(c.closed).toBe(true);
    expect(s.ui.endCall).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1500);
    expect(p.dials).toHaveLength(2);
    expect(p.dials[1]!.metadata).toEqual({ video: false, from: 'kltu0501111111', reconnect: true });
    await vi.advanceTimersByTimeAsync(8000);
    expect(s.statuses.at(-1)).toBe('מתחבר מחדש… (ניסיון 2)');
    await vi.advanceTimersByTimeAsync(9500);
    expect(s.statuses.at(-1)).toBe('מתחבר מחדש… (ניסיון 3)');
    await vi.advanceTimersByTimeAsync(9500);
    // The original dial and three re-dials. When the third times out, the count has reached its
    // maximum, so the call ends instead of pausing again.
    expect(p.dials).toHaveLength(4);
    expect(s.toasts).toEqual(['החיבור אבד']);
    expect(s.ui.endCall).toHaveBeenCalledOnce();
  });

  it('a failed state re-dials at once; a mended re-dial allows three attempts again', async () => {
    const s = setup();
    const { p, c } = await connectedCall(s);
    c.ice('failed');
    expect(s.statuses.at(-1)).toBe('מתחבר מחדש… (ניסיון 1)');
    await vi.advanceTimersByTimeAsync(1500);
    const again = p.dials[1]!;
    // The stream alone does not clear the count, since media may be negotiated over a link that is
    // not up. The link event after it does, and it also cancels the 8 s time-out. The order
    // matters too: the link is watched from the stream onwards.
    again.emit('stream', stream());
    again.ice('connected');
    expect(s.k._debug().redialN).toBe(0);
    again.ice('failed');
    // Attempt 1 again and not 2, because the count was reset by the mended link.
    expect(s.statuses.at(-1)).toBe('מתחבר מחדש… (ניסיון 1)');
  });

  it('the callee takes the re-dial without ringing within 30 s, and ends the call when none comes', async () => {
    const s = setup();
    const p = await openReceiver(s);
    const c = new FakeConn('kltu0522222222');
    p.emit('call', c);
    await s.k._accept();
    c.emit('stream', stream());
    c.ice('failed');
    expect(s.statuses.at(-1)).toBe('הרשת נקטעה — ממתין לחיבור מחדש…');
    // What lets this call in is the waiting phase, the same caller identity and the time limit.
    // The reconnect flag mirrors what a caller sends; onIncoming does not look at it.
    const redial = new FakeConn('kltu0522222222', { reconnect: true });
    p.emit('call', redial);
    await flush();
    expect(redial.answered).toBe(true);
    expect(s.ui.incomingCall).toHaveBeenCalledOnce();
    redial.emit('stream', stream());
    expect(s.k._debug().connected).toBe(true);

    // A second drop that nobody mends.
    redial.ice('failed');
    // The 30 s run from the second drop: taking the first re-dial cancelled the earlier wait, and
    // the new drop set a fresh one.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(s.ui.endCall).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.ui.endCall).toHaveBeenCalledOnce();
  });
});

it('limits are the ones promised', () => {
  // The numbers are written out and not read from T, so changing a limit fails here even where a
  // timing test would still pass.
  expect(T).toMatchObject({ retakeEvery: 1800, retakeMax: 6, wakeWindow: 45_000, wakeEvery: 2500, noAnswer: 45_000, iceGrace: 3000, expectWindow: 30_000, redialPause: 1500, redialTimeout: 8000, redialMax: 3, videoCeiling: 1_200_000 });
});
