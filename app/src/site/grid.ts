// The status screen `modalStatus`: the progress table of floors against
// building systems. A tapped cell is edited from the quick bar at the bottom
// (status, note); floors get dates and notes and can be added. Every change
// is stored on the device through the debounced save, and in a project on
// the server each cell's change is also sent as a change of that cell.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { backToHub } from '../core/screens';
import {
  cellOf, isRecordedStatus, nextFloorNumber, newFloor, shownGroups, STATUSES, swState, swToast,
  type FloorRow, type GridCell, type RecordedStatus, type SelectedCell, type SystemGroup,
} from './state';
import { markDirty, SAVE_INDICATOR_ID, updateSaveIndicator } from './save';
import { onDrawSW, openSWModal, renderSW } from './routing';
import { registerScreen, screenElement } from '../core/screen-registry';
import { editableTitle, siteTitleBar, type EditableText } from './title-bar';
import { emailDialog, openEmailDialog } from './status-email';
import { exportXLSX, isExporting } from './workbook-export';
import { stepList, type Step } from './steps';
import {
  CELL_FIELD_NAMES, CELL_KIND, cellChanged, cellRecordId, cellRefusal, floorAdded, floorChanged, floorRefusal, inProject,
} from './grid-project';
import { openHistorySheet } from '../project/record-history';

import { STATUS_ID } from './status-ids';

/**
 * Draws the table from `swState` and writes edits back into the same row objects. A tap stores the
 * selection, the quick bar acts on it, and each edit copies the old value, changes the entry,
 * reports the difference to `grid-project` and draws again. Saving is asked for separately: notes
 * and floor edits call `markDirty` themselves, while a status change leaves it to the steps
 * registered for it. Typing in a floor's fields updates the state without a redraw.
 */
export { STATUS_ID };
const DEFAULT_TITLE = 'טבלת מעקב התקדמות בעבודה';
/**
 * Holds the title as edited on the screen, with the default to fall back on.
 */
const tableTitle: EditableText = { text: DEFAULT_TITLE, fallback: DEFAULT_TITLE };

const statusSteps = stepList('status');

/** Steps added after every `quickSetStatus` call (the save). */
export function afterQuickSetStatus(fn: Step): void {
  // A step also runs when the call changed nothing, so it must not assume a new status.
  statusSteps.add(fn);
}

// ---- Operations ----------------------------------------------------------------

function rowById(id: string): FloorRow | undefined {
  return swState.floors.find((f) => f.id === id);
}

/** The row's entry for a system, created ("none", no note) when missing. */
function entryOf(row: FloorRow, systemId: string): GridCell {
  // Returns the row's own object, not a copy: writing to it changes the table.
  row.cells[systemId] ??= { status: 'none', note: '' };
  return row.cells[systemId];
}

/**
 * Keeps the names and floor number with the ids, so the quick bar and notices need no lookup. The
 * row itself is found again by id at each edit.
 */
export function selectXLCell(floorId: string, systemId: string, groupName: string, systemName: string, floorNum: number): void {
  swState.selectedCell = { floorId, systemId, groupName, systemName, floorNum };
  renderSW();
}

function setStatus(status: string): void {
  const sel = swState.selectedCell;
  // Without a selection, or with a code that is not a recorded status, nothing changes and no
  // notice appears.
  if (!sel || !isRecordedStatus(status)) return;
  const row = rowById(sel.floorId);
  // The row may be gone since it was selected, for example when a project record removed the
  // floor.
  if (!row) return;
  // The copy is essential: the next line changes the live entry, and without it old and new would
  // look equal and the change would not be sent.
  const was = { ...cellOf(row, sel.systemId) };
  entryOf(row, sel.systemId).status = status;
  // Choosing the status the cell already has sends nothing to the project, though the notice and
  // redraw still follow.
  if (was.status !== status) cellChanged(row, sel.systemId, was, { status });
  swToast(`✅ עודכן: ${sel.groupName} · קומה ${sel.floorNum} → ${STATUSES[status].label}`);
  renderSW();
}

