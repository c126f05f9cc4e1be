// Attendance and the document scan as they plug into the application: the
// clock (started at start-up, every 30 s), the location step that runs each
// time the attendance screen opens, and the screens `modalAtt`, `modalPunch`
// and `modalScan`, whose views load in their own chunks on first opening.
import { provide } from '../core/late';
import { onModalOpened } from '../core/screens';
import { publishHost } from '../host-api';
import { onceLoader, registerScreen } from '../core/screen-registry';
import { KTAuth } from '../account/auth-session';
import { checkOnSite, judgeWhereabouts, readPosition, SITE_NAME } from './attendance-location';
import { ATT_ID, ATT_SITE_ID, ATT_TODAY_ID, PUNCH_ID, SCAN_ID } from './attendance-ids';
import { att, changed, startClock, updateClock } from './attendance-state';


let locating: AbortController | null = null;

// ---- Location step ----------------------------------------------------------------

type AttProjectModule = typeof import('./attendance-project');
const loadProject = onceLoader<AttProjectModule>(() => import('./attendance-project'));

/** The project module when the signed-in account works in a project; null on a phone alone. */
async function projectMode(): Promise<AttProjectModule | null> {
  if (!KTAuth.isLoggedIn()) return null;
  try {
    const m = await loadProject();
    return m.attendanceProjectId() ? m : null;
  } catch {
    return null;
  }
}

/** The location step; nothing happens while one is running. */
export function startGpsWatch(): void {
  if (att.gpsSimulating) return;
  att.gpsSimulating = true;
  att.onSite = null;
  att.where = null;
  if (!KTAuth.isLoggedIn()) att.project = null;
  const mine = new AbortController();
  locating = mine;
  changed();
  const finish = () => {
    locating = null;
    att.gpsSimulating = false;
    changed();
  };
  void projectMode().then(async (m) => {
    if (locating !== mine) return;
    if (!m) {
      att.project = null;
      const r = await checkOnSite(mine.signal);
      if (locating !== mine) return;
      att.onSite = r.onSite;
      att.siteName = r.siteName;
      return finish();
    }
    // In a project: the device's own position against the site as the manager set it.
    const known = m.knownProject();
    att.project = known ?? { id: m.attendanceProjectId()!, name: '', role: '', site: null };
    att.siteName = att.project.name || SITE_NAME;
    changed();
    const [project, read] = await Promise.all([m.refreshProject(), readPosition()]);
    if (locating !== mine) return;
    if (project) att.project = project;
    att.siteName = att.project.name || SITE_NAME;
    att.where = judgeWhereabouts(read, att.project.site);
    att.onSite = att.where.kind === 'position' && att.where.onSite;
    finish();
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

// The manager's tools of a project: where the site is, and today's punches.
type ToolsView = typeof import('./attendance-tools');
const loadTools = onceLoader<ToolsView>(() => import('./attendance-tools'));
registerScreen<ToolsView>({ id: ATT_SITE_ID, title: '📍 מיקום האתר', className: 'sw-screen att-tool-screen', load: loadTools, draw: (m) => m.siteOpened() });
registerScreen<ToolsView>({ id: ATT_TODAY_ID, title: 'נוכחות היום', className: 'sw-screen att-tool-screen', load: loadTools, draw: (m) => m.todayOpened() });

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
