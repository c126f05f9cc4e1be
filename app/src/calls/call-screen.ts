// The call screen (modalCall): a ringing incoming call, an outgoing call that
// rings, a connected call with its counter, and the short moment after the
// end. It does no networking: the calling module drives it through the
// operations below. Also the camera preview and the local capture.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { closeModal, openModal, setScreenBack } from '../core/screens';
import { registerScreen } from '../core/screen-registry';
import { closeSheet, openSheet } from '../ui/sheet';
import { readAsDataUrl } from '../ui/capture';
import { call } from '../core/late';
import { CONTACTS } from '../people/contacts';
import { APP_SECURE_URL } from '../settings';
import { KTRing, KTSound } from './sounds';
import { runEndSteps, runVideoSteps } from './call-steps';
import { phaseText, type CallPhase } from './call-phase';
import './calls.css';

import { CALL_ID as ID } from './call-ids';

const SHEET = 'callAvatarSheet';
export const DEFAULT_NAME = 'צוות אתר';
export const RING_TIMEOUT_MS = 20_000;

export type CtrlSet = 'std' | 'incoming' | 'outgoing' | 'real';

// ---- state ----

let _callTimer: number | undefined;
let _callSec = 0;
let _callVideoOn = false;
let _ringTO: number | undefined;
let _incoming = false;
let _incomingMode: 'voice' | 'video' = 'voice';
let _callConvName: string | null = null;
let avatarPicture: string | null = null;

interface View {
  name: string;
  /** The call's phase, from which the status line is drawn. */
  phase: CallPhase;
  ctrls: CtrlSet | null;
  muted: boolean;
  note: string;
  selfLabel: boolean;
}
const view: View = { name: DEFAULT_NAME, phase: { kind: 'idle' }, ctrls: null, muted: false, note: '', selfLabel: true };

/** The local capture that mute acts on (the preview's, or a real call's). */
export let _camStream: MediaStream | null = null;
let remoteStream: MediaStream | null = null;

/** What the calling module does for the screen. */
export interface CallBackend {
  pending(): boolean;
  accept(): void;
  cleanup(): void;
}
let backend: CallBackend | null = null;
export function setCallBackend(b: CallBackend): void {
  backend = b;
}

function guard(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.warn('call step failed', err);
  }
}

export function callConvName(): string | null {
  return _callConvName;
}
export function setCallConvName(name: string | null): void {
  _callConvName = name && CONTACTS.has(name) ? name : null;
}
export function callState() {
  return { sec: _callSec, video: _callVideoOn, incoming: _incoming, incomingMode: _incomingMode, ringing: _ringTO !== undefined, ...view };
}

// ---- operations ----

export function fmtCallTime(sec: number): string {
  return `${String(Math.floor(sec / 60)).padStart(2, '0')}:${String(sec % 60).padStart(2, '0')}`;
}

function vibrate(pattern: number[]): void {
  guard(() => navigator.vibrate?.(pattern));
}

export function incomingCall(name = '', mode = 'voice'): void {
  setCallConvName(name || null);
  _incoming = true;
  _incomingMode = mode === 'video' ? 'video' : 'voice';
  _setCallVideo(false);
  stopTimer();
  cancelRing();
  view.name = name || DEFAULT_NAME;
  openScreen();
  showPhase({ kind: 'ringing', video: _incomingMode === 'video' });
  _callCtrls('incoming');
  guard(() => (_incomingMode === 'video' ? KTRing.ringVideo() : KTRing.ringPhone()));
  vibrate([400, 200, 400, 200, 400]);
  _ringTO = window.setTimeout(() => {
    _ringTO = undefined;
    endCall();
  }, RING_TIMEOUT_MS);
}

export function _answerIncoming(): void {
  if (backend?.pending()) backend.accept();
  else _callConnected();
}

export function _callConnected(): void {
  cancelRing();
  guard(() => KTRing.stop());
  guard(() => KTSound.stopCall());
  guard(() => KTSound.connect());
  if (_incoming && _incomingMode === 'video') _setCallVideo(true);
  _incoming = false;
  _callCtrls('std');
  showPhase({ kind: 'connected' });
  _callStartTimer();
}

export function _callStartTimer(): void {
  _callSec = 0;
  stopTimer();
  draw();
  _callTimer = window.setInterval(() => {
    _callSec++;
    draw();
  }, 1000);
}

/** Shows the call's phase in the status line. */
export function showPhase(p: CallPhase): void {
  view.phase = p;
  draw();
}

export function _callCtrls(set: CtrlSet): void {
  view.ctrls = set;
  view.muted = false;
  applyMute();
  draw();
}