/** Sets the selected cell's status; its after-steps run after every call. */
export function quickSetStatus(status: string): void {
  try {
    setStatus(status);
  } finally {
    // In `finally`, so the steps run after an early return or an error too; an error still reaches
    // the caller.
    statusSteps.run();
  }
}

/** Asks for the selected cell's note; an empty answer clears it. */
export function quickAddNote(): void {
  const sel = swState.selectedCell;
  if (!sel) return;
  const row = rowById(sel.floorId);
  const current = row ? cellOf(row, sel.systemId).note : '';
  // The present note is filled in, so confirming it untouched leaves it as it was.
  const answer = window.prompt(`הערה: ${sel.groupName} · ${sel.systemName} · קומה ${sel.floorNum}`, current);
  // Null means the prompt was cancelled and keeps the note, whereas an empty string goes on and
  // clears it.
  if (answer === null || !row) return;
  const was = { ...cellOf(row, sel.systemId) };
  entryOf(row, sel.systemId).note = answer.trim();
  // Compares the trimmed text: an answer of only spaces on a cell without a note becomes '' and is
  // not sent.
  if (was.note !== answer.trim()) cellChanged(row, sel.systemId, was, { note: answer.trim() });
  swToast('✅ הערה נשמרה');
  renderSW();
  // Needed here because a note does not pass through the after-steps of `quickSetStatus`.
  markDirty();
}

/** The selected cell's changes in the project, newest first, in a sheet. */
export function openCellHistory(): void {
  const sel = swState.selectedCell;
  if (!sel) return;
  // The record id joins both ids, as in "f1:ac-drainage", and must match the one `cellChanged`
  // sends under.
  openHistorySheet(CELL_KIND, cellRecordId(sel.floorId, sel.systemId), `קומה ${sel.floorNum} · ${sel.groupName} · ${sel.systemName}`, CELL_FIELD_NAMES);
}

export function quickAI(): void {
  const sel = swState.selectedCell;
  swToast(sel ? `🧠 ניתוח AI · קומה ${sel.floorNum} · ${sel.systemName}` : '🧠 ניתוח AI');
}

/**
 * The run-time counterpart of `FloorField`; a field added to one belongs in the other.
 */
const FLOOR_FIELDS = new Set(['startDate', 'endDate', 'notes'] as const);
type FloorField = 'startDate' | 'endDate' | 'notes';

/** Stores a floor's date or notes text; no redraw. */
export function updateFloorField(floorId: string, field: string, value: string): void {
  // The field arrives as a plain string, so names such as "id" or "cells" are turned away before
  // they can overwrite the row.
  if (!FLOOR_FIELDS.has(field as FloorField)) return;
  const row = rowById(floorId);
  if (!row) return;
  // Null and undefined become '', so the row keeps holding text.
  const text = String(value ?? '');
  if (row[field as FloorField] === text) return;
  // Read before the write; `floorChanged` remembers it in case the server refuses a floor it never
  // held.
  const was = row[field as FloorField];
  row[field as FloorField] = text;
  floorChanged(row, field as FloorField, was);
  markDirty();
}

export function addFloorRow(): void {
  const row = newFloor(nextFloorNumber(swState.floors));
  swState.floors.push(row);
  // Also remembers the row as new, so that a refusal can take it out again.
  floorAdded(row);
  renderSW();
  markDirty();
}

// ---- View ------------------------------------------------------------------------

const QUICK: { code: RecordedStatus; icon: string }[] = (Object.keys(STATUSES) as RecordedStatus[]).map((code) => ({
  code,
  icon: STATUSES[code].icon,
}));

/**
 * Two header rows: the floor, date and notes headings span both, and a group's heading spans as
 * many columns as it has systems. A group of three systems gives `colspan` 3 above three names,
 * which keeps the columns in line with the body.
 */
