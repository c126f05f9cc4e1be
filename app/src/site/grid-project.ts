// The progress table in the current project on the server, cell by cell:
// each cell is a record of its own ("cell", keyed by its floor and system)
// and each floor row another ("floor": its number, dates and notes), so two
// phones editing different cells never lose either, and the same cell keeps
// the later change by the server's order. Records of other members are laid
// into the table as they come and the table is stored and drawn again. A
// change the server refuses marks its cell with the reason in Hebrew, and
// the cell shows the server's value again (or, for a cell the server never
// held, the value it had before the refused change).
import { showSaveToast } from '../core/notices';
import { hebrewError } from '../account/server-errors';
import { currentSync, onProjectRecord, onProjectRefused, syncNow } from '../project/project-live';
import type { RefusedChange } from '../project/project-sync';
import { ALL_SYSTEMS, isRecordedStatus, nextFloorNumber, swState, type FloorRow, type GridCell } from './state';
import { saveData } from './save';
import { onSWModalOpened, renderSW } from './routing';

export const CELL_KIND = 'cell';
export const FLOOR_KIND = 'floor';
const FLOOR_DEBOUNCE_MS = 800;

/** Hebrew names of the records' fields, for their history. */
export const CELL_FIELD_NAMES: Record<string, string> = { status: 'סטטוס', note: 'הערה', floor: 'קומה' };
export const FLOOR_FIELD_NAMES: Record<string, string> = { floor: 'קומה', startDate: 'תחילה', endDate: 'סיום', notes: 'הערות' };

type FloorFields = Pick<FloorRow, 'floor' | 'startDate' | 'endDate' | 'notes'>;

// ---- State -------------------------------------------------------------------------

/** The record id of a cell: its floor row's id and its system's. */
export const cellRecordId = (floorId: string, systemId: string): string => `${floorId}:${systemId}`;

/** Cells and floors whose change the server refused, with the reason in Hebrew, by record id. */
const refusedMarks = new Map<string, string>();
/** What a cell or floor showed before this phone's changes not yet accepted: put back if the server never held it. */
const beforeCell = new Map<string, GridCell>();
const beforeFloor = new Map<string, FloorFields | 'new'>();
/** Floor fields typed but not yet recorded (each floor's are recorded after a pause). */
const floorEdits = new Map<string, Partial<FloorFields>>();
let floorTimer: ReturnType<typeof setTimeout> | undefined;

export function inProject(): boolean {
  return currentSync() !== null;
}

/** The Hebrew reason a change of this cell was refused, or ''. */
export function cellRefusal(floorId: string, systemId: string): string {
  return refusedMarks.get(`${CELL_KIND}:${cellRecordId(floorId, systemId)}`) ?? '';
}

export function floorRefusal(floorId: string): string {
  return refusedMarks.get(`${FLOOR_KIND}:${floorId}`) ?? '';
}

// ---- Sending this phone's changes --------------------------------------------------------

const floorFields = (row: FloorRow): FloorFields => ({ floor: row.floor, startDate: row.startDate, endDate: row.endDate, notes: row.notes });

/** A change of this record again clears its refusal mark and the refused change kept for it. */
function clearMark(kind: string, id: string): void {
  if (!refusedMarks.delete(`${kind}:${id}`)) return;
  const sync = currentSync();
  if (!sync) return;
  void sync.refused().then((list) => {
    for (const r of list) if (r.kind === kind && r.record_id === id) void sync.dismiss(r.change_id);
  });
}

/**
 * A cell was changed on this phone: `was` is what it showed before, `changed`
 * the fields that changed. The first change the project hears of a cell
 * carries it whole, later ones only what changed, so that another phone's
 * change of the other field is kept.
 */
export function cellChanged(row: FloorRow, systemId: string, was: GridCell, changed: Partial<GridCell>): void {
  const sync = currentSync();
  if (!sync) return;
  const id = cellRecordId(row.id, systemId);
  if (!beforeCell.has(id)) beforeCell.set(id, { ...was });
  clearMark(CELL_KIND, id);
  const cell = row.cells[systemId] ?? { status: 'none', note: '' };
  void sync.get(CELL_KIND, id).then((had) => {
    const fields = had ? { ...changed } : { floorId: row.id, systemId, floor: row.floor, status: cell.status, note: cell.note };
    return sync.set(CELL_KIND, id, fields);
  }).then((kept) => {
    if (kept === null) showSaveToast('⚠️ השינוי לא נשמר לשליחה לפרויקט: אין מספיק מקום במכשיר');
  });
}

/** A floor row was added on this phone. */
export function floorAdded(row: FloorRow): void {
  const sync = currentSync();
  if (!sync) return;
  beforeFloor.set(row.id, 'new');
  void sync.set(FLOOR_KIND, row.id, floorFields(row));
}

function recordFloorEdits(): void {
  clearTimeout(floorTimer);
  floorTimer = undefined;
  const sync = currentSync();
  const edits = [...floorEdits];
  floorEdits.clear();
  if (!sync) return;
  for (const [id, changed] of edits) {
    const row = swState.floors.find((f) => f.id === id);
    if (!row) continue;
    void sync.get(FLOOR_KIND, id).then((had) => sync.set(FLOOR_KIND, id, had ? changed : floorFields(row)));
  }
}