/** The screen no longer rings an incoming call (a real call connects with its own capture). */
export function markNotRinging(): void {
  _incoming = false;
}

/** Switches layout only (a real call shows its own capture). */
export function showVideoLayout(on: boolean): void {
  _callVideoOn = on;
  draw();
}

export function _setCallVideo(on: boolean): void {
  _callVideoOn = on;
  draw();
  if (on) void _startCam();
  else _stopCam();
  runVideoSteps(on);
}

export function toggleCallVideo(): void {
  _setCallVideo(!_callVideoOn);
}

function applyMute(): void {
  for (const t of _camStream?.getAudioTracks() ?? []) t.enabled = !view.muted;
}

export function toggleMute(): void {
  view.muted = !view.muted;
  applyMute();
  draw();
}

export function pickCallAvatar(): void {
  if (document.getElementById(SHEET)?.hasChildNodes() && !document.getElementById(SHEET)!.hidden) {
    closeSheet(SHEET);
    return;
  }
  openSheet({ id: SHEET, label: 'תמונת מתקשר' }, () => html`<div class="kt-call-pick">
    <button type="button" class="kt-btn" @click=${() => pickFile(true)}>🤳 צלם סלפי</button>
    <button type="button" class="kt-btn" @click=${() => pickFile(false)}>🖼️ העלה תמונה</button>
    <button type="button" class="kt-btn" @click=${() => closeSheet(SHEET)}>ביטול</button>
  </div>`);
}

function pickFile(selfie: boolean): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (selfie) input.setAttribute('capture', 'user');
  input.value = '';
  input.addEventListener('change', () => void setCallAvatar(input.files?.[0] ?? null));
  input.click();
}

export async function setCallAvatar(file: Blob | null): Promise<void> {
  closeSheet(SHEET);
  if (!file) return;
  try {
    avatarPicture = await readAsDataUrl(file);
  } catch {
    return;
  }
  draw();
}

export function endCall(): void {
  teardown(() => {
    guard(() => KTSound.stopAll());
    guard(() => backend?.cleanup());
  });
  runEndSteps();
}

/** Ends without the end steps (a failed call, already cleaned up by the calling module). */
export function closeAfterFailure(): void {
  teardown();
}

/**
 * What every end of the screen does: counter and ring time-out stopped, the
 * ring silenced, capture released, the screen closed and the conversation the
 * call came from shown again. `release` runs once the sounds are stopped and
 * before the capture is let go.
 */
function teardown(release?: () => void): void {
  stopTimer();
  cancelRing();
  _incoming = false;
  guard(() => KTRing.stop());
  guard(() => KTSound.stopCall());
  release?.();
  _stopCam();
  closeSheet(SHEET);
  closeModal(ID);
  view.ctrls = null;
  const back = _callConvName;
  _callConvName = null;
  if (back && CONTACTS.has(back)) call('openConversation', back);
}

/** Opens the screen for an outgoing call. */
export function openOutgoing(name: string, target: string, video: boolean): void {
  _incoming = false;
  stopTimer();
  cancelRing();
  view.name = name;
  showVideoLayout(video);
  openScreen();
  _callCtrls('outgoing');
  showPhase({ kind: 'calling', target });
}

function stopTimer(): void {
  if (_callTimer !== undefined) clearInterval(_callTimer);
  _callTimer = undefined;
}
function cancelRing(): void {
  if (_ringTO !== undefined) clearTimeout(_ringTO);
  _ringTO = undefined;
}

// ---- camera and capture ----

/** Shows this capture as the own (a real call's), so mute and the self-view use it. */
export function setLocalCapture(stream: MediaStream | null): void {
  _camStream = stream;
  view.selfLabel = !stream || stream.getVideoTracks().length === 0;
  applyMute();
  draw();
}

export function setRemoteMedia(stream: MediaStream | null): void {
  remoteStream = stream;
  draw();
}

export async function _startCam(): Promise<void> {
  if (!navigator.mediaDevices?.getUserMedia) {
    view.note = `📷 מצלמה/מיקרופון זמינים רק דרך HTTPS\nפתח דרך ${APP_SECURE_URL} · לא בקובץ מקומי`;
    draw();
    return;
  }
  const video = { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } };
  let first: unknown;
  let stream: MediaStream | null = null;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video, audio: true });
  } catch (e) {
    first = e;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
    } catch (e2) {
      const name = (e2 as Error)?.name || (first as Error)?.name || '?';
      view.note = `אין גישה למצלמה/מיקרופון (${name})\nאשר הרשאות בדפדפן`;
      draw();
      return;
    }
  }
  // The layout may have been switched off, or the call ended, meanwhile.
  if (!_callVideoOn) {
    for (const t of stream.getTracks()) t.stop();
    return;
  }
  for (const t of _camStream?.getTracks() ?? []) t.stop();
  view.note = '';
  setLocalCapture(stream);
}