function headRows(groups: SystemGroup[]): TemplateResult {
  return html`<thead>
    <tr class="sw-h1">
      <th class="sw-corner" rowspan="2" scope="col">קומה</th>
      ${groups.map(
        (g) => html`<th class="sw-gh sw-gend" colspan=${g.systems.length} scope="colgroup" style="background:${g.headerColor}">${g.name}</th>`,
      )}
      <th class="sw-dh" rowspan="2" scope="col">תחילה</th>
      <th class="sw-dh" rowspan="2" scope="col">סיום</th>
      <th class="sw-dh sw-nh" rowspan="2" scope="col">הערות</th>
    </tr>
    <tr class="sw-h2">
      ${groups.map((g) =>
        g.systems.map(
          (s, i) => html`<th class="sw-sh ${i === g.systems.length - 1 ? 'sw-gend' : ''}" scope="col" style="background:${g.color}">${s.name}</th>`,
        ),
      )}
    </tr>
  </thead>`;
}

/**
 * Drawing creates no entry: a system the row has no cell for is shown as empty, and so is a status
 * that is not a recorded one. A refusal appears as a class, a tooltip, a mark and part of the
 * spoken label, so it does not depend on colour alone.
 */
function cell(f: FloorRow, g: SystemGroup, sysIndex: number, sel: SelectedCell | null): TemplateResult {
  const s = g.systems[sysIndex]!;
  const c = f.cells[s.id];
  const status = c && isRecordedStatus(c.status) ? c.status : 'none';
  const label = status === 'none' ? '' : STATUSES[status].label;
  const picked = sel !== null && sel.floorId === f.id && sel.systemId === s.id;
  const refused = cellRefusal(f.id, s.id);
  return html`<td class="sw-cell sw-st-${status} ${sysIndex === g.systems.length - 1 ? 'sw-gend' : ''} ${picked ? 'sw-sel' : ''} ${refused ? 'sw-refused' : ''}"
    data-floor=${f.id} data-sys=${s.id} title=${refused ? `השינוי נדחה: ${refused}` : nothing}>
    <button type="button" class="sw-cell-btn" aria-pressed=${picked ? 'true' : 'false'}
      aria-label=${`${label || '+ ריק'}${c?.note ? ` ${c.note}` : ''} · קומה ${f.floor} · ${s.name}${refused ? ` · השינוי נדחה: ${refused}` : ''}`}
      @click=${() => selectXLCell(f.id, s.id, g.name, s.name, f.floor)}>
      ${refused ? html`<span class="sw-refused-mark" aria-hidden="true">⚠️</span>` : nothing}<span class="sw-lbl">${label || '+'}</span>${c?.note ? html` <span class="sw-note">${c.note}</span>` : nothing}
    </button>
  </td>`;
}

/**
 * Binds the `value` property rather than the attribute, because a browser stops showing the
 * attribute once the user has typed. Each keystroke goes to the state, so a redraw for another
 * reason brings the same text back.
 */
function fieldInput(f: FloorRow, field: 'startDate' | 'endDate', label: string): TemplateResult {
  return html`<td class="sw-fd"><input class="sw-date" type="text" placeholder="DD/MM"
    aria-label=${`${label} · קומה ${f.floor}`} .value=${f[field]}
    @input=${(e: Event) => updateFloorField(f.id, field, (e.target as HTMLInputElement).value)} /></td>`;
}

/**
 * The order of columns must match `headRows`: floor, systems group by group, start, end, notes.
 */
function floorRowView(f: FloorRow, groups: SystemGroup[], sel: SelectedCell | null): TemplateResult {
  const refused = floorRefusal(f.id);
  return html`<tr>
    <th class="sw-floor ${refused ? 'sw-refused' : ''}" scope="row" title=${refused ? `השינוי נדחה: ${refused}` : nothing}>${f.floor}</th>
    ${groups.map((g) => g.systems.map((_, i) => cell(f, g, i, sel)))}
    ${fieldInput(f, 'startDate', 'תחילה')} ${fieldInput(f, 'endDate', 'סיום')}
    <td class="sw-fd sw-fn"><textarea class="sw-fnotes" rows="2" placeholder="הערה" aria-label=${`הערות · קומה ${f.floor}`}
      .value=${f.notes} @input=${(e: Event) => updateFloorField(f.id, 'notes', (e.target as HTMLTextAreaElement).value)}></textarea></td>
  </tr>`;
}

