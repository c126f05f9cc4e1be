// `exportXLSX`: the "📥 צור אקסל" button of the status screen. Loads the
// workbook library on first use (never part of the start-up bundle), builds
// the workbook from the table and hands it to the download saver.
import { swState, swToast, today } from './state';
import { renderSW } from './routing';
import { saveFile } from '../ui/download';
import { stepList, type Step } from './steps';
import { statusWorkbookBytes, workbookFileName, XLSX_TYPE, type ExcelLib } from './workbook';

const exportedSteps = stepList('export');

/** Steps added after an export that produced its file (the closing notice). */
export function afterExportXLSX(fn: Step): void {
  exportedSteps.add(fn);
}

let lib: Promise<ExcelLib> | null = null;
let running: Promise<boolean> | null = null;

function loadLibrary(): Promise<ExcelLib> {
  lib ??= import('exceljs').then((m) => ((m as { default?: ExcelLib }).default ?? m) as ExcelLib);
  // A failed load (no network) is tried again on the next tap.
  lib.catch(() => (lib = null));
  return lib;
}

/** Whether an export is under way (the button shows it and waits). */
export function isExporting(): boolean {
  return running !== null;
}

/** Starts loading the workbook writer ahead of a use that must not wait long (a share). */
export function warmWorkbook(): void {
  void loadLibrary().catch(() => {});
}

/** The status table as a workbook file (its bytes, name and type). */
export async function statusWorkbookFile(): Promise<{ bytes: ArrayBuffer; name: string; type: string }> {
  const Excel = await loadLibrary();
  const bytes = await statusWorkbookBytes(Excel, { siteName: swState.siteName, floors: swState.floors });
  return { bytes, name: workbookFileName(swState.siteName, today()), type: XLSX_TYPE };
}

async function run(): Promise<boolean> {
  const floors = swState.floors;
  if (floors.length === 0) {
    swToast('⚠️ אין קומות לייצא');
    return false;
  }
  try {
    const f = await statusWorkbookFile();
    saveFile(f.bytes, f.type, f.name);
  } catch (err) {
    console.warn('export failed', err);
    return false;
  }
  swToast(`📊 קובץ אקסל ירד! ${floors.length} קומות · עיצוב מלא`);
  exportedSteps.run();
  return true;
}

/** Exports the table; a second tap while one export runs joins it. */
export function exportXLSX(): Promise<boolean> {
  if (running) return running;
  running = run().finally(() => {
    running = null;
    renderSW();
  });
  renderSW();
  return running;
}
