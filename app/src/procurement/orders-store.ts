// The stored purchase orders (newest first) and the counter of the last
// sequence number used. A submission writes the list and advances the
// counter only when the list was kept; if the counter is then refused, the
// list is put back, so the two never disagree.
import { readJSON, readText, writeListAndCounter } from '../core/store';
import {
  PROC_COUNTER_KEY, PROC_COUNTER_START, PROC_ORDERS_KEY, poNumber, poValue, type ApproverChannel, type ProcOrder,
} from './data';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function toChannel(v: unknown): ApproverChannel | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  return { name: str(o.name), channel: o.channel === 'axo' ? 'axo' : 'email', target: str(o.target) };
}

function toOrder(v: unknown): ProcOrder | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  return {
    num: str(o.num), supplier: str(o.supplier), item: str(o.item), delivery: str(o.delivery), total: num(o.total),
    status: str(o.status), statusText: str(o.statusText), date: str(o.date), supplierHold: o.supplierHold === true,
    channels: Array.isArray(o.channels) ? o.channels.map(toChannel).filter((c): c is ApproverChannel => c !== null) : [],
  };
}

/** The stored orders, newest first; absent or unreadable reads as empty. */
export function getProcOrders(): ProcOrder[] {
  const raw = readJSON<unknown[]>(PROC_ORDERS_KEY, [], (v): v is unknown[] => Array.isArray(v));
  const out: ProcOrder[] = [];
  for (const v of raw) {
    const o = toOrder(v);
    if (o) out.push(o);
  }
  return out;
}

/**
 * The last sequence number used: the counter (absent: 42). A counter that is
 * not a decimal number counts as absent; a number still in the list is never
 * given again.
 */
function lastSeq(list: readonly ProcOrder[]): number {
  const text = readText(PROC_COUNTER_KEY);
  const n = text !== null && /^\s*\d+\s*$/.test(text) ? Number(text) : PROC_COUNTER_START;
  let last = Number.isSafeInteger(n) ? n : PROC_COUNTER_START;
  for (const o of list) last = Math.max(last, poValue(o.num));
  return last;
}

/** The next number and sequence number, without storing anything. */
export function getNextPO(list: readonly ProcOrder[] = getProcOrders()): { num: string; seq: number } {
  const seq = lastSeq(list) + 1;
  return { num: poNumber(seq), seq };
}

/** Numbers and stores the order at the front; null when the store refused it (nothing changed). */
export function storeOrder(order: Omit<ProcOrder, 'num'>): ProcOrder | null {
  const list = getProcOrders();
  const { num, seq } = getNextPO(list);
  const stored: ProcOrder = { num, ...order };
  return writeListAndCounter(PROC_ORDERS_KEY, [stored, ...list], PROC_COUNTER_KEY, seq) ? stored : null;
}
