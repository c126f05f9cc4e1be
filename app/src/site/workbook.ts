// The progress table as a formatted workbook: one right-to-left sheet that
// mirrors the status screen (title, trade groups over systems, one row per
// floor coloured by status, dates and notes). Pure: it takes the workbook
// library as an argument, so it runs in the browser and in node alike.
import type ExcelJSNamespace from 'exceljs';
import type { Borders, Cell, Fill, Font, Workbook, Worksheet } from 'exceljs';
import { ALL_SYSTEMS, GROUPS, isRecordedStatus, STATUSES, type FloorRow } from './state';

export type ExcelLib = Pick<typeof ExcelJSNamespace, 'Workbook'>;

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export interface WorkbookInput {
  siteName: string;
  floors: readonly FloorRow[];
}

/** Fill of a system cell, by status. */
export const STATUS_FILLS: Readonly<Record<string, string>> = {
  done: 'FFD1FAE5',
  inprogress: 'FFDBEAFE',
  issue: 'FFFEE2E2',
  pending: 'FFEDE9FE',
  none: 'FFFAFAF9',
};

const DARK = 'FF1C1917';
const FLOOR_FILL = 'FFB45309';
const SYSTEM_HEAD_FILL = 'FF44403C';
const WHITE = 'FFFFFFFF';

const FIRST_SYSTEM_COL = 2;
const START_COL = FIRST_SYSTEM_COL + ALL_SYSTEMS.length; // 15
const END_COL = START_COL + 1; // 16
const NOTES_COL = START_COL + 2; // 17
export const COLUMN_COUNT = NOTES_COL;
export const FIRST_FLOOR_ROW = 5;

/** Columns that end a trade group (their right border is medium). */
const GROUP_END_COLS: ReadonlySet<number> = (() => {
  const ends = new Set<number>();
  let col = FIRST_SYSTEM_COL - 1;
  for (const g of GROUPS) {
    col += g.systems.length;
    ends.add(col);
  }
  return ends;
})();

export function workbookFileName(siteName: string, date: string): string {
  return `סטטוס-${siteName}-${date}.xlsx`;
}

/** "✅ הסתיים" etc.; empty for "none" and unknown codes. */
export function cellLabel(status: string): string {
  return isRecordedStatus(status) ? `${STATUSES[status].icon} ${STATUSES[status].label}` : '';
}

/** Text of a system cell: its label, then a line break and the note when there is one. */
export function cellText(status: string, note: string): string {
  return note ? `${cellLabel(status)}\n${note}` : cellLabel(status);
}

const solid = (argb: string): Fill => ({ type: 'pattern', pattern: 'solid', fgColor: { argb } });
const thin = { style: 'thin' as const };
const medium = { style: 'medium' as const };
const thinBox: Partial<Borders> = { top: thin, bottom: thin, left: thin, right: thin };

// A whole new style object per cell: the cells of a merged range share their
// master's style object, so setting one property would change them all.
function style(cell: Cell, font: Partial<Font>, fill: string | null, border: Partial<Borders>, align: Cell['alignment']): void {
  cell.style = fill ? { font, fill: solid(fill), border, alignment: align } : { font, border, alignment: align };
}

function systemBorder(col: number): Partial<Borders> {
  return GROUP_END_COLS.has(col) ? { ...thinBox, right: medium } : thinBox;
}

function titleRow(ws: Worksheet, siteName: string): void {
  ws.mergeCells(1, 1, 1, COLUMN_COUNT);
  const cell = ws.getCell(1, 1);
  cell.value = `סטטוס לפי קומה - ${siteName}`;
  style(cell, { bold: true, size: 16, color: { argb: WHITE } }, DARK, {}, { horizontal: 'center', vertical: 'middle' });
  ws.getRow(1).height = 28;
}

