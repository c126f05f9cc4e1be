// Routing of the site-walk screens: `openSWModal` (the hub's tiles and the now
// feed), `setSWScreen` and `renderSW`, which redraws the body of the current
// site-walk screen. Each tool registers how its screen is drawn.
import { openModal } from '../core/screens';
import { call } from '../core/late';
import { swState } from './state';
import { RFI_ID } from './rfi-ids';
import { WORKLOG_ID } from './worklog-ids';
import { STATUS_ID } from './status-ids';

type Drawer = () => void;
type OpenedStep = (screen: string) => void;

const drawers = new Map<string, Drawer>();
const openedSteps: OpenedStep[] = [];

/** The site-walk screens by name; no other name opens anything. */
const SCREEN_IDS: Readonly<Record<string, string>> = { status: STATUS_ID, worklog: WORKLOG_ID, rfi: RFI_ID };

/** How the body of a site-walk screen is drawn (the status table, the work log). */
export function onDrawSW(screen: string, draw: Drawer): void {
  drawers.set(screen, draw);
}

/** Steps added after `openSWModal` opened its screen (the RFI register home, for one). */
export function onSWModalOpened(fn: OpenedStep): void {
  openedSteps.push(fn);
}

function runOpenedSteps(screen: string): void {
  for (const fn of openedSteps) {
    try {
      fn(screen);
    } catch (err) {
      console.warn('site-walk step failed', err);
    }
  }
}

export function renderSW(): void {
  const draw = drawers.get(swState.screen);
  if (!draw) return;
  try {
    draw();
  } catch (err) {
    console.warn('site-walk drawing failed', err);
  }
}

export function setSWScreen(s: string): void {
  swState.screen = s;
  renderSW();
}

/**
 * Opens a site-walk screen. An unknown name, or a tool that is not installed
 * yet (it has no screen), opens nothing and the current screen stays.
 */
export function openSWModal(screen: string): void {
  const id = Object.hasOwn(SCREEN_IDS, screen) ? SCREEN_IDS[screen]! : null;
  if (!id) {
    console.warn(`no site-walk screen named ${JSON.stringify(screen)}`);
    return;
  }
  swState.screen = screen;
  if (screen === 'rfi') {
    if (!document.getElementById(id)) return;
    openModal(id);
    runOpenedSteps(screen);
    return;
  }
  if (screen === 'worklog' && !swState.currentLog) call('openWorkLog');
  if (!document.getElementById(id)) return;
  openModal(id);
  renderSW();
  runOpenedSteps(screen);
}