/** A floor's date or notes changed on this phone (recorded after a pause in typing). */
export function floorChanged(row: FloorRow, field: 'startDate' | 'endDate' | 'notes', was: string): void {
  if (!currentSync()) return;
  if (!beforeFloor.has(row.id)) beforeFloor.set(row.id, { ...floorFields(row), [field]: was });
  clearMark(FLOOR_KIND, row.id);
  floorEdits.set(row.id, { ...floorEdits.get(row.id), [field]: row[field] });
  clearTimeout(floorTimer);
  floorTimer = setTimeout(recordFloorEdits, FLOOR_DEBOUNCE_MS);
}

/** Records floor text still waiting for its pause (the page is going away). */
export function flushFloorEdits(): void {
  if (floorEdits.size) recordFloorEdits();
}

// ---- The project's records into the table ------------------------------------------------

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function rowFor(floorId: string, floorNumber: unknown): FloorRow {
  let row = swState.floors.find((f) => f.id === floorId);
  if (!row) {
    const n = typeof floorNumber === 'number' && Number.isFinite(floorNumber) ? floorNumber : nextFloorNumber(swState.floors);
    row = { id: floorId, floor: n, startDate: '', endDate: '', notes: '', cells: {} };
    swState.floors.push(row);
  }
  return row;
}

const sameCell = (a: GridCell | undefined, b: GridCell) => (a?.status ?? 'none') === b.status && (a?.note ?? '') === b.note;

/** Lays a cell record into the table; true when the table changed. */
function applyCell(id: string, fields: Record<string, unknown>, removed: boolean, pending: boolean): boolean {
  const floorId = text(fields.floorId);
  const systemId = text(fields.systemId);
  let next: GridCell;
  let row: FloorRow | undefined;
  let sys: string;
  if (floorId && systemId) {
    if (!ALL_SYSTEMS.some((s) => s.id === systemId)) return false;
    row = removed ? swState.floors.find((f) => f.id === floorId) : rowFor(floorId, fields.floor);
    sys = systemId;
    next = removed ? { status: 'none', note: '' } : { status: isRecordedStatus(fields.status) ? fields.status : 'none', note: text(fields.note) };
  } else {
    // Neither the server nor the outbox holds it (its first change was refused): back to what it showed before.
    const was = beforeCell.get(id);
    const at = id.lastIndexOf(':');
    row = swState.floors.find((f) => f.id === id.slice(0, at));
    sys = id.slice(at + 1);
    next = was ?? { status: 'none', note: '' };
  }
  if (!pending) beforeCell.delete(id);
  if (!row || sameCell(row.cells[sys], next)) return false;
  row.cells[sys] = next;
  return true;
}

function applyFloor(id: string, fields: Record<string, unknown>, removed: boolean, pending: boolean): boolean {
  const was = beforeFloor.get(id);
  if (!pending) beforeFloor.delete(id);
  const at = swState.floors.findIndex((f) => f.id === id);
  const known = Object.keys(fields).length > 0;
  if (removed && (known || was === 'new')) {
    if (at < 0) return false;
    swState.floors.splice(at, 1);
    return true;
  }
  const row = at >= 0 ? swState.floors[at]! : known ? rowFor(id, fields.floor) : null;
  if (!row) return false;
  const put: FloorFields = known
    ? {
        floor: typeof fields.floor === 'number' && Number.isFinite(fields.floor) ? fields.floor : row.floor,
        startDate: text(fields.startDate), endDate: text(fields.endDate), notes: text(fields.notes),
      }
    : was && was !== 'new' ? was : floorFields(row);
  if (JSON.stringify(floorFields(row)) === JSON.stringify(put)) return at < 0;
  Object.assign(row, put);
  return true;
}

let drawQueued = false;
/** Stores the table and draws the open grid again, once for a run of records. */
function tableChanged(): void {
  if (drawQueued) return;
  drawQueued = true;
  queueMicrotask(() => {
    drawQueued = false;
    saveData();
    if (swState.screen === 'status') renderSW();
  });
}

onProjectRecord(CELL_KIND, (r) => {
  if (applyCell(r.id, r.fields, r.removed, r.pending)) tableChanged();
});

onProjectRecord(FLOOR_KIND, (r) => {
  if (applyFloor(r.id, r.fields, r.removed, r.pending)) tableChanged();
});

function markRefused(r: Pick<RefusedChange, 'kind' | 'record_id' | 'error' | 'status'>): string {
  const reason = hebrewError(r.error, r.status);
  refusedMarks.set(`${r.kind}:${r.record_id}`, reason);
  return reason;
}

onProjectRefused((r) => {
  if (r.kind !== CELL_KIND && r.kind !== FLOOR_KIND) return;
  const reason = markRefused(r);
  showSaveToast(`⚠️ השינוי בטבלה נדחה: ${reason}`);
  tableChanged();
});

// The grid opens: others' changes are asked for at once, and refusals kept from before are marked.
onSWModalOpened((screen) => {
  if (screen !== 'status') return;
  const sync = currentSync();
  if (!sync) return;
  void sync.refused().then((list) => {
    let marked = false;
    for (const r of list) {
      if ((r.kind === CELL_KIND || r.kind === FLOOR_KIND) && !refusedMarks.has(`${r.kind}:${r.record_id}`)) {
        markRefused(r);
        marked = true;
      }
    }
    if (marked) renderSW();
  });
  void syncNow();
});

if (typeof window !== 'undefined') window.addEventListener('pagehide', flushFloorEdits);
