// Deliveries of placed orders against their planned dates: the most overdue
// first, an alert counting the late ones, and a call to the supplier of each
// late delivery.
import { html, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { call } from '../core/late';
import { PROC_DELIVERIES, PROC_SUPPLIERS, type DeliveryStatus, type ProcDelivery } from './data';
import { showProcHome, showView, telHref } from './screen';

/**
 * Text and colours of one status; the card takes its background and border from here, and `fg`
 * colours both the status label and the days text.
 */
interface StatusLook {
  icon: string;
  label: string;
  bg: string;
  border: string;
  fg: string;
}

const RED = { bg: '#fef2f2', border: '#fca5a5', fg: '#991b1b' };
const AMBER = { bg: '#fffbeb', border: '#fcd34d', fg: '#92400e' };
const GREEN = { bg: '#f0fdf4', border: '#86efac', fg: '#166534' };

/**
 * Keyed by every `DeliveryStatus`, so a status added to the type does not compile until it has a
 * look here. `today` and `risk` share icon and colours; only the label tells them apart.
 */
export const DELIVERY_LOOK: Readonly<Record<DeliveryStatus, StatusLook>> = {
  late: { icon: '🔴', label: 'באיחור', ...RED },
  today: { icon: '🟡', label: 'היום', ...AMBER },
  risk: { icon: '🟡', label: 'בסיכון', ...AMBER },
  ontime: { icon: '🟢', label: 'בזמן', ...GREEN },
};

/** Lowest days left first; equal values keep the list's order. */
export function deliveriesInOrder(list: readonly ProcDelivery[]): ProcDelivery[] {
  // Sorting works on a fresh array of pairs, so the shared list passed in is not reordered. The
  // index decides when the days are equal: 1, -1, 1 comes out as -1, then the two 1s as they
  // stood.
  return list.map((d, i) => ({ d, i })).sort((a, b) => a.d.daysLeft - b.d.daysLeft || a.i - b.i).map((x) => x.d);
}

/**
 * The sign picks the wording and `Math.abs` drops the minus: -2 reads as 2 days late, 3 as in 3
 * days.
 */
export function daysText(daysLeft: number): string {
  if (daysLeft < 0) return `${Math.abs(daysLeft)} ימי איחור`;
  if (daysLeft === 0) return 'היום';
  return `בעוד ${daysLeft} ימים`;
}

/** The number to call for a delivery: the phone of the supplier of that name. */
function phoneOf(supplier: string): string {
  // A delivery carries the supplier's name and no id, so the match is on the exact name; the first
  // match wins, and an unknown name gives an empty string.
  return PROC_SUPPLIERS.find((s) => s.name === supplier)?.phone ?? '';
}

export function openProcDeliveries(): void {
  showView('deliveries', deliveriesView);
}

function card(d: ProcDelivery): TemplateResult {
  // A status without an entry at run time is drawn with the on-time look.
  const look = DELIVERY_LOOK[d.status] ?? DELIVERY_LOOK.ontime;
  const phone = phoneOf(d.supplier);
  return html`<div class="proc-delivery" data-po=${d.po} style=${styleMap({ background: look.bg, borderColor: look.border })}>
    <div class="proc-delivery-top">
      <div class="proc-delivery-main">
        <b dir="auto">${d.supplier}</b>
        <span class="proc-delivery-sub"><span dir="ltr">${d.po}</span> · <span dir="auto">${d.item}</span></span>
      </div>
      <span class="proc-delivery-status" style=${styleMap({ color: look.fg })}>${look.icon} ${look.label}</span>
    </div>
    <div class="proc-delivery-when">
      <span>📅 מתוכנן: ${d.planned}</span>
      <b style=${styleMap({ color: look.fg })}>${daysText(d.daysLeft)}</b>
    </div>
    ${d.status === 'late'
      ? html`<a class="proc-call-now" href=${telHref(phone)} @click=${(ev: Event) => call('dialService', ev, d.supplier, phone)}>📞 התקשר לספק עכשיו</a>`
      : nothing}
  </div>`;
}

function deliveriesView(): TemplateResult {
  // Counted by `status`, the same test that gives a card its call link, and not by `daysLeft`; the
  // banner's number therefore equals the number of links below it.
  const late = PROC_DELIVERIES.filter((d) => d.status === 'late').length;
  return html`<button type="button" class="proc-back-link" @click=${showProcHome}>👈 חזרה</button>
    ${late > 0 ? html`<div class="proc-banner proc-banner-red" role="status"><b>🔴 ${late} אספקות באיחור — נדרשת פעולה</b></div>` : nothing}
    <h2 class="proc-heading">מעקב אספקות מול לוח זמנים</h2>
    <div class="proc-deliveries">${deliveriesInOrder(PROC_DELIVERIES).map(card)}</div>`;
}
