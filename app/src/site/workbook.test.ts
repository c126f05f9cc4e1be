/*
 * Checks the status workbook as it comes out of the file, not as it is built in memory. The shared
 * floor list is turned into .xlsx bytes, a second exceljs workbook loads those bytes, and the
 * cases read the resulting sheet, so a value or style lost in writing fails here. One case covers
 * the layout and headings, another the contents of the floor rows. The file name is checked
 * separately as plain text, without building a workbook.
 */
import { describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { statusWorkbookBytes, workbookFileName } from './workbook';
import { SEED_FLOORS } from '../seed/site';
import { newFloor, type FloorRow } from './state';

/**
 * Each call builds and parses the file anew, so no case sees another's sheet. It also requires
 * exactly one worksheet, which makes the index 0 below sound.
 */
async function readBack(floors: readonly FloorRow[]) {
  const bytes = await statusWorkbookBytes(ExcelJS, { siteName: 'מגדל ויקטוריה', floors });
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(bytes);
  expect(wb.worksheets).toHaveLength(1);
  return wb.worksheets[0]!;
}

/**
 * Gives undefined for a cell without a pattern fill, which is how the date and notes cells are
 * recognised as unfilled.
 */
const fillOf = (c: ExcelJS.Cell) => (c.fill as ExcelJS.FillPattern | undefined)?.fgColor?.argb;

describe('the status workbook', () => {
  // Six floors land on rows 5 to 10, so floor n is on row n + 4. The seed is cloned to keep these
  // rows separate from it. Floor 6 carries the odd inputs: a note without a recorded status, a
  // status code that does not exist (the cast gets it past the type), and eleven systems with no
  // entry.
  const floors: FloorRow[] = [
    ...(structuredClone(SEED_FLOORS) as FloorRow[]),
    { ...newFloor(5) },
    {
      id: 'fx', floor: 6, startDate: '01/06', endDate: '', notes: 'הערת קומה',
      cells: { 'partition-a': { status: 'none', note: 'לבדוק' }, 'partition-b': { status: 'bogus' as 'none', note: '' } },
    },
  ];

  it('has the title, both header rows, merges, widths, heights and frozen right-to-left view', async () => {
    const ws = await readBack(floors);
    expect(ws.views[0]).toMatchObject({ state: 'frozen', xSplit: 1, ySplit: 4, rightToLeft: true });
    // One floor column, thirteen systems, two dates and the notes: 1 + 13 + 2 + 1 = 17.
    expect(ws.columnCount).toBe(17);
    expect(ws.columns.map((c) => c.width)).toEqual([8, ...Array(13).fill(20), 12, 12, 25]);
    // Both lists are sorted because only the set of merges matters. The trade groups hold 2, 3, 3,
    // 3 and 2 systems, hence B:C, D:F, G:I, J:L and M:N on row 3; the other headings span rows 3
    // and 4.
    expect([...ws.model.merges].sort()).toEqual(
      ['A1:Q1', 'A3:A4', 'B3:C3', 'D3:F3', 'G3:I3', 'J3:L3', 'M3:N3', 'O3:O4', 'P3:P4', 'Q3:Q4'].sort(),
    );

    const title = ws.getCell('A1');
    expect(title.value).toBe('סטטוס לפי קומה - מגדל ויקטוריה');
    expect(title.font).toMatchObject({ bold: true, size: 16, color: { argb: 'FFFFFFFF' } });
    expect(fillOf(title)).toBe('FF1C1917');
    expect(title.alignment).toMatchObject({ horizontal: 'center', vertical: 'middle' });
    expect([1, 3, 4, 5, 10].map((r) => ws.getRow(r).height)).toEqual([28, 24, 30, 40, 40]);

    expect(ws.getCell('A3').value).toBe('קומה');
    expect(fillOf(ws.getCell('A3'))).toBe('FFB45309');
    expect(['B3', 'D3', 'G3', 'J3', 'M3'].map((a) => [ws.getCell(a).value, fillOf(ws.getCell(a))])).toEqual([
      ['בינוי', 'FFA16207'], ['חשמל', 'FFD97706'], ['אינסטלציה', 'FF0891B2'], ['מיזוג', 'FF2563EB'], ['כיבוי אש', 'FFDC2626'],
    ]);
    expect(ws.getCell('B3').border).toMatchObject({ top: { style: 'thin' }, left: { style: 'medium' } });
    expect(ws.getCell('C3').border).toMatchObject({ right: { style: 'medium' } });
    expect(['O3', 'P3', 'Q3'].map((a) => ws.getCell(a).value)).toEqual(['תאריך התחלה', 'תאריך סיום', 'הערות']);
    expect(ws.getCell('O3').font).toMatchObject({ bold: true, size: 11 });

    // Fonts and fills of the headings and of a floor row, cell by cell.
    const white = { argb: 'FFFFFFFF' };
    const looks: [string, object, string | undefined][] = [
      ['A3', { bold: true, size: 12, color: white }, 'FFB45309'],
      ['B3', { bold: true, size: 12, color: white }, 'FFA16207'],
      ['M3', { bold: true, size: 12, color: white }, 'FFDC2626'],
      ['O3', { bold: true, size: 11, color: white }, 'FF1C1917'],
      ['Q3', { bold: true, size: 11, color: white }, 'FF1C1917'],
      ['B4', { bold: true, size: 10, color: white }, 'FF44403C'],
      ['N4', { bold: true, size: 10, color: white }, 'FF44403C'],
      ['A5', { bold: true, size: 14, color: white }, 'FFB45309'],
      ['O5', { size: 10 }, undefined],
    ];
    // The address sits on both sides of the comparison so that a failure names the cell.
    for (const [a, font, fill] of looks) {
      expect([a, ws.getCell(a).font, fillOf(ws.getCell(a))]).toEqual([a, expect.objectContaining(font), fill]);
    }
    for (const a of ['A3', 'B3', 'O3', 'A5']) {
      expect(ws.getCell(a).alignment).toMatchObject({ horizontal: 'center', vertical: 'middle' });
    }
    const thinAround = { top: { style: 'thin' }, bottom: { style: 'thin' }, left: { style: 'thin' }, right: { style: 'thin' } };
    // B3 is left out because a group heading has a medium left border and would not match the thin
    // box.
    for (const a of ['A3', 'O3', 'A5', 'O5', 'Q5']) expect(ws.getCell(a).border).toMatchObject(thinAround);

    const systems = ws.getRow(4).values as unknown[];
    // Row values are indexed by column number, with nothing at index 0, so the slice from 2 up to
    // 15 covers columns B to N.
    expect(systems.slice(2, 15)).toEqual([
      'מחיצות צד א', 'מחיצות צד ב', 'תעלות כבילה', 'כבילה חשמל', 'כבילה תקשורת', 'צנרת מים', 'ניקוזים',
      'ניקוז מזגנים', 'תעלות מיזוג', 'צנרת מים', 'בידוד', 'ספרינקלרים', 'התאמות מתזים',
    ]);
    expect(fillOf(ws.getCell('B4'))).toBe('FF44403C');
    expect(ws.getCell('B4').alignment).toMatchObject({ wrapText: true, horizontal: 'center' });
    // Group ends carry a medium right border, the other systems a thin one.
    const right = (a: string) => ws.getCell(a).border?.right?.style;
    // Running ends of the groups are columns 3, 6, 9, 12 and 14, that is C, F, I, L and N; B lies
    // inside its group. The floor rows below must follow the same edges.
    expect(['B4', 'C4', 'F4', 'I4', 'L4', 'N4'].map(right)).toEqual(['thin', 'medium', 'medium', 'medium', 'medium', 'medium']);
    expect(['B7', 'C7', 'D7'].map(right)).toEqual(['thin', 'medium', 'thin']);
  });

  it('writes one row per floor from row 5, with labels, notes and fills by status', async () => {
    const ws = await readBack(floors);
    // Four rows of title and headings plus six floors give 10; a stray styled row at the end would
    // raise the count.
    expect(ws.rowCount).toBe(4 + floors.length);
    expect([5, 6, 7, 8, 9, 10].map((r) => ws.getCell(r, 1).value)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(ws.getCell('A5').font).toMatchObject({ bold: true, size: 14 });

    // Floor 1 as seeded: done, in progress with a note, pending, none.
    expect(ws.getCell('B5').value).toBe('✅ הסתיים');
    expect(fillOf(ws.getCell('B5'))).toBe('FFD1FAE5');
    expect(ws.getCell('I5').value).toBe('⏱️ בעבודה\nחסר שיפוע בחדר 3');
    expect(fillOf(ws.getCell('I5'))).toBe('FFDBEAFE');
    expect(fillOf(ws.getCell('L5'))).toBe('FFEDE9FE');
    expect(ws.getCell('N5').value).toBe('');
    expect(fillOf(ws.getCell('N5'))).toBe('FFFAFAF9');
    expect(ws.getCell('B5').alignment).toMatchObject({ horizontal: 'right', vertical: 'top', wrapText: true });
    expect(ws.getCell('B5').font).toMatchObject({ size: 9 });

    // Floor 3: an issue with a note; a system without an entry is "none".
    expect(ws.getCell('D7').value).toBe('⚠️ תקלה\nתוואי חוסם מעבר');
    expect(fillOf(ws.getCell('D7'))).toBe('FFFEE2E2');
    // A missing entry must look the same as an explicit "none": empty text, but still the
    // near-white fill.
    expect([ws.getCell('E7').value, fillOf(ws.getCell('E7'))]).toEqual(['', 'FFFAFAF9']);

    // The added floor 5: thirteen empty near-white cells.
    for (let c = 2; c <= 14; c++) {
      expect([ws.getCell(9, c).value, fillOf(ws.getCell(9, c))]).toEqual(['', 'FFFAFAF9']);
    }
    // "none" with a note, and an unknown code.
    expect(ws.getCell('B10').value).toBe('\nלבדוק');
    // An unknown code falls back to the "none" fill and an empty label instead of failing the
    // export.
    expect([ws.getCell('C10').value, fillOf(ws.getCell('C10'))]).toEqual(['', 'FFFAFAF9']);

    expect(['O5', 'P5', 'Q5'].map((a) => ws.getCell(a).value)).toEqual(['01/03', '30/04', 'קומה לקראת מסירה']);
    expect(['O8', 'P8', 'Q8'].map((a) => ws.getCell(a).value)).toEqual(['15/04', '', '']);
    expect(ws.getCell('Q10').font).toMatchObject({ size: 10 });
    expect(ws.getCell('Q10').alignment).toMatchObject({ horizontal: 'right', vertical: 'top', wrapText: true });
  });

  it('is named after the site and the date', () => {
    // The date is passed in, so the result does not depend on the day the test runs.
    expect(workbookFileName('מגדל ויקטוריה', '2026-05-28')).toBe('סטטוס-מגדל ויקטוריה-2026-05-28.xlsx');
  });
});