function headerRows(ws: Worksheet): void {
  const centred = { horizontal: 'center', vertical: 'middle', wrapText: true } as const;
  const white = (size: number): Partial<Font> => ({ bold: true, size, color: { argb: WHITE } });

  // Cells that span rows 3 and 4: both halves carry the style so the borders show.
  const tall = (col: number, text: string, size: number, fill: string) => {
    ws.mergeCells(3, col, 4, col);
    ws.getCell(3, col).value = text;
    for (const r of [3, 4]) style(ws.getCell(r, col), white(size), fill, thinBox, centred);
  };
  tall(1, 'קומה', 12, FLOOR_FILL);

  let col = FIRST_SYSTEM_COL;
  for (const g of GROUPS) {
    const last = col + g.systems.length - 1;
    if (last > col) ws.mergeCells(3, col, 3, last);
    ws.getCell(3, col).value = g.name;
    const fill = `FF${g.headerColor.replace('#', '').toUpperCase()}`;
    for (let c = col; c <= last; c++) {
      const border: Partial<Borders> = { top: thin, bottom: thin, left: c === col ? medium : thin, right: c === last ? medium : thin };
      style(ws.getCell(3, c), white(12), fill, border, centred);
    }
    for (const s of g.systems) {
      const cell = ws.getCell(4, col);
      cell.value = s.name;
      style(cell, white(10), SYSTEM_HEAD_FILL, systemBorder(col), centred);
      col++;
    }
  }
  tall(START_COL, 'תאריך התחלה', 11, DARK);
  tall(END_COL, 'תאריך סיום', 11, DARK);
  tall(NOTES_COL, 'הערות', 11, DARK);
  ws.getRow(3).height = 24;
  ws.getRow(4).height = 30;
}

function floorRow(ws: Worksheet, f: FloorRow, rowNo: number): void {
  const topRight = { horizontal: 'right', vertical: 'top', wrapText: true } as const;
  const floor = ws.getCell(rowNo, 1);
  floor.value = f.floor;
  style(floor, { bold: true, size: 14, color: { argb: WHITE } }, FLOOR_FILL, thinBox, { horizontal: 'center', vertical: 'middle' });

  ALL_SYSTEMS.forEach((s, i) => {
    const col = FIRST_SYSTEM_COL + i;
    const entry = f.cells[s.id];
    const status = entry?.status ?? 'none';
    const cell = ws.getCell(rowNo, col);
    cell.value = cellText(status, entry?.note ?? '');
    style(cell, { size: 9 }, STATUS_FILLS[isRecordedStatus(status) ? status : 'none']!, systemBorder(col), topRight);
  });

  const texts: [number, string][] = [[START_COL, f.startDate], [END_COL, f.endDate], [NOTES_COL, f.notes]];
  for (const [col, value] of texts) {
    const cell = ws.getCell(rowNo, col);
    cell.value = value ?? '';
    style(cell, { size: 10 }, null, thinBox, topRight);
  }
  ws.getRow(rowNo).height = 40;
}

/** Builds the status workbook (all thirteen systems, whatever the screen shows). */
export function buildStatusWorkbook(Excel: ExcelLib, input: WorkbookInput): Workbook {
  const wb = new Excel.Workbook();
  wb.creator = 'Keltra';
  wb.created = new Date();
  const ws = wb.addWorksheet('סטטוס קומות', {
    views: [{ state: 'frozen', xSplit: 1, ySplit: 4, rightToLeft: true, activeCell: 'B5' }],
    // Printed on landscape pages as wide as the table, the headers repeated.
    pageSetup: { orientation: 'landscape', paperSize: 9, fitToPage: true, fitToWidth: 1, fitToHeight: 0, printTitlesRow: '3:4' },
  });
  ws.columns = Array.from({ length: COLUMN_COUNT }, (_, i) => {
    const col = i + 1;
    return { width: col === 1 ? 8 : col < START_COL ? 20 : col === NOTES_COL ? 25 : 12 };
  });
  titleRow(ws, input.siteName);
  headerRows(ws);
  input.floors.forEach((f, i) => floorRow(ws, f, FIRST_FLOOR_ROW + i));
  return wb;
}

/** The workbook as the bytes of an .xlsx file. */
export async function statusWorkbookBytes(Excel: ExcelLib, input: WorkbookInput): Promise<ArrayBuffer> {
  const buf = await buildStatusWorkbook(Excel, input).xlsx.writeBuffer();
  return buf as ArrayBuffer;
}
