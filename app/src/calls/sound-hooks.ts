// The sounds that follow other operations, registered as their after-steps:
// the end of a call, video switched on, a message sent, the save notice and
// the emergency operations. A sound never disturbs the operation.
import { afterSaveToast } from '../core/notices';
import { afterMessageSent } from '../messenger/conversation';
import { call, provide } from '../core/late';
import { afterEmergency } from '../site/emergency-hooks';
import { afterEndCall, afterSetCallVideo } from './call-steps';
import { KTRing, KTSound, unlockOnGesture } from './sounds';
import { SOUNDS_ID } from './sounds-ids';
import { openScreen, registerScreen } from '../core/screen-registry';
import { publishHost } from '../host-api';

export const CHAT_SOUND_DELAY_MS = 950;

const quiet = (fn: () => void) => () => {
  try {
    fn();
  } catch {
    /* silence */
  }
};

afterEndCall(
  quiet(() => {
    KTSound.stopAll();
    KTRing.stop();
    KTSound.end();
  }),
);
afterSetCallVideo((on) => {
  if (on) quiet(KTSound.notify)();
});
// Steps run only after a non-blank text was sent.
afterMessageSent(
  quiet(() => {
    KTSound.msgOut();
    if (!call('peerIsOpen')) window.setTimeout(quiet(KTRing.chat), CHAT_SOUND_DELAY_MS);
  }),
);
afterEmergency((step) => {
  if (step.op === 'reportEmergency') quiet(() => (step.severity === 'low' ? KTSound.notify() : KTSound.emergency()))();
  else if (step.op === 'acknowledgeAlert' || step.op === 'closeEmergency' || step.op === 'finishEmergency') quiet(KTSound.stopEmergency)();
});
afterSaveToast(quiet(KTSound.notify));

unlockOnGesture();
export const SOUNDS_HOST = { KTSound, KTRing };
publishHost('sounds', SOUNDS_HOST);
registerScreen<typeof import('./sounds-screen')>({
  id: SOUNDS_ID,
  title: '🔔 צלילים והתראות',
  load: () => import('./sounds-screen'),
  open: (m) => m.openSounds(),
});
provide('openSounds', () => openScreen(SOUNDS_ID));

declare module '../core/late' {
  interface LateOps {
    openSounds(): void;
  }
}
