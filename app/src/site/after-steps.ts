// The closing steps of the table's three operations: a status change is
// saved (debounced), an export and an e-mail send end with their notices.
import { showSaveToast } from '../core/notices';
import { markDirty } from './save';
import { afterQuickSetStatus } from './grid';
import { afterExportXLSX } from './workbook-export';
import { afterSendStatusEmail } from './status-email';

let installed = false;

export function installAfterSteps(): void {
  if (installed) return;
  installed = true;
  afterQuickSetStatus(markDirty);
  afterExportXLSX(() => showSaveToast('✓ הקובץ נשמר במכשיר'));
  afterSendStatusEmail(() => showSaveToast('✓ נשלח במייל'));
}
