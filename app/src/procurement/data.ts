// Records and fixed tables of procurement: suppliers, the purchase-order
// draft and stored order, approvers, sample orders, incoming quotes and
// deliveries. The in-memory lists start from the seed at every launch.
import {
  SEED_APPROVERS, SEED_DELIVERIES, SEED_INCOMING_QUOTES, SEED_SAMPLE_ORDERS, SEED_SUPPLIERS,
} from '../seed/procurement';

export interface ProcSupplier {
  id: string;
  name: string;
  category: string;
  contact: string;
  phone: string;
  email: string;
  regular: boolean;
}

export interface ProcQuote {
  supplierId: string;
  supplierName: string;
  price: number;
  total: number;
  delivery: string;
  notes: string;
}

export const PROC_UNITS = ['מ"ר', 'מ"ק', 'יחידה', 'מ"א', 'טון', 'ק"ג'] as const;

export interface ProcDraft {
  item: string;
  qty: string;
  unit: string;
  suppliers: string[];
  quotes: ProcQuote[];
  selectedQuote: number | null;
  date: string;
  status: string;
}

export interface ApproverChannel {
  name: string;
  channel: 'axo' | 'email';
  target: string;
}

export interface ProcOrder {
  num: string;
  supplier: string;
  item: string;
  delivery: string;
  total: number;
  status: string;
  statusText: string;
  date: string;
  supplierHold: boolean;
  channels: ApproverChannel[];
  /** In a project: the account that sent it for approval, and who decided and when. */
  orderedBy?: string;
  approvedBy?: string;
  approvedAt?: string;
}

export interface ApproverSeed {
  name: string;
  hasAxo: boolean;
  email: string;
}

export interface SampleOrder {
  num: string;
  supplierId: string;
  status: string;
  statusText: string;
  item: string;
  delivery: string;
}

export interface IncomingQuote {
  supplier: string;
  contact: string;
  email: string;
  date: string;
  item: string;
  qty: string;
  price: number;
  total: number;
  delivery: string;
  validity: string;
  notes: string;
  status: 'new' | 'read';
  decision: 'accept' | 'negotiate' | 'reject' | null;
}

export type DeliveryStatus = 'late' | 'today' | 'risk' | 'ontime';

export interface ProcDelivery {
  po: string;
  supplier: string;
  item: string;
  planned: string;
  daysLeft: number;
  status: DeliveryStatus;
}

export const PROC_ORDERS_KEY = 'keltra_proc_orders_v1';
export const PROC_COUNTER_KEY = 'keltra_proc_counter_v1';
/** The counter's value on a new device: the sample orders end at PO-0042. */
export const PROC_COUNTER_START = 42;

/** The supplier list; imported contacts join it until the application closes. */
export const PROC_SUPPLIERS: ProcSupplier[] = SEED_SUPPLIERS.map((s) => ({ ...s }));

export const PROC_APPROVERS: readonly ApproverSeed[] = SEED_APPROVERS;

/** The sample orders listed under the stored ones, never stored. */
export function sampleOrders(): ProcOrder[] {
  return SEED_SAMPLE_ORDERS.map((o) => ({
    num: o.num,
    supplier: SEED_SUPPLIERS.find((s) => s.id === o.supplierId)?.name ?? '',
    item: o.item,
    delivery: o.delivery,
    total: 0,
    status: o.status,
    statusText: o.statusText,
    date: '',
    supplierHold: false,
    channels: [],
  }));
}

export const PROC_INCOMING_QUOTES: IncomingQuote[] = SEED_INCOMING_QUOTES.map((q) => ({ ...q }));

export const PROC_DELIVERIES: ProcDelivery[] = SEED_DELIVERIES.map((d) => ({ ...d }));

/** "PO-" and the sequence number padded to four digits. */
export function poNumber(seq: number): string {
  return `PO-${String(seq).padStart(4, '0')}`;
}

export function poValue(num: string): number {
  const m = /^PO-(\d+)$/.exec(num);
  return m ? Number(m[1]) : 0;
}
