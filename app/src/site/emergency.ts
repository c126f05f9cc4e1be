// The emergency report as it plugs into the application: `openEmergency` and
// the other emergency operations load the overlays in their own chunk on
// first use. The chunk is fetched ahead when the hub opens, so the red tile
// answers at once even on a poor network.
import { provide } from '../core/late';
import { onModalOpened } from '../core/screens';
import { onceLoader } from '../core/screen-registry';
import { publishHost } from '../host-api';
import { afterEmergency, type Severity } from './emergency-hooks';
import { dialService, vibrate } from './dial-service';

export { dialService, vibrate };

type View = typeof import('./emergency-view');
const load = onceLoader<View>(() => import('./emergency-view'));

function withView(fn: (m: View) => void): void {
  load().then(fn, (err) => console.warn('emergency screens failed to load', err));
}

export function openEmergency(): void {
  withView((m) => m.openEmergency());
}
export function reportEmergency(severity: Severity): void {
  withView((m) => m.reportEmergency(severity));
}
export function backToSeverity(): void {
  withView((m) => m.backToSeverity());
}
export function closeEmergency(): void {
  withView((m) => m.closeEmergency());
}
export function finishEmergency(): void {
  withView((m) => m.finishEmergency());
}
export function acknowledgeAlert(): void {
  withView((m) => m.acknowledgeAlert());
}

onModalOpened((id) => {
  if (id === 'modalHub') void load().catch(() => {});
});

provide('openEmergency', openEmergency);
provide('dialService', dialService);

export const EMERGENCY_HOST = {
  openEmergency, reportEmergency, backToSeverity, closeEmergency, finishEmergency, acknowledgeAlert,
  dialService, vibrate, afterEmergency,
};
publishHost('emergency', EMERGENCY_HOST);

declare module '../core/late' {
  interface LateOps {
    openEmergency(): void;
    dialService(ev: Event | null, name: string, number: string): void;
  }
}
