// The stored purchase orders (newest first) and the counter of the last
// sequence number used (42 on a new device), as one numbered list.
import { numberedList } from '../core/numbered-list';
import { writeJSON } from '../core/store';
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
    ...(typeof o.orderedBy === 'string' ? { orderedBy: o.orderedBy } : {}),
    ...(typeof o.approvedBy === 'string' ? { approvedBy: o.approvedBy } : {}),
    ...(typeof o.approvedAt === 'string' ? { approvedAt: o.approvedAt } : {}),
  };
}

const orders = numberedList<ProcOrder>({
  listKey: PROC_ORDERS_KEY,
  counterKey: PROC_COUNTER_KEY,
  start: PROC_COUNTER_START,
  read: toOrder,
  label: poNumber,
  numberOf: (o) => poValue(o.num),
});

/** The stored orders, newest first; absent or unreadable reads as empty. */
export function getProcOrders(): ProcOrder[] {
  return orders.entries();
}

/** The next number and sequence number, without storing anything. */
export function getNextPO(list: readonly ProcOrder[] = getProcOrders()): { num: string; seq: number } {
  const { n, label } = orders.next(list);
  return { num: label, seq: n };
}

/** Numbers and stores the order at the front; null when the store refused it (nothing changed). */
export function storeOrder(order: Omit<ProcOrder, 'num'>): ProcOrder | null {
  return orders.add((num) => ({ num, ...order }));
}

// ---- In a project on the server ----------------------------------------------------

/** Keeps a project's new order under a number the server reserved for this phone; the device's counter is left alone. */
export function storeNumberedOrder(num: string, order: Omit<ProcOrder, 'num'>): ProcOrder | null {
  const rec = toOrder({ num, ...order });
  if (!rec) return null;
  return writeJSON(PROC_ORDERS_KEY, [rec, ...getProcOrders()]) ? rec : null;
}

/**
 * Writes a project's order, as the phone should now show it, into the list:
 * a new one at the front, a changed one in its place, a removed one out.
 * Gives the order as it stood before (null for a new one), or false when the
 * store refused the write (the list stays as it was).
 */
export function applyProjectOrder(num: string, fields: Record<string, unknown>, removed: boolean): ProcOrder | null | false {
  const list = getProcOrders();
  const at = list.findIndex((o) => o.num === num);
  const had = at >= 0 ? list[at]! : null;
  if (removed) return at < 0 || writeJSON(PROC_ORDERS_KEY, list.filter((_, i) => i !== at)) ? had : false;
  const rec = toOrder({ ...fields, num });
  if (!rec) return false;
  if (had && JSON.stringify(had) === JSON.stringify(rec)) return had;
  const next = had ? list.map((o, i) => (i === at ? rec : o)) : [rec, ...list];
  return writeJSON(PROC_ORDERS_KEY, next) ? had : false;
}
