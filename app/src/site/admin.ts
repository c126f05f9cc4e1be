// The organisation panel `modalAdmin`, reached from the hub: fixed counters,
// the company's sites, attendance permissions by role and an attendance
// overview of all sites. Every figure is a fixed text; the switches change
// only their own look and are not stored.
import { html, render, type TemplateResult } from 'lit-html';
import { backToHub, closeModal, openModal } from '../core/screens';
import { screenElement } from '../core/screen-registry';
import { ADMIN_SITES, type AdminSite } from '../seed/site';
import { ORG_NAME } from '../settings';
import { siteTitleBar } from './title-bar';

import { ADMIN_ID } from './hub-ids';

/**
 * Draws one panel from module constants and `ADMIN_SITES`, rendered by `renderAdmin` into the
 * element registered under `ADMIN_ID`. The site list is drawn twice, first with a status pill and
 * then with a head count. There are two ways out: the title bar goes back to the hub, and the
 * first row of the attendance overview leads to the attendance screen.
 */
export { ADMIN_ID };

/**
 * These roles get a switch in the permissions section, while those in `FIXED_ROLES` get a lock
 * pill and no input. Moving a text from one list to the other changes which of the two it gets.
 */
const EXEMPT_ROLES = ['מנכ"ל', 'סמנכ"ל ביצוע', 'מנהל רכש'];
const FIXED_ROLES = ['מנה"פ · מהנדסי ביצוע · מנהלי עבודה', 'פועלים · קבלני משנה'];

/**
 * The target is looked up before the panel is closed. Without that check, a missing `modalAtt`
 * would close the panel with no screen to take its place.
 */
function openAttendance(): void {
  if (!document.getElementById('modalAtt')) return;
  closeModal(ADMIN_ID);
  openModal('modalAtt');
}

function counter(value: string, label: string, cls = ''): TemplateResult {
  return html`<div class="adm-count ${cls}"><span class="adm-count-n">${value}</span><span class="adm-count-l">${label}</span></div>`;
}

function sitePill(s: AdminSite): TemplateResult {
  return s.building ? html`<span class="sw-pill sw-pill-amber">בהקמה</span>` : html`<span class="sw-pill sw-pill-green">פעיל</span>`;
}

/**
 * `map` passes the index as the second argument, and it decides whether the row can be tapped. A
 * site under construction gets the amber count and its status word in place of "now", but its
 * `present` figure is shown all the same.
 */
function overviewRow(s: AdminSite, i: number): TemplateResult {
  const body = html`<span class="adm-ov-icon" aria-hidden="true">🏗️</span>
    <span class="kt-row-main"><span class="kt-row-title">${s.name}</span>
      <span class="kt-row-sub">${s.city} · ${s.building ? 'בהקמה' : 'עכשיו'}</span></span>
    <span class="adm-ov-count ${s.building ? 'adm-amber' : 'adm-teal'}"><b>${s.present}</b><small>נוכחים</small></span>`;
  // Only index 0 becomes a button, so the order of `ADMIN_SITES` decides which site opens
  // attendance. Both branches share `body`, which keeps the rows' content the same.
  return i === 0
    ? html`<button type="button" class="kt-row adm-row" @click=${openAttendance}>${body}</button>`
    : html`<div class="kt-row adm-row">${body}</div>`;
}

function view(): TemplateResult {
  return html`${siteTitleBar({ title: '👔 פאנל ארגוני', sub: ORG_NAME, onBack: backToHub })}
    <div class="kt-screen-body adm-body">
      <div class="adm-counters">
        ${counter('3', 'אתרים פעילים')} ${counter('34', 'משתמשים')} ${counter('7', 'לאישור', 'adm-amber')}
      </div>
      <h2 class="hub-section">אתרים</h2>
      ${ADMIN_SITES.map(
        (s) => html`<div class="kt-row adm-row">
          <span class="kt-row-main"><span class="kt-row-title">${s.name}</span><span class="kt-row-sub">${s.city}</span></span>
          ${sitePill(s)}
        </div>`,
      )}
      <h2 class="hub-section">הרשאות נוכחות</h2>
      ${EXEMPT_ROLES.map(
        (role) => html`<label class="kt-row adm-row">
          <span class="kt-row-main"><span class="kt-row-title">${role}</span><span class="kt-row-sub">הנהלה · ניתן להגדיר פטור GPS</span></span>
          <input type="checkbox" role="switch" class="kt-switch" aria-label=${`פטור GPS · ${role}`} />
        </label>`,
      )}
      <h3 class="adm-sub-head">חובת GPS קבועה</h3>
      ${FIXED_ROLES.map(
        (role) => html`<div class="kt-row adm-row adm-fixed">
          <span class="kt-row-main"><span class="kt-row-title">${role}</span><span class="kt-row-sub">חובת GPS באתר · לא ניתן לשנות</span></span>
          <span class="sw-pill sw-pill-green">🔒 GPS</span>
        </div>`,
      )}
      <h2 class="hub-section">מבט-על · נוכחות בכל האתרים</h2>
      ${ADMIN_SITES.map(overviewRow)}
    </div>`;
}

/**
 * A repeated call patches the same element. The role switches have no `checked` binding, so a
 * redraw does not reset what the user has flipped.
 */
export function renderAdmin(): void {
  render(view(), screenElement(ADMIN_ID));
}
