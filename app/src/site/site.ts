// The site-management hub as it plugs into the application: its start-up step
// (screens, the stored table), its late operations and what it publishes on
// window for the native shell.
import './site.css';
import { provide } from '../core/late';
import { onModalOpened } from '../core/screens';
import { registerScreen } from '../core/screen-registry';
import { publishHost } from '../host-api';
import { ALL_SYSTEMS, GROUPS, newFloor, STATUSES, swState, swToast, today } from './state';
import { loadData, markDirty, saveData, installSaveFlush, updateSaveIndicator } from './save';
import { openSWModal, renderSW, setSWScreen } from './routing';
import { editProject, HUB_ID, renderHub } from './hub';
import { ADMIN_ID, renderAdmin } from './admin';
import {
  addFloorRow, defineStatusScreen, quickAddNote, quickAI, quickSetStatus, renderStatus, selectXLCell, updateFloorField,
} from './grid';
import { exportXLSX } from './workbook-export';
import {
  addRecipient, closeEmailDialog, deleteRecipient, openEmailDialog, sendStatusEmail, toggleRecipient,
} from './status-email';
import { installAfterSteps } from './after-steps';
import { STATUS_ID } from './status-ids';

let drawn = false;
/** Draws the hub, the organisation panel and the current site-walk screen, once. */
function drawSiteScreens(): void {
  if (drawn) return;
  drawn = true;
  renderHub();
  renderAdmin();
  renderSW();
}

/**
 * Start-up step: the hub's screens, the status table, its after-steps, the
 * stored table. The screens are drawn when the first view is up (or when one
 * of them opens first), so they never delay the start.
 */
export function loadSiteState(): void {
  registerScreen({ id: HUB_ID, title: 'ניהול אתר', className: 'sw-screen hub' });
  registerScreen({ id: ADMIN_ID, title: '👔 פאנל ארגוני', className: 'sw-screen adm' });
  defineStatusScreen();
  installAfterSteps();
  loadData();
  installSaveFlush();
  onModalOpened((id) => {
    if (!drawn && (id === HUB_ID || id === ADMIN_ID || id === STATUS_ID)) drawSiteScreens();
  });
  const idle = (window as Window & { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
  if (idle) idle(drawSiteScreens, { timeout: 500 });
  else setTimeout(drawSiteScreens, 200);
}

provide('loadSiteState', loadSiteState);
provide('openSWModal', openSWModal);

export const SITE_HOST = {
  swState, GROUPS, ALL_SYSTEMS, STATUSES, newFloor, today, swToast,
  openSWModal, setSWScreen, renderSW, markDirty, saveData, loadData, updateSaveIndicator,
  editProject, renderStatus, selectXLCell, quickSetStatus, quickAddNote, quickAI, updateFloorField, addFloorRow,
  exportXLSX, openEmailDialog, closeEmailDialog, toggleRecipient, deleteRecipient, addRecipient, sendStatusEmail,
};
publishHost('site', SITE_HOST);

declare module '../core/late' {
  interface LateOps {
    openSWModal(view: string): void;
    loadSiteState(): void;
  }
}
