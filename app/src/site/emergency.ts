// The emergency report as it plugs into the application: `openEmergency` and
// the other emergency operations load the overlays in their own chunk on
// first use. The chunk is fetched ahead when the hub opens, so the red tile
// answers at once even on a poor network. Dialling is here too, so suppliers
// and directory cards can dial without the emergency screens.
import { provide } from '../core/late';
import { onModalOpened } from '../core/screens';
import { showSaveToast } from '../core/notices';
import { publishHost } from '../host-api';
import { afterEmergency, runEmergencyHooks, type Severity } from './emergency-hooks';
import { isPhone, telNumber } from './dial-number';
import { followLink } from '../ui/download';

type View = typeof import('./emergency-view');
let loading: Promise<View> | null = null;

function load(): Promise<View> {
  loading ??= import('./emergency-view');
  loading.catch(() => (loading = null));
  return loading;
}

function withView(fn: (m: View) => void): void {
  load().then(fn, (err) => console.warn('emergency screens failed to load', err));
}

/** Asks the device to vibrate; nothing where the platform has no vibration. */
export function vibrate(pattern: number | number[]): void {
  try {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
  } catch {
    /* no vibration here */
  }
}

/**
 * Dials a service or a supplier. On a phone a tapped call link opens the
 * dialler itself; a plain button opens it through a call link made here.
 * Elsewhere nothing is dialled: the device vibrates and a notice names the
 * number.
 */
export function dialService(ev: Event | null | undefined, name: string, number: string): void {
  const tel = telNumber(number);
  const link = (ev?.currentTarget as Element | null | undefined)?.closest?.('a[href^="tel:"]') ?? null;
  const phone = isPhone(navigator.userAgent);
  if (phone) {
    if (!link && tel) {
      followLink(`tel:${tel}`);
    }
  } else {
    ev?.preventDefault();
    vibrate([100, 50, 100]);
    showSaveToast(`📞 מחייג ל${name} · ${number}`);
  }
  runEmergencyHooks({ op: 'dialService', name, number, dialled: phone && !!tel });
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