export function _stopCam(): void {
  for (const t of _camStream?.getTracks() ?? []) t.stop();
  _camStream = null;
  remoteStream = null;
  view.selfLabel = true;
  view.note = '';
  draw();
}

// ---- view ----

function ctrlButton(icon: string, label: string, action: () => void, cls = ''): TemplateResult {
  return html`<button type="button" class="kt-call-btn ${cls}" aria-label=${label} @click=${action}><span class="kt-call-ico" aria-hidden="true">${icon}</span><span class="kt-call-lbl">${label}</span></button>`;
}

function controls(): TemplateResult | typeof nothing {
  const mute = () => ctrlButton('🔇', 'השתק', toggleMute, view.muted ? 'kt-call-muted' : '');
  const end = () => ctrlButton('📵', 'סיום', endCall, 'kt-call-red');
  switch (view.ctrls) {
    case 'std':
      return html`${mute()}${ctrlButton('📹', _callVideoOn ? 'כבה וידאו' : 'הוסף וידאו', toggleCallVideo)}${end()}`;
    case 'incoming':
      return html`${ctrlButton('📵', 'דחה', endCall, 'kt-call-red')}${ctrlButton('📞', 'ענה', _answerIncoming, 'kt-call-green')}`;
    case 'outgoing':
      return end();
    case 'real':
      return html`${mute()}${end()}`;
    default:
      return nothing;
  }
}

function statusLine(): TemplateResult {
  const p = view.phase;
  return html`${phaseText(p)}${p.kind === 'connected' ? html`<span class="kt-call-time">${fmtCallTime(_callSec)}</span>` : nothing}`;
}

function screenView(): TemplateResult {
  const note = view.note ? view.note.split('\n') : [];
  return html`<h2 class="kt-visually-hidden" id="callTitle">שיחה</h2>
    <div class="kt-call-voice" ?hidden=${_callVideoOn}>
      <button type="button" class="kt-call-avatar" aria-label="תמונת מתקשר" @click=${pickCallAvatar}>
        ${avatarPicture ? html`<img src=${avatarPicture} alt="">` : html`<span aria-hidden="true">👷‍♂️</span>`}
        <span class="kt-call-badge" aria-hidden="true">📷</span>
      </button>
      <div class="kt-call-name" id="callName">${view.name}</div>
      <div class="kt-call-status" id="callStatus" role="status">${statusLine()}</div>
    </div>
    <div class="kt-call-video" ?hidden=${!_callVideoOn}>
      <video class="kt-call-remote" id="callRemote" autoplay playsinline muted></video>
      <div class="kt-call-top">${DEFAULT_NAME} · ${fmtCallTime(_callSec)} · HD</div>
      <div class="kt-call-status kt-call-status-v" role="status">${statusLine()}</div>
      <div class="kt-call-self">
        <video id="callLocal" autoplay playsinline muted></video>
        ${view.selfLabel ? html`<span class="kt-call-self-lbl">המצלמה שלך</span>` : nothing}
      </div>
      ${note.length ? html`<div class="kt-call-note" id="callNote">${note.map((l, i) => html`${i ? html`<br>` : nothing}${l}`)}</div>` : nothing}
    </div>
    <div class="kt-call-ctrls" id="callCtrls">${controls()}</div>`;
}

// Named by its title line (the person called). It has no back control: Back
// and Escape end the call (or decline the ringing one) as its red button does,
// rather than hide a call that goes on ringing or counting.
const screen = registerScreen({ id: ID, title: 'שיחה', className: 'kt-call' });
setScreenBack(ID, endCall);
/** Set once the screen first opened: until then there is nothing to draw again. */
let shown = false;

function draw(): void {
  if (!shown) return;
  const el = screen.el;
  render(screenView(), el);
  const local = el.querySelector<HTMLVideoElement>('#callLocal');
  if (local && local.srcObject !== _camStream) local.srcObject = _camStream;
  const remote = el.querySelector<HTMLVideoElement>('#callRemote');
  if (remote && remote.srcObject !== remoteStream) remote.srcObject = remoteStream;
}

function openScreen(): void {
  screen.el.setAttribute('aria-labelledby', 'callTitle');
  shown = true;
  draw();
  openModal(ID);
}
