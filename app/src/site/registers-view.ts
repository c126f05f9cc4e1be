// The registers' screens: equipment `modalEquipment`, workers `modalWorkers`,
// the detail view `modalEntity` with all of an entity's documents, and the
// open expiry alerts `modalAlerts`. All records are seed records; nothing is
// added, edited or computed from today's date. Loaded on first opening.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import './registers.css';
import { backToHub, closeModal, openModal } from '../core/screens';
import { screenElement } from '../core/screen-registry';
import { siteTitleBar } from './title-bar';
import { keepWhole } from '../core/bidi';
import {
  EQUIPMENT, equipmentOf, isEquipmentType, OPEN_ALERTS, WORKERS, workerDocs, workerRecord,
  type DocStatus, type EntityDoc, type EquipmentRecord, type OpenAlert, type WorkerRecord,
} from './registers-data';
import type { Banner, Chip } from '../seed/registers';
import { ALERTS_ID, ENTITY_ID, EQUIPMENT_ID, SCAN_ID, WORKERS_ID } from './registers-ids';

/**
 * Narrows a free string to the three tones the class names are built from. Whatever is neither
 * "red" nor "yellow", an empty string included, comes out as "green".
 */
function tone(t: string): DocStatus {
  return t === 'red' || t === 'yellow' ? t : 'green';
}

/**
 * Passes on the screen id alone, so the scan screen is not told which worker, machine or button
 * led to it.
 */
const openScan = (): void => openModal(SCAN_ID);

// ---- Pieces ----------------------------------------------------------------------

/** One document card: title, expiry line, and the status as a pill coloured by `expired`. */
export function docCard(title: string, status: string, expiry: string, expired: string): TemplateResult {
  // An empty `expiry` drops the whole second line. The colour depends on `expired` alone; neither
  // the status text nor the expiry text is read to work it out.
  return html`<div class="reg-doc reg-doc-${tone(expired)}">
    <div class="kt-row-main"><span class="reg-doc-title">${title}</span>${expiry ? html`<span class="reg-doc-exp">${expiry}</span>` : nothing}</div>
    <span class="reg-pill reg-pill-${tone(expired)}">${status}</span>
  </div>`;
}

function docs(list: readonly EntityDoc[]): TemplateResult[] {
  // The record's `tone` goes in as the `expired` argument, so a document's colour is whatever the
  // seed record states.
  return list.map((d) => docCard(d.title, d.status, d.expiry, d.tone));
}

function chip(c: Chip): TemplateResult {
  return html`<span class="reg-chip reg-chip-${tone(c.tone)}">${c.text}</span>`;
}

function pill(c: Chip): TemplateResult {
  return html`<span class="reg-pill reg-pill-${tone(c.tone)}">${c.text}</span>`;
}

function banner(b: Banner | undefined): TemplateResult | typeof nothing {
  if (!b) return nothing;
  // The banner's tone enters the class name as it is. Passing it through `tone()` would turn a
  // value such as "amber" into "green", so a new banner tone needs its own style rule instead.
  return html`<div class="reg-banner reg-banner-${b.tone}" role="note"><div class="reg-banner-title">${b.title}</div><div>${b.text}</div></div>`;
}

function infoRow(label: string, value: TemplateResult | string): TemplateResult {
  return html`<div class="reg-info-row"><span class="reg-info-label">${label}</span><span class="reg-info-value">${value}</span></div>`;
}

function addButton(label: string): TemplateResult {
  return html`<button type="button" class="kt-row reg-add" @click=${openScan}>
    <span class="reg-add-icon" aria-hidden="true">📸</span><span class="kt-row-title">${label}</span></button>`;
}

function alertBanner(count: string, line: string, message: string): TemplateResult {
  // Tapping shows `message` in the browser's own blocking dialog and leads to no other screen;
  // `count` and `line` appear only on the strip itself.
  return html`<button type="button" class="reg-banner reg-banner-amber reg-alerts" @click=${() => alert(message)}>
    <span class="reg-banner-title">${count}</span><span>${line}</span></button>`;
}

// ---- Registers -------------------------------------------------------------------

function equipmentCard(e: EquipmentRecord): TemplateResult {
  // The type picks the record and the name only becomes the heading. `equipmentOf` returns the
  // first record of a type, so two machines sharing a type would both open the first one's
  // documents, each under its own name.
  return html`<button type="button" class="reg-card" @click=${() => openEntity(e.name, e.type)}>
    <div class="reg-card-top">
      <span class="reg-icon" style=${styleMap({ background: e.tint })} aria-hidden="true">${e.icon}</span>
      <span class="kt-row-main"><span class="kt-row-title">${e.name}</span>
        <span class="kt-row-sub">${keepWhole(e.plateLabel, e.plate, ` · מפעיל: ${e.operator}`)}</span></span>
      ${pill(e.pill)}
    </div>
    <div class="reg-chips">${e.chips.map(chip)}</div>
  </button>`;
}

