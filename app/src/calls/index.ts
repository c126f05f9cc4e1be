// The calls subsystem, loaded on first use: the calling object KTCall bound
// to the call screen, the peer client, media capture and the push service.
import { KTAuth } from '../account/auth-session';
import { CONTACTS } from '../people/contacts';
import { redrawNewChat } from '../messenger/new-chat';
import { _chatToast, showSaveToast } from '../core/notices';
import { openScreen } from '../core/screen-registry';
import { AUTH_ID } from '../messenger/account-ids';
import { publishHost } from '../host-api';
import { isBlocked } from '../people/marks';
import { APP_SECURE_URL } from '../settings';
import * as screen from './call-screen';
import { _vcBuildCfg, loadPeer, peerOptions, signalCredential } from '../account/signal';
import { createKTCall, type Registration } from './ktcall';
import { _ensureCallPush, ktEnableCalls, sendRing } from './push';
import { KTRing, KTSound } from './sounds';
import { normPhone } from '../people/phone';

_vcBuildCfg();

let remoteAudio: HTMLAudioElement | null = null;
/**
 * A single hidden audio element carries the other side's sound. It is made at the first stream and
 * reused for later ones, and null takes it apart. KTCall passes null in its cleanup, so the
 * element does not outlive the call and the next call builds a new one.
 */
function playRemote(s: MediaStream | null): void {
  if (!s) {
    if (remoteAudio) {
      remoteAudio.pause();
      remoteAudio.srcObject = null;
      remoteAudio.remove();
      remoteAudio = null;
    }
    return;
  }
  if (!remoteAudio) {
    remoteAudio = document.createElement('audio');
    remoteAudio.id = 'callRemoteAudio';
    remoteAudio.autoplay = true;
    remoteAudio.hidden = true;
    document.body.appendChild(remoteAudio);
  }
  remoteAudio.muted = false;
  // Assigning srcObject makes the element load again, so the same stream is not set twice.
  if (remoteAudio.srcObject !== s) remoteAudio.srcObject = s;
  // play() rejects when the browser blocks autoplay or when the element is paused before playback
  // starts; neither may surface as an unhandled rejection.
  void remoteAudio.play().catch(() => {});
}

/**
 * Importers see the current value through the live binding; onState below is what writes it.
 */
export let KTCallState = '';

export const KTCall = createKTCall({
  async makePeer(id, token) {
    const lib = await loadPeer();
    // Null is not an error here: KTCall turns it into its "noLibrary" state and tells the user
    // there is no connection.
    if (!lib) return null;
    return new lib.Peer(id, peerOptions(token, true)) as unknown as Registration;
  },
  credential: signalCredential,
  ownPhone: () => normPhone(KTAuth.user()?.phone),
  signedIn: () => KTAuth.isLoggedIn(),
  contacts: () => CONTACTS.entries(),
  hasContact: (n) => CONTACTS.has(n),
  // Browsers leave navigator.mediaDevices undefined on an insecure page, hence the optional chain.
  // False makes a dial stop with a notice naming secureUrl.
  canCapture: () => !!navigator.mediaDevices?.getUserMedia,
  getMedia: (video) =>
    navigator.mediaDevices.getUserMedia({ audio: true, video: video ? { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } } : false }),
  ring: sendRing,
  enablePush: _ensureCallPush,
  toast: (t) => (typeof _chatToast === 'function' ? _chatToast(t) : showSaveToast(t)),
  openSignIn: () => openScreen(AUTH_ID),
  secureUrl: APP_SECURE_URL,
  ui: {
    openOutgoing: screen.openOutgoing,
    incomingCall: screen.incomingCall,
    connected() {
      // A real call shows its own capture: the screen starts no preview of its own.
      screen.markNotRinging();
      screen._callConnected();
    },
    phase: screen.showPhase,
    realControls: () => screen._callCtrls('real'),
    showVideo: screen.showVideoLayout,
    setLocal: screen.setLocalCapture,
    setRemote: screen.setRemoteMedia,
    endCall: screen.endCall,
    closeAfterFailure: screen.closeAfterFailure,
    setReturn: screen.setCallConvName,
  },
  sounds: { callOut: KTSound.callOut, stopAll: KTSound.stopAll, stopCall: KTSound.stopCall, ringStop: KTRing.stop },
  playRemote,
  blocked: isBlocked,
  // The text is stored before the redraw, so a screen that reads KTCallState while drawing gets
  // the new one.
  onState(t) {
    KTCallState = t;
    redrawNewChat();
  },
});

// The screen reaches the calling object through these three functions, while this module imports
// the screen. The pending connection itself stays here: the screen learns just whether there is
// one.
screen.setCallBackend({
  pending: () => !!KTCall._pending(),
  accept: () => void KTCall._accept(),
  cleanup: () => KTCall._cleanup(),
});

export function ktEnableCallsHere(done: () => void): void {
  ktEnableCalls(done);
}

export function callByName(name: string, mode: string): void {
  void KTCall.callByName(name, mode, CONTACTS.get(name)?._phone ?? '');
}

// By contact name: the number is the contact's stored phone.
const byNumber = KTCall.callByName;
// byNumber holds the earlier function; calling KTCall.callByName in here would recurse without
// end. The contact is looked up at each call, so an edited number counts at once. With ??, an
// explicit '' is kept and not replaced by the stored phone.
KTCall.callByName = (name: string, mode: string, phone?: string) => byNumber(name, mode, phone ?? CONTACTS.get(name)?._phone ?? '');

export const CALLS_HOST = {
  KTCall, KTRing, KTSound,
  incomingCall: screen.incomingCall,
  endCall: screen.endCall,
  toggleMute: screen.toggleMute,
  toggleCallVideo: screen.toggleCallVideo,
  _setCallVideo: screen._setCallVideo,
  _answerIncoming: screen._answerIncoming,
  _callConnected: screen._callConnected,
  pickCallAvatar: screen.pickCallAvatar,
  setCallAvatar: screen.setCallAvatar,
  _startCam: screen._startCam,
  _stopCam: screen._stopCam,
  _vcBuildCfg,
  ktEnableCalls,
  /** The call's state line, read live. */
  get KTCallState(): string {
    // A plain property would keep the value from the moment this object was built, which is the
    // empty string.
    return KTCallState;
  },
};
publishHost('calls', CALLS_HOST);
