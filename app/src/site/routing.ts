// Routing of the site-walk screens: `openSWModal` (the hub's tiles and the now
// feed), `setSWScreen` and `renderSW`, which redraws the body of the current
// site-walk screen. Each tool registers how its screen is drawn.
import { openModal } from '../core/screens';
import { call } from '../core/late';
import { swState } from './state';

type Drawer = () => void;
type OpenedStep = (screen: string) => void;

const drawers = new Map<string, Drawer>();
const openedSteps: OpenedStep[] = [];

const SCREEN_IDS: Record<string, string> = { status: 'modalStatus', worklog: 'modalWorklog' };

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
 * Opens a site-walk screen. A tool that is not installed yet has no screen:
 * then nothing opens and the current screen stays.
 */
export function openSWModal(screen: string): void {
  swState.screen = screen;
  if (screen === 'rfi') {
    if (!document.getElementById('modalRfi')) return;
    openModal('modalRfi');
    runOpenedSteps(screen);
    return;
  }
  if (screen === 'worklog' && !swState.currentLog) call('openWorkLog');
  const id = SCREEN_IDS[screen] ?? 'modalRfi';
  if (!document.getElementById(id)) return;
  openModal(id);
  renderSW();
  runOpenedSteps(screen);
}