/**
 * Its buttons work on the selected cell and are disabled without one. The history button exists
 * only while a project is connected, since the history belongs to the cell's project record.
 */
function quickBar(sel: SelectedCell | null): TemplateResult {
  const refused = sel ? cellRefusal(sel.floorId, sel.systemId) : '';
  return html`<div class="sw-quick">
    <div class="sw-quick-line ${sel ? 'sw-quick-on' : ''}" role="status">
      ${sel ? `📍 קומה ${sel.floorNum} · ${sel.groupName} · ${sel.systemName}` : '👆 לחץ על תא בטבלה כדי לערוך'}
    </div>
    ${refused ? html`<div class="sw-quick-refused" role="alert">⚠️ השינוי נדחה והוחזר לערך שבשרת: ${refused}</div>` : nothing}
    <div class="sw-quick-btns">
      ${QUICK.map(
        (q) => html`<button type="button" class="sw-qb sw-st-${q.code}" ?disabled=${!sel} @click=${() => quickSetStatus(q.code)}>
          <span class="sw-qb-icon" aria-hidden="true">${q.icon}</span><span>${STATUSES[q.code].label}</span></button>`,
      )}
      <button type="button" class="sw-qb sw-qb-note" ?disabled=${!sel} @click=${quickAddNote}>
        <span class="sw-qb-icon" aria-hidden="true">🎙️</span><span>הערה</span></button>
      <button type="button" class="sw-qb sw-qb-ai" ?disabled=${!sel} @click=${quickAI}>
        <span class="sw-qb-icon" aria-hidden="true">🧠</span><span>AI</span></button>
      ${inProject()
        ? html`<button type="button" class="sw-qb sw-qb-history" ?disabled=${!sel} @click=${openCellHistory}>
            <span class="sw-qb-icon" aria-hidden="true">🕓</span><span>היסטוריה</span></button>`
        : nothing}
    </div>
  </div>`;
}

function statusView(): TemplateResult {
  const groups = shownGroups(swState.activeGroupIds);
  const sel = swState.selectedCell;
  // Read once per drawing, so the button's label, its disabled state and `aria-busy` agree.
  const exporting = isExporting();
  return html`${siteTitleBar({
      title: editableTitle(tableTitle, { id: 'swTableTitle', always: true }),
      onBack: backToHub,
      actions: html`<span id=${SAVE_INDICATOR_ID} class="sw-save-slot"></span>`,
    })}
    <div class="kt-screen-body sw-status-body">
      <div class="sw-grid-box">
        <table class="sw-grid">
          ${headRows(groups)}
          <tbody>${swState.floors.map((f) => floorRowView(f, groups, sel))}</tbody>
        </table>
      </div>
      <div class="sw-actions">
        <button type="button" class="kt-btn" @click=${addFloorRow}>+ הוסף קומה</button>
        <button type="button" class="kt-btn sw-xl" ?disabled=${exporting} aria-busy=${exporting ? 'true' : 'false'}
          @click=${() => void exportXLSX()}>${exporting ? '⏳ מכין קובץ...' : '📥 צור אקסל'}</button>
        <button type="button" class="kt-btn" @click=${openEmailDialog}>📧 שלח טבלה במייל</button>
      </div>
    </div>
    ${emailDialog()} ${quickBar(sel)}`;
}

/** Draws the status screen from the state (called through renderSW). */
export function renderStatus(): void {
  // Drawing into the same element lets lit-html update only the parts that changed.
  render(statusView(), screenElement(STATUS_ID));
  // Comes after the drawing, because the indicator's slot is part of the drawn title bar and is
  // missing before the first one.
  updateSaveIndicator();
}

/** Creates the screen; its body reads "טוען..." until the first drawing. */
export function defineStatusScreen(): void {
  registerScreen({
    id: STATUS_ID,
    title: DEFAULT_TITLE,
    className: 'sw-screen sw-status',
    placeholder: (el) => render(html`<div class="kt-empty">טוען...</div>`, el),
    open: () => openSWModal('status'),
  });
  // Connects the drawing to `renderSW`, which the edits above call to bring the changed state onto
  // the page.
  onDrawSW('status', renderStatus);
}
