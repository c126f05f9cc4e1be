// The records a project keeps and the rules of a change to one: which kinds
// there are, what a field may hold, which fields only some roles may change,
// and the numbers of RFIs, variation orders and purchase orders.
import type { Right } from './roles.js';

/** Record kinds a phone may change. `member` and `project` events are written by the server itself. */
export const KINDS = ['cell', 'floor', 'rfi', 'exc', 'po', 'worklog', 'contract', 'revision', 'punch', 'crew'] as const;
export type Kind = (typeof KINDS)[number];
export type EventKind = Kind | 'member' | 'project';

export const OPS = ['set', 'remove', 'restore'] as const;
export type Op = (typeof OPS)[number];

export type Fields = Record<string, unknown>;

export const RECORD_ID = /^[A-Za-z0-9_.:-]{1,120}$/;
export const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
/** Names that would reach an object's prototype when copied. */
const FORBIDDEN_NAMES = new Set(['__proto__', 'constructor', 'prototype']);
export const MAX_FIELDS = 64;
/** Bytes of one change's fields as JSON: records hold media ids, never image bytes. */
export const MAX_FIELDS_BYTES = 32 * 1024;
const MAX_DEPTH = 8;

// ── numbers ────────────────────────────────────────────────────────────────

export type NumberedKind = 'rfi' | 'exc' | 'po';

export const NUMBERED: Record<NumberedKind, { field: string; prefix: string; column: 'next_rfi' | 'next_exc' | 'next_po' }> = {
  rfi: { field: 'number', prefix: 'RFI-VIC-2026-', column: 'next_rfi' },
  exc: { field: 'number', prefix: 'EXC-VIC-2026-', column: 'next_exc' },
  po: { field: 'num', prefix: 'PO-', column: 'next_po' },
};

export function isNumbered(kind: string): kind is NumberedKind {
  return kind === 'rfi' || kind === 'exc' || kind === 'po';
}

/** A record's number as shown: the prefix and the sequence number padded to at least four digits. */
export function formatNumber(kind: NumberedKind, n: number): string {
  return NUMBERED[kind].prefix + String(n).padStart(4, '0');
}

/** The sequence number in a shown number, or null when it is not one of this kind's. */
export function parseNumber(kind: NumberedKind, text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const { prefix } = NUMBERED[kind];
  if (!text.startsWith(prefix)) return null;
  const digits = text.slice(prefix.length);
  if (!/^\d{4,9}$/.test(digits)) return null;
  const n = Number(digits);
  return n >= 1 && formatNumber(kind, n) === text ? n : null;
}

// ── field rules ────────────────────────────────────────────────────────────

export const CELL_STATUSES = ['none', 'done', 'inprogress', 'issue', 'pending'];
export const EXC_STATUSES = ['pending', 'approved', 'rejected', 'limbo', 'returned'];

/** Fields only some roles change, by kind, and the right each needs. */
interface Guarded {
  right: Right;
  /** The value it takes when a record is created, which creating it may give. */
  initial?: unknown;
  check?: (v: unknown) => string | null;
}

const oneOf = (field: string, values: string[]) => (v: unknown) => (v === null || (typeof v === 'string' && values.includes(v)) ? null : `${field} must be one of ${values.join(', ')}`);
const shortText = (field: string, max: number) => (v: unknown) => (v === null || (typeof v === 'string' && v.length <= max) ? null : `${field} must be a text of at most ${max} characters`);

const GUARDED: Partial<Record<Kind, Record<string, Guarded>>> = {
  exc: {
    status: { right: 'approve-variation', initial: 'pending', check: oneOf('status', EXC_STATUSES) },
    returnReason: { right: 'approve-variation' },
    rejectReason: { right: 'approve-variation' },
  },
  po: {
    status: { right: 'approve-order', initial: 'pending', check: shortText('status', 40) },
    supplierHold: { right: 'approve-order', initial: true },
    approvedBy: { right: 'approve-order' },
    approvedAt: { right: 'approve-order' },
  },
  rfi: {
    answer: { right: 'answer-rfi' },
    answeredAt: { right: 'answer-rfi' },
    answerPhotos: { right: 'answer-rfi' },
    answeredBy: { right: 'answer-rfi' },
    status: { right: 'answer-rfi', initial: 'pending', check: shortText('status', 40) },
  },
};