function equipmentView(): TemplateResult {
  // The machine count here and the alert texts below are literals, so a change to `EQUIPMENT`
  // alters the cards but not these lines.
  return html`${siteTitleBar({ title: '🚜 כלים וציוד', sub: 'מגדל ויקטוריה · 3 כלים', onBack: backToHub })}
    <div class="kt-screen-body reg-body">
      ${alertBanner('⚠️ 2 התראות פתוחות', 'טסט תקופתי של העגורן פג · ביטוח המערבל פג בעוד 8 ימים', 'התראות')}
      ${addButton('הוסף כלי / סרוק מסמך')}
      ${EQUIPMENT.map(equipmentCard)}
    </div>`;
}

function workerCard(w: WorkerRecord): TemplateResult {
  // The short name is looked up again by `workerRecord`, which needs the first word of a seed
  // worker's full name to occur in it. A `short` without that word would open a default worker,
  // and one containing two first names opens whichever worker stands first in `WORKERS`.
  return html`<button type="button" class="reg-card" @click=${() => openEntity(w.short, 'worker')}>
    <div class="reg-card-top">
      <span class="kt-avatar reg-avatar" style=${styleMap({ background: w.color })} aria-hidden="true">${w.initials}</span>
      <span class="kt-row-main"><span class="kt-row-title">${w.name}</span>
        <span class="kt-row-sub">${keepWhole(`${w.role} · ${w.idLabel} `, w.idNumber)}</span></span>
      ${pill(w.pill)}
    </div>
    <div class="reg-chips">${workerDocs(w).map((d) => chip({ text: d.title, tone: d.tone }))}</div>
  </button>`;
}

function workersView(): TemplateResult {
  return html`${siteTitleBar({ title: '👷 פועלים', sub: 'מגדל ויקטוריה · 18 פועלים פעילים', onBack: backToHub })}
    <div class="kt-screen-body reg-body">
      ${alertBanner('⚠️ 1 התראה פתוחה', 'רישיון עבודה בגובה של ואסילי פטרנקו יפוג בעוד 7 ימים', 'התראות פועלים')}
      ${addButton('הוסף פועל / סרוק תעודה')}
      ${WORKERS.map(workerCard)}
    </div>`;
}

// ---- Open alerts -----------------------------------------------------------------

function alertCard(a: OpenAlert): TemplateResult {
  // The list is closed before the detail view opens, so it does not stay open underneath. Going
  // back from the detail view therefore does not return to the alerts, unlike the register cards,
  // which leave their own screen open.
  return html`<button type="button" class="reg-card reg-alert-card reg-alert-${a.section}" @click=${() => {
    closeModal(ALERTS_ID);
    openEntity(a.entity, a.type);
  }}>
    <div class="reg-card-top">
      <span class="reg-icon" aria-hidden="true">${a.icon}</span>
      <span class="kt-row-main"><span class="kt-row-title">${a.title}</span><span class="kt-row-sub">${a.entity}</span></span>
      ${pill(a.pill)}
    </div>
    <div class="reg-alert-lines"><div>${a.lines[0]}</div><div>${a.lines[1]}</div></div>
  </button>`;
}

function alertsView(): TemplateResult {
  // The two filters match `section` exactly, so an alert with another value would appear under
  // neither heading. Within a heading the order of `OPEN_ALERTS` is kept.
  return html`${siteTitleBar({ title: '🔔 התראות פתוחות', sub: '3 התראות · חודש לפני תפוגה', onBack: backToHub })}
    <div class="kt-screen-body reg-body">
      <h2 class="reg-section reg-section-red">דחוף — דורש פעולה מיידית</h2>
      ${OPEN_ALERTS.filter((a) => a.section === 'urgent').map(alertCard)}
      <h2 class="reg-section reg-section-amber">השבוע הקרוב</h2>
      ${OPEN_ALERTS.filter((a) => a.section === 'week').map(alertCard)}
    </div>`;
}

// ---- Detail view -----------------------------------------------------------------

interface EntityHead {
  title: string;
  sub: string;
  /**
   * Null for equipment, which has no portrait; the header then hides the circle.
   */
  avatar: { initials: string; color: string } | null;
}

