// Attendance and the document scan as they plug into the application: the
// clock (started at start-up, every 30 s), the location step that runs each
// time the attendance screen opens, and the screens `modalAtt`, `modalPunch`
// and `modalScan`, whose views load in their own chunks on first opening.
import { provide } from '../core/late';
import { onModalOpened } from '../core/screens';
import { publishHost } from '../host-api';
import { lazyScreens, onScreenClosed } from '../ui/lazy-screen';
import { checkOnSite, SITE_NAME } from './attendance-location';
import { SCAN_ID } from './registers-ids';

export const ATT_ID = 'modalAtt';
export const PUNCH_ID = 'modalPunch';
export { SCAN_ID };
const CLOCK_MS = 30_000;

// ---- State -----------------------------------------------------------------------

export const att = {
  punchKind: 'in' as 'in' | 'out',
  /** null until the location step ends. */
  onSite: null as boolean | null,
  gpsSimulating: false,
  siteName: SITE_NAME,
  time: '',
  date: '',
};

let locating: AbortController | null = null;
let clockTimer: number | null = null;
const redraws: (() => void)[] = [];

/** The attendance view redraws itself through here once it is loaded. */
export function onAttendanceChange(fn: () => void): void {
  redraws.push(fn);
}

function changed(): void {
  for (const fn of redraws) fn();
}

// ---- Clock -----------------------------------------------------------------------

export function clockTexts(now = new Date()): { time: string; date: string } {
  const time = new Intl.DateTimeFormat('he-IL', { hour: '2-digit', minute: '2-digit', hour12: false }).format(now);
  const date = new Intl.DateTimeFormat('he-IL', { weekday: 'long', day: 'numeric', month: 'long' }).format(now);
  return { time, date };
}

/** Writes the time and the date into the attendance header. */
export function updateClock(): void {
  Object.assign(att, clockTexts());
  changed();
}

export function startClock(): void {
  updateClock();
  if (clockTimer === null) clockTimer = window.setInterval(updateClock, CLOCK_MS);
}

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

const loadAtt = lazyScreens<AttView>(
  [
    { id: ATT_ID, label: '⏰ שעון נוכחות', className: 'sw-screen att-screen' },
    { id: PUNCH_ID, label: '📸 כניסה', className: 'sw-screen punch-screen' },
  ],
  () => import('./attendance-view'),
  (m, id) => (id === ATT_ID ? m.renderAttendance() : m.renderPunch()),
);

const loadScan = lazyScreens<ScanView>(
  [{ id: SCAN_ID, label: '📸 סריקת מסמך', className: 'sw-screen scan-screen' }],
  () => import('./scan-view'),
  (m) => m.scanOpened(),
);

// Every opening of the attendance screen restarts the location step.
onModalOpened((id) => {
  if (id !== ATT_ID) return;
  stopGpsWatch();
  att.onSite = null;
  att.gpsSimulating = false;
  startGpsWatch();
});
const attEl = document.getElementById(ATT_ID);
if (attEl) onScreenClosed(attEl, stopGpsWatch);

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