/** Checks of plain fields, by kind. */
const serverOnly = (field: string) => () => `${field} is given by the server`;
const CHECKS: Partial<Record<Kind, Record<string, (v: unknown) => string | null>>> = {
  cell: { status: oneOf('status', CELL_STATUSES) },
  punch: Object.fromEntries(['onSite', 'distance', 'userId', 'receivedAt', 'judged'].map((f) => [f, serverOnly(f)])),
};

/**
 * A purchase order's status may move on by the foreman (sent, delivered…)
 * only once it has been approved: leaving "pending", or reaching "approved"
 * or "rejected", is the approver's.
 */
function poStatusRight(before: Fields | null, value: unknown): Right {
  const old = before?.status ?? 'pending';
  if (old === 'pending' || value === 'approved' || value === 'rejected' || value === 'pending') return 'approve-order';
  return 'edit';
}

export class ChangeProblem extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function checkValue(v: unknown, depth: number, field: string): void {
  if (typeof v === 'string') {
    if (/^data:/i.test(v)) throw new ChangeProblem(400, `${field}: photos travel as media ids, not inside the record`);
    if (v.includes('\0')) throw new ChangeProblem(400, `${field} must not contain NUL characters`);
    return;
  }
  if (v === null || typeof v === 'number' || typeof v === 'boolean') {
    if (typeof v === 'number' && !Number.isFinite(v)) throw new ChangeProblem(400, `${field} must be a finite number`);
    return;
  }
  if (depth >= MAX_DEPTH) throw new ChangeProblem(400, `${field} is nested too deeply`);
  if (Array.isArray(v)) {
    for (const x of v) checkValue(x, depth + 1, field);
    return;
  }
  if (typeof v === 'object') {
    for (const [k, x] of Object.entries(v as object)) {
      if (FORBIDDEN_NAMES.has(k)) throw new ChangeProblem(400, `${field} holds a forbidden name`);
      checkValue(x, depth + 1, field);
    }
    return;
  }
  throw new ChangeProblem(400, `${field} must be JSON`);
}

/** Checks the shape of a change's fields (names, sizes, values); throws a ChangeProblem. */
export function checkFields(kind: Kind, fields: Fields): void {
  const names = Object.keys(fields);
  if (names.length > MAX_FIELDS) throw new ChangeProblem(400, `a change sets at most ${MAX_FIELDS} fields`);
  for (const name of names) {
    if (!FIELD_NAME.test(name) || FORBIDDEN_NAMES.has(name)) throw new ChangeProblem(400, `invalid field name ${JSON.stringify(name.slice(0, 70))}`);
    const v = fields[name];
    checkValue(v, 0, name);
    const problem = GUARDED[kind]?.[name]?.check?.(v) ?? CHECKS[kind]?.[name]?.(v) ?? null;
    if (problem) throw new ChangeProblem(400, problem);
  }
  if (Buffer.byteLength(JSON.stringify(fields)) > MAX_FIELDS_BYTES) throw new ChangeProblem(413, `a change's fields must be at most ${MAX_FIELDS_BYTES / 1024} KB: photos travel as media ids`);
}

function same(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/** The fields of a set that change something: those equal to the record's current value are left out. */
export function changedFields(before: Fields | null, fields: Fields): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(fields)) {
    const old = before && Object.prototype.hasOwnProperty.call(before, k) ? before[k] : null;
    if (before && same(old, v)) continue;
    out[k] = v;
  }
  return out;
}

/** The rights a set of `changed` fields needs, on a record as it stands (`before` null: a new record). */
export function rightsFor(kind: Kind, before: Fields | null, changed: Fields): Set<Right> {
  const need = new Set<Right>();
  for (const [k, v] of Object.entries(changed)) {
    const g = GUARDED[kind]?.[k];
    // A purchase order's shown status text goes with its status.
    if (kind === 'po' && k === 'statusText' && 'status' in changed) continue;
    if (!g) need.add('edit');
    else if (before === null && g.initial !== undefined && same(v, g.initial)) need.add('edit');
    else if (kind === 'po' && k === 'status') need.add(poStatusRight(before, v));
    else need.add(g.right);
  }
  if (need.size === 0) need.add('edit');
  return need;
}

/** A record's fields after a set: null clears a field. */
export function applyFields(before: Fields | null, changed: Fields): Fields {
  const out: Fields = { ...(before ?? {}) };
  for (const [k, v] of Object.entries(changed)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}