function entityHeader(h: EntityHead): TemplateResult {
  // Back closes just this view, where the registers go to the hub, because the detail view can be
  // opened from different screens. The avatar element is drawn even when hidden, hence the
  // fallbacks for a null avatar.
  return html`<header class="kt-sh reg-entity-head">
    <button class="kt-sh-back" type="button" aria-label="חזרה" @click=${() => closeModal(ENTITY_ID)}>👈</button>
    <span class="kt-avatar reg-head-avatar" ?hidden=${!h.avatar} aria-hidden="true"
      style=${styleMap({ background: h.avatar?.color ?? 'transparent' })}>${h.avatar?.initials ?? ''}</span>
    <div class="kt-sh-titles"><div class="kt-sh-title">${h.title}</div><div class="kt-sh-sub">${h.sub}</div></div>
  </header>`;
}

function scanButton(label: string): TemplateResult {
  return html`<button type="button" class="kt-btn kt-btn-primary kt-btn-wide reg-scan" @click=${openScan}>${label}</button>`;
}

function equipmentPage(name: string, e: EquipmentRecord): TemplateResult {
  // The operator link calls `openEntity` again, which draws the worker into the same screen
  // element. The equipment page is replaced, not stacked, so back from the worker closes the view
  // without showing the machine again.
  return html`${entityHeader({ title: name, sub: e.sub, avatar: null })}
    <div class="kt-screen-body reg-body">
      <div class="reg-all">כל המסמכים במקום אחד</div>
      <div class="reg-info">
        ${infoRow('מספר רישוי', e.plate)} ${infoRow('דגם', e.model)}
        ${infoRow('מפעיל מורשה', html`<button type="button" class="reg-link" @click=${() => openEntity(e.operator, 'worker')}>${e.operator} ›</button>`)}
      </div>
      ${banner(e.banner)}
      <h2 class="reg-section">מסמכי כלי</h2>
      ${docs(e.docs)}
      ${scanButton(e.scanLabel)}
    </div>`;
}

function workerPage(w: WorkerRecord): TemplateResult {
  // An empty `certifications` list, as a default worker has, leaves out the heading along with the
  // cards. The identity section is drawn in either case.
  return html`${entityHeader({ title: w.name, sub: w.role, avatar: { initials: w.initials, color: w.color } })}
    <div class="kt-screen-body reg-body">
      <div class="reg-all">כל המסמכים במקום אחד</div>
      <div class="reg-info">
        ${infoRow(w.idLabel, w.idNumber)} ${infoRow('תפקיד', w.role)}
        <button type="button" class="kt-btn reg-photo-btn" @click=${openScan}>📸 עדכן צילום</button>
      </div>
      ${banner(w.banner)}
      <h2 class="reg-section">תעודות זיהוי</h2>
      ${docs(w.identity)}
      ${w.certifications.length ? html`<h2 class="reg-section">הסמכות מקצועיות</h2>${docs(w.certifications)}` : nothing}
      ${scanButton(w.scanLabel)}
    </div>`;
}

/** Fills the detail view for an equipment item ("crane", "concrete", "digger") or a worker, and opens it. */
export function openEntity(name: string, type: string): void {
  // Equipment and workers share this one element, so each call overwrites the entity shown before.
  // It is filled and labelled before `openModal`, so that it never opens with the previous
  // entity's content.
  const el = screenElement(ENTITY_ID);
  let title: string;
  if (isEquipmentType(type)) {
    // The given name is shown without being checked against the record: any name with type "crane"
    // gets the crane's documents under that name. A null name becomes an empty heading.
    title = String(name ?? '');
    render(equipmentPage(title, equipmentOf(type)), el);
  } else {
    // Every type outside the three machine types lands here, not just "worker". The heading comes
    // from the record found, so "רון" is shown as "רון שמעוני".
    const w = workerRecord(name);
    title = w.name;
    render(workerPage(w), el);
  }
  el.setAttribute('aria-label', title);
  openModal(ENTITY_ID);
  // The same body element can survive a redraw and keep the scroll position of the last entity, so
  // it is reset. This follows opening because an element without layout cannot be scrolled.
  el.querySelector('.kt-screen-body')?.scrollTo(0, 0);
}

/**
 * Holds functions, not finished templates, so a view is built anew on each draw. `ENTITY_ID` has
 * no entry because its pages need a name and a type, which an id cannot supply.
 */
const VIEWS: Record<string, () => TemplateResult> = {
  [EQUIPMENT_ID]: equipmentView,
  [WORKERS_ID]: workersView,
  [ALERTS_ID]: alertsView,
};

/** Draws a register screen that just opened (the detail view is drawn by openEntity). */
export function renderRegister(id: string): void {
  // The detail view is registered with the same draw callback, so its id arrives here too. The
  // lookup then gives undefined, and what `openEntity` has drawn stays untouched.
  const view = VIEWS[id];
  if (view) render(view(), screenElement(id));
}
