// Purchase orders in the current project on the server: the project's orders
// are written into the procurement list as they come; a new one takes its
// number from a block the server reserved for this phone and goes into the
// outbox ("sent for approval" is told once the server has it, with how many
// approvers were notified); the approver members (supervisors and managers)
// approve or decline it in the application, and the author's phone tells the
// decision when it arrives. A refusal is told in Hebrew and the order is put
// back to the server's form.
import { showSaveToast } from '../core/notices';
import { hebrewError } from '../account/server-errors';
import { KTAuth } from '../account/auth-session';
import { forgetProjectRole } from '../project/project-role';
import { currentSync, keepNumbersReserved, onProjectAccepted, onProjectRecord, onProjectRefused, syncNow } from '../project/project-live';
import { applyProjectOrder, storeNumberedOrder } from './orders-store';
import type { ProcOrder } from './data';

export const NO_NUMBER = '⚠️ ההזמנה לא נשמרה: אין מספר פנוי מהשרת לפרויקט. התחבר לרשת פעם אחת ונסה שוב';
export const WAITING = 'ממתין לחיבור · יישלח כשהחיבור יחזור';
export const APPROVED_TEXT = 'אושר · הספק שוחרר מ-HOLD';
export const DECLINED_TEXT = 'נדחה';

// ---- State -------------------------------------------------------------------------

/** Orders with a change of ours on its way. */
const waiting = new Set<string>();
/** What the server's answer told of an order sent or decided from this phone. */
const told = new Map<string, string>();
/** Change ids of ours awaiting the server's answer, with the order's number and what to say. */
const awaiting = new Map<string, { num: string; done: (notified: number | null) => string }>();

const changed: Array<() => void> = [];

export function onProjectOrdersChanged(fn: () => void): void {
  changed.push(fn);
}

function tell(): void {
  for (const fn of changed) fn();
}

const me = (): string => String(KTAuth.user()?.id ?? '');

// ---- Hooks of the sync -------------------------------------------------------------

onProjectRecord('po', (r) => {
  if (r.pending) waiting.add(r.id);
  else waiting.delete(r.id);
  const had = applyProjectOrder(r.id, r.fields, r.removed);
  if (had === false) return;
  // The decision on an order of ours, made on another phone, is told when it arrives.
  const status = r.fields.status;
  if (!r.pending && had && had.status !== status && r.fields.orderedBy === me() && (status === 'approved' || status === 'rejected')) {
    showSaveToast(status === 'approved' ? `✅ הזמנה ${r.id} אושרה` : `✕ הזמנה ${r.id} נדחתה`);
  }
  tell();
});

onProjectRefused((r) => {
  if (r.kind !== 'po') return;
  // The role may have changed meanwhile: read again before offering what it may do.
  if (r.status === 403) forgetProjectRole();
  awaiting.delete(r.change_id);
  told.delete(r.record_id);
  showSaveToast(`⚠️ ${r.record_id}: ${hebrewError(r.error, r.status)}`);
  tell();
});

onProjectAccepted((a) => {
  if (a.change.kind !== 'po') return;
  const w = awaiting.get(a.change.change_id);
  if (!w) return;
  awaiting.delete(a.change.change_id);
  const d = a.delivery;
  const text = w.done(d && !d.under_way ? d.notified : null);
  told.set(w.num, text);
  showSaveToast(text);
  tell();
});

keepNumbersReserved('po');

// ---- Operations --------------------------------------------------------------------

export function inProject(): boolean {
  return currentSync() !== null;
}

export function isWaiting(num: string): boolean {
  return waiting.has(num);
}

/** What the server's answer told of this order, when this phone sent it. */
export function toldOf(num: string): string {
  return told.get(num) ?? '';
}

/** Who was told of an order sent for approval. */
export function sentText(num: string, notified: number | null): string {
  const head = `📤 ${num} נשלח לאישור`;
  if (notified === null) return head;
  if (notified === 0) return `${head} · אין בפרויקט מאשרים שיקבלו התראה`;
  return `${head} · ${notified === 1 ? 'מאשר אחד קיבל' : `${notified} מאשרים קיבלו`} התראה באפליקציה`;
}

/** Sends the outbox now; when the change could not go, the order is marked as waiting (it goes with a later round). */
function sendNow(): void {
  void syncNow();
}

/** Numbers a new order from this phone's reserved block, keeps it here at once and puts it in the outbox. */
export async function submitProjectOrder(order: Omit<ProcOrder, 'num'>): Promise<{ ok: true; order: ProcOrder } | { ok: false; error: string }> {
  const sync = currentSync();
  if (!sync) return { ok: false, error: NO_NUMBER };
  const num = await sync.takeNumber('po');
  if (!num) return { ok: false, error: NO_NUMBER };
  const rec = storeNumberedOrder(num, { ...order, orderedBy: me() });
  if (!rec) return { ok: false, error: '⚠️ ההזמנה לא נשמרה: אין מספיק מקום במכשיר' };
  const { num: _n, ...fields } = rec;
  const id = await sync.set('po', num, { num, ...fields });
  if (!id) return { ok: false, error: '⚠️ ההזמנה לא נשמרה לשליחה במכשיר — נסה שוב' };
  waiting.add(num);
  awaiting.set(id, { num, done: (n) => sentText(num, n) });
  sendNow();
  return { ok: true, order: rec };
}

/** The approver's decision on an order: shown at once, in the outbox, told once the server took it. */
export async function decideOrder(num: string, approve: boolean, approverName: string): Promise<boolean> {
  const sync = currentSync();
  if (!sync) return false;
  const fields = approve
    ? { status: 'approved', statusText: APPROVED_TEXT, supplierHold: false, approvedBy: approverName, approvedAt: new Date().toISOString() }
    : { status: 'rejected', statusText: DECLINED_TEXT, supplierHold: false, approvedBy: approverName, approvedAt: new Date().toISOString() };
  const id = await sync.set('po', num, fields);
  if (!id) return false;
  waiting.add(num);
  awaiting.set(id, { num, done: () => (approve ? `✅ הזמנה ${num} אושרה` : `✕ הזמנה ${num} נדחתה`) });
  sendNow();
  return true;
}
