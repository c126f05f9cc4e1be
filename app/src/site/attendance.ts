// Attendance and the document scan as they plug into the application: the
// clock (started at start-up, every 30 s), the location step that runs each
// time the attendance screen opens, and the screens `modalAtt`, `modalPunch`
// and `modalScan`, whose views load in their own chunks on first opening.
import { provide } from '../core/late';
import { onModalOpened } from '../core/screens';
import { publishHost } from '../host-api';
import { onceLoader, registerScreen } from '../core/screen-registry';
import { checkOnSite } from './attendance-location';
import { ATT_ID, PUNCH_ID, SCAN_ID } from './attendance-ids';
import { att, changed, startClock, updateClock } from './attendance-state';


let locating: AbortController | null = null;

// ---- Location step ----------------------------------------------------------------

/** The location step; nothing happens while one is running. */
export function startGpsWatch(): void {
  if (att.gpsSimulating) return;
  att.gpsSimulating = true;
  att.onSite = null;
  const mine = new AbortController();
  locating = mine;
  changed();
  void checkOnSite(mine.signal).then((r) => {
    if (locating !== mine) return;
    locating = null;
    att.gpsSimulating = false;
    att.onSite = r.onSite;
    att.siteName = r.siteName;
    changed();
  });
}

function stopGpsWatch(): void {
  locating?.abort();
  locating = null;
  att.gpsSimulating = false;
}

// ---- Screens ---------------------------------------------------------------------

type AttView = typeof import('./attendance-view');
type ScanView = typeof import('./scan-view');

const loadAtt = onceLoader<AttView>(() => import('./attendance-view'));
registerScreen<AttView>({
  id: ATT_ID, title: '⏰ שעון נוכחות', className: 'sw-screen att-screen', load: loadAtt, draw: (m) => m.renderAttendance(),
  closed: () => stopGpsWatch(),
});
registerScreen<AttView>({ id: PUNCH_ID, title: '📸 כניסה', className: 'sw-screen punch-screen', load: loadAtt, draw: (m) => m.renderPunch() });

const loadScan = onceLoader<ScanView>(() => import('./scan-view'));
registerScreen<ScanView>({ id: SCAN_ID, title: '📸 סריקת מסמך', className: 'sw-screen scan-screen', load: loadScan, draw: (m) => m.scanOpened() });

// Every opening of the attendance screen restarts the location step.
onModalOpened((id) => {
  if (id !== ATT_ID) return;
  stopGpsWatch();
  att.onSite = null;
  att.gpsSimulating = false;
  startGpsWatch();
});

provide('startClock', startClock);

const later = <M>(load: () => Promise<M>, fn: (m: M) => void) => () => void load().then(fn);
export const ATTENDANCE_HOST = {
  updateClock, startGpsWatch,
  openCamera: (kind: string) => void loadAtt().then((m) => m.openCamera(kind)),
  snapPhoto: later(loadAtt, (m) => m.snapPhoto()),
  closeCamera: later(loadAtt, (m) => m.closeCamera()),
  performScan: later(loadScan, (m) => m.performScan()),
  saveScan: later(loadScan, (m) => m.saveScan()),
  resetScan: later(loadScan, (m) => m.resetScan()),
};
publishHost('attendance', ATTENDANCE_HOST);

declare module '../core/late' {
  interface LateOps {
    startClock(): void;
  }
}
