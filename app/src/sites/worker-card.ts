// The card of one tracked worker of the current site: where the worker is, and
// adding a worker to the same crew or taking this one out of the system.
import { html, type TemplateResult } from 'lit-html';
import { closeSheet, openSheet, redrawSheet } from '../ui/sheet';
import { showSaveToast } from '../core/notices';
import { historyPanel, hideHistory } from '../project/record-history';
import { _curSite, sitesChanged, type Crew, type Worker } from './sites-state';
import { CREW_FIELD_NAMES, CREW_KIND, crewChanged, crewChanging, crewRecordId } from './crews-project';

const CARD = 'kltWorkerCard';

/** The worker with this tracking identity in the current site's crews. */
export function _findWorker(id: string): { crew: Crew; worker: Worker; num: number } | null {
  // Crews are scanned in order and the first match wins. `num` is the worker's position within
  // that crew, counted from 1, so it shifts down when an earlier worker is removed and can't serve
  // as an identity; `_id` is that.
  for (const crew of _curSite().crews) {
    const i = crew.w.findIndex((w) => w._id === id);
    if (i >= 0) return { crew, worker: crew.w[i]!, num: i + 1 };
  }
  return null;
}

/**
 * Local hours and minutes, zero-padded: 9:05 gives "09:05". Both undefined and 0 give an empty
 * string, so the card then shows the exit line without a time.
 */
function exitTime(ms: number | undefined): string {
  if (!ms) return '';
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export function openWorkerCard(id: string): void {
  const found = _findWorker(id);
  if (!found) return;
  const title = `${found.crew.boss} · עובד ${found.num}`;
  hideHistory();
  // The view closes over the id, not over `found`, so each redraw looks the worker up again and
  // shows current data. The dialog's label, however, stays as computed at opening.
  openSheet({ id: CARD, label: title, className: 'st-sheet' }, () => cardView(id));
}

function cardView(id: string): TemplateResult {
  const found = _findWorker(id);
  // A redraw can come after the worker is gone; the body is then empty instead of failing on a
  // null result.
  if (!found) return html``;
  const { crew, worker, num } = found;
  return html`<div class="st-card-head">
      <span class="st-badge-big" style="background:${crew.c}" aria-hidden="true">${crew.e}</span>
      <h2 class="st-sheet-title">${crew.boss} · עובד ${num}</h2>
      <div class="kt-muted">${crew.t}</div>
    </div>
    ${worker.out
      ? html`<div class="st-loc st-loc-out">🚪 יצא מהבניין ${exitTime(worker.exitAt)}</div>`
      : html`<div class="st-loc st-loc-in">🟢 מנוטר · נמצא בקומה <bdi dir="ltr">${worker.f}</bdi></div>`}
    <button type="button" class="kt-btn kt-btn-primary" @click=${() => addWorkerToCrew(crew.boss)}>➕ רשום עובד נוסף ל${crew.boss}</button>
    <button type="button" class="kt-btn kt-btn-danger" @click=${() => removeWorker(id)}>🗑️ גרע עובד מהמערכת</button>
    ${historyPanel({ kind: CREW_KIND, id: crewRecordId(crew.boss), names: CREW_FIELD_NAMES, redraw: () => redrawSheet(CARD) })}
    <button type="button" class="kt-btn" @click=${() => closeSheet(CARD)}>סגור</button>`;
}

export function addWorkerToCrew(head: string, random: () => number = Math.random): void {
  const site = _curSite();
  const crew = site.crews.find((c) => c.boss === head);
  if (!crew) return;
  // Floors start at 1, so a site with `above` below 1 still offers one. With `above` 5 and a draw
  // of 0.5, the floor is 1 + floor(2.5) = 3; a draw below 1 never exceeds `top`.
  const top = site.above < 1 ? 1 : site.above;
  // Called before the push, with `crewChanged` after it, so the first runs against the old roster
  // and the second against the new one. Keep the mutation between the two.
  crewChanging(site, head);
  crew.w.push({ f: 1 + Math.floor(random() * top) });
  crewChanged(site, head);
  closeSheet(CARD);
  sitesChanged();
  showSaveToast(`✓ נרשם עובד חדש · ${head}`);
}

export function removeWorker(id: string): void {
  const found = _findWorker(id);
  if (!found) return;
  const site = _curSite();
  crewChanging(site, found.crew.boss);
  // `indexOf` matches by object identity, so the very worker found above is taken out, not one
  // with equal fields.
  found.crew.w.splice(found.crew.w.indexOf(found.worker), 1);
  // A crew doesn't outlive its last worker. `found.crew` still holds the detached object, which is
  // why its `boss` can be read on the next line.
  if (!found.crew.w.length) site.crews.splice(site.crews.indexOf(found.crew), 1);
  crewChanged(site, found.crew.boss);
  closeSheet(CARD);
  sitesChanged();
  showSaveToast('🗑️ העובד נגרע מהמערכת');
}
