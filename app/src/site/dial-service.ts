// Dialling a service or a supplier, and the device's vibration: used by the
// emergency screens, suppliers and directory cards alike, without loading the
// emergency screens.
import { showSaveToast } from '../core/notices';
import { followLink } from '../ui/download';
import { runEmergencyHooks } from './emergency-hooks';
import { isPhone, telNumber } from './dial-number';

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
