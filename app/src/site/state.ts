// The site-walk working state shared by the hub's tools (progress table, work
// log, RFIs, status e-mail), and the fixed tables the table and its workbook
// share: statuses, trade groups with their systems, the empty-floor maker and
// the date function. Only the progress table is ever stored (see save.ts).
import { SEED_FLOORS, SEED_RECIPIENTS } from '../seed/site';

// ---- Types -----------------------------------------------------------------

export type StatusCode = 'none' | 'done' | 'inprogress' | 'issue' | 'pending';

export interface GridCell {
  status: StatusCode;
  note: string;
}

export interface FloorRow {
  id: string;
  floor: number;
  startDate: string;
  endDate: string;
  notes: string;
  /** One entry per system that has data; a missing id reads as "none" with no note. */
  cells: Record<string, GridCell>;
}

export interface SelectedCell {
  floorId: string;
  systemId: string;
  groupName: string;
  systemName: string;
  floorNum: number;
}

export interface Recipient {
  id: string;
  name: string;
  role: string;
  email: string;
  checked: boolean;
}

export interface LogRow {
  id: string;
  contractor: string;
  workers: number;
  floor: number;
  work: string;
}

export interface WorkLog {
  id: string;
  date: string;
  weather: string;
  safety: 'green' | 'red';
  safetyNotes: string;
  notes: string;
  contractors: LogRow[];
}

export interface GridSystem {
  id: string;
  name: string;
}

export interface SystemGroup {
  id: string;
  name: string;
  /** Background of the group's system headers. */
  color: string;
  /** Background of the group header (also its fill in the workbook). */
  headerColor: string;
  systems: GridSystem[];
}

export interface SystemEntry extends GridSystem {
  groupId: string;
  groupName: string;
}

export interface SWState {
  screen: string;
  siteName: string;
  selectedCell: SelectedCell | null;
  showEmailDialog: boolean;
  emailRecipients: Recipient[];
  floors: FloorRow[];
  /** Which groups the status table shows; absent means all of them. */
  activeGroupIds?: string[];
  workLogs: WorkLog[];
  currentLog: WorkLog | null;
}

// ---- Fixed tables ------------------------------------------------------------

export interface StatusInfo {
  label: string;
  icon: string;
  bg: string;
  fg: string;
}

/** Labels and looks of the recorded statuses ("none" has no row). */
export const STATUSES: Readonly<Record<Exclude<StatusCode, 'none'>, StatusInfo>> = {
  done: { label: 'הסתיים', icon: '✅', bg: '#d1fae5', fg: '#065f46' },
  inprogress: { label: 'בעבודה', icon: '⏱️', bg: '#dbeafe', fg: '#1e40af' },
  issue: { label: 'תקלה', icon: '⚠️', bg: '#fee2e2', fg: '#991b1b' },
  pending: { label: 'ממתין', icon: '⏸️', bg: '#ede9fe', fg: '#5b21b6' },
};

export type RecordedStatus = keyof typeof STATUSES;

export function isRecordedStatus(code: unknown): code is RecordedStatus {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(STATUSES, code);
}

/** The five trade groups, in column order. */
export const GROUPS: readonly SystemGroup[] = [
  {
    id: 'construction', name: 'בינוי', color: '#fed7aa', headerColor: '#a16207',
    systems: [{ id: 'partition-a', name: 'מחיצות צד א' }, { id: 'partition-b', name: 'מחיצות צד ב' }],
  },
  {
    id: 'electrical', name: 'חשמל', color: '#fef3c7', headerColor: '#d97706',
    systems: [{ id: 'cable-trays', name: 'תעלות כבילה' }, { id: 'power-wiring', name: 'כבילה חשמל' }, { id: 'comm-wiring', name: 'כבילה תקשורת' }],
  },
  {
    id: 'plumbing', name: 'אינסטלציה', color: '#cffafe', headerColor: '#0891b2',
    systems: [{ id: 'water-pipes', name: 'צנרת מים' }, { id: 'drainage', name: 'ניקוזים' }, { id: 'ac-drainage', name: 'ניקוז מזגנים' }],
  },
  {
    id: 'hvac', name: 'מיזוג', color: '#dbeafe', headerColor: '#2563eb',
    systems: [{ id: 'air-ducts', name: 'תעלות מיזוג' }, { id: 'hvac-water', name: 'צנרת מים' }, { id: 'insulation', name: 'בידוד' }],
  },
  {
    id: 'firesafety', name: 'כיבוי אש', color: '#fecaca', headerColor: '#dc2626',
    systems: [{ id: 'sprinklers', name: 'ספרינקלרים' }, { id: 'sprinkler-heads', name: 'התאמות מתזים' }],
  },
];

/** The thirteen systems in column order, each with its group. */
export const ALL_SYSTEMS: readonly SystemEntry[] = GROUPS.flatMap((g) =>
  g.systems.map((s) => ({ ...s, groupId: g.id, groupName: g.name })),
);

// ---- Helpers -----------------------------------------------------------------

/** The current date as YYYY-MM-DD on the UTC clock. */
export function today(): string {
  return new Date().toISOString().slice(0, 10);
}

/** A new floor row: every system "none", no dates, no notes. */
export function newFloor(n: number): FloorRow {
  const cells: Record<string, GridCell> = {};
  for (const s of ALL_SYSTEMS) cells[s.id] = { status: 'none', note: '' };
  return { id: `f${n}_${Date.now()}`, floor: n, startDate: '', endDate: '', notes: '', cells };
}

/** The cell of a row for a system, "none" with no note when it has no entry. */
export function cellOf(row: FloorRow, systemId: string): GridCell {
  return row.cells[systemId] ?? { status: 'none', note: '' };
}

/** The groups the status table shows, in column order. */
export function shownGroups(active: readonly string[] | undefined): SystemGroup[] {
  return active ? GROUPS.filter((g) => active.includes(g.id)) : GROUPS.slice();
}

/** Number for a floor added at the end: one above the highest, or 1. */
export function nextFloorNumber(floors: readonly FloorRow[]): number {
  let max = -Infinity;
  for (const f of floors) if (Number.isFinite(f.floor) && f.floor > max) max = f.floor;
  return max === -Infinity ? 1 : max + 1;
}

/** Diagnostic line of the site-walk tools; nothing is shown to the user. */
export function swToast(text: string, _durationMs?: number): void {
  console.log(`toast: ${text}`);
}

// ---- The state ---------------------------------------------------------------

export const swState: SWState = {
  screen: 'status',
  siteName: 'מגדל ויקטוריה',
  selectedCell: null,
  showEmailDialog: false,
  emailRecipients: SEED_RECIPIENTS.map((r) => ({ ...r })),
  floors: structuredClone(SEED_FLOORS) as FloorRow[],
  workLogs: [],
  currentLog: null,
};
