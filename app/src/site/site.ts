// The site-management hub as it plugs into the application: its start-up step
// (screens, the stored table), its late operations and what it publishes on
// window for the native shell.
import './site.css';
import { provide } from '../shell/late';
import { publish } from '../globals';
import { ALL_SYSTEMS, GROUPS, newFloor, STATUSES, swState, swToast, today } from './state';
import { loadData, markDirty, saveData, installSaveFlush, updateSaveIndicator } from './save';
import { openSWModal, renderSW, setSWScreen } from './routing';
import { editProject, renderHub } from './hub';
import { renderAdmin } from './admin';
import {
  addFloorRow, defineStatusScreen, quickAddNote, quickAI, quickSetStatus, renderStatus, selectXLCell, updateFloorField,
} from './grid';
import { exportXLSX } from './workbook-export';
import {
  addRecipient, closeEmailDialog, deleteRecipient, openEmailDialog, sendStatusEmail, toggleRecipient,
} from './status-email';
import { installAfterSteps } from './after-steps';

/** Start-up step: the hub's screens, the status table, its after-steps, the stored table. */
export function loadSiteState(): void {
  renderHub();
  renderAdmin();
  defineStatusScreen();
  installAfterSteps();
  loadData();
  renderSW();
  installSaveFlush();
}

provide('loadSiteState', loadSiteState);
provide('openSWModal', openSWModal);

const PUBLIC: Record<string, unknown> = {
  swState, GROUPS, ALL_SYSTEMS, STATUSES, newFloor, today, swToast,
  openSWModal, setSWScreen, renderSW, markDirty, saveData, loadData, updateSaveIndicator,
  editProject, renderStatus, selectXLCell, quickSetStatus, quickAddNote, quickAI, updateFloorField, addFloorRow,
  exportXLSX, openEmailDialog, closeEmailDialog, toggleRecipient, deleteRecipient, addRecipient, sendStatusEmail,
};
for (const [name, value] of Object.entries(PUBLIC)) publish(name, value);
