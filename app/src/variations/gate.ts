// The drawing gate: a new variation order starts from an updated drawing
// whose change is marked by a revision cloud and explained in the legend.
// The drawing is checked, the user confirms or corrects the result, and the
// gate leads on to the wizard or sends the drawing back to the supervisor.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { showSaveToast } from '../core/notices';
import { pickFile } from './files';
import { recordRevision, revisionHistory, sheetHistory, updateRevision, type RevisionRecord } from './revisions';
import { drawExc, screenTimer, showExcView, showsExcView } from './screen';
import { onProjectRevisionsChanged } from './revisions-project';
import { draft, openExcWizard, renderExcWizard } from './wizard';
import { renderExcHome } from './register';

/**
 * Milliseconds between picking a drawing and the sample answer, so the checking status stays on
 * screen for 1.5 seconds.
 */
const CHECK_MS = 1500;

/**
 * State of one opening of the gate. excGate swaps in a new object, and the object's identity tells
 * a late check result whether its opening is still the current one. `sheet` and `rev` hold the
 * text as typed; gateView and excGateProceed trim their own copies.
 */
export interface GateState {
  sheet: string;
  rev: string;
  planName: string;
  cloud: boolean;
  legend: boolean;
  scanned: boolean;
  /**
   * Key of this opening's register row, as recordRevision returned it. While it is 0 no row has
   * been recorded, and excGateToggle and excGateReturn skip the register.
   */
  recTs: number;
  /** A check is under way. */
  checking: boolean;
}

/**
 * The holder stays the same while `s` is replaced, so code that imported `gate` reads the current
 * state and not one captured at load.
 */
export const gate: { s: GateState } = { s: fresh() };

function fresh(): GateState {
  return { sheet: '', rev: '', planName: '', cloud: false, legend: false, scanned: false, recTs: 0, checking: false };
}

/**
 * Checks a drawing for the revision cloud and the legend's instructions.
 * The check is a fixed sample for now: after a delay both marks are reported.
 */
export function checkDrawing(_file: File, done: (found: { cloud: boolean; legend: boolean }) => void): void {
  screenTimer(() => done({ cloud: true, legend: true }), CHECK_MS);
}

// ---- Operations ------------------------------------------------------------------

export function excGate(): void {
  gate.s = fresh();
  showExcView(gateView);
}

/**
 * Without a file nothing changes. Otherwise `checking` is set and drawn before the check starts,
 * because the result arrives later through the callback, which works on the captured `s`.
 */
export function excGatePlan(file: File | null | undefined): void {
  if (!file) return;
  const s = gate.s;
  s.planName = file.name;
  s.checking = true;
  drawExc();
  checkDrawing(file, ({ cloud, legend }) => {
    if (gate.s !== s) return; // the gate was opened again meanwhile
    s.checking = false;
    s.scanned = true;
    s.cloud = cloud;
    s.legend = legend;
    // The row is recorded before the redraw, so the history drawn for the sheet already includes
    // it, and `recTs` is in place before the user can correct a mark.
    s.recTs = recordRevision({ sheet: s.sheet, rev: s.rev, planName: s.planName, cloud, legend });
    drawExc();
    showSaveToast('🤖 התוכנית נבדקה ונרשמה במרשם');
  });
}

/**
 * Flips one mark and copies both into the recorded row. With the cloud on and the legend switched
 * off, `valid` becomes false; switching the legend on again makes it true.
 */
export function excGateToggle(key: 'cloud' | 'legend'): void {
  const s = gate.s;
  s[key] = !s[key];
  if (s.recTs) {
    updateRevision(s.recTs, (r) => {
      r.cloud = s.cloud;
      r.legend = s.legend;
      r.valid = s.cloud && s.legend;
      // tag() tests `returned` before `valid`, so a row left as returned would hide the outcome of
      // the corrected marks.
      r.returned = false;
    });
  }
  drawExc();
}

export function excGateReturn(): void {
  const s = gate.s;
  if (s.recTs) {
    updateRevision(s.recTs, (r) => {
      r.returned = true;
      r.valid = false;
    });
  }
  showSaveToast('↩️ הוחזרה למפקח (תועד במרשם)');
  renderExcHome();
}

export function excGateProceed(): void {
  const s = gate.s;
  // The wizard is opened first so that draft() yields the draft it works on; the reference is
  // filled in before renderExcWizard draws the form.
  openExcWizard();
  const sheet = s.sheet.trim();
  const rev = s.rev.trim();
  // Sheet "A-10-200" with revision "4" gives "A-10-200 · רוויזיה 4", and without a revision just
  // "A-10-200". When both are blank the draft's own sourceRef is left as it is.
  const ref = sheet + (rev ? ` · רוויזיה ${rev}` : '');
  if (ref.trim()) draft().sourceRef = ref;
  renderExcWizard();
}

// Another phone's revision (or the server's form of ours) came in: the open gate draws its register again.
onProjectRevisionsChanged(() => {
  // Subscribed once when the module loads, hence the test: a redraw is wanted only while gateView,
  // the same function excGate handed to showExcView, is the view on screen.
  if (showsExcView(gateView)) drawExc();
});

// ---- Views -----------------------------------------------------------------------

function tag(r: RevisionRecord): TemplateResult {
  if (r.returned) return html`<span class="gate-tag red">⛔ הוחזר</span>`;
  if (r.valid) return html`<span class="gate-tag green">✓ תקפה</span>`;
  return html`<span class="gate-tag grey">מבוטלת</span>`;
}

function history(sheet: string): TemplateResult | typeof nothing {
  const rows = sheetHistory(sheet);
  // Leaving here on an empty list is also what makes `rows[0]!` below valid.
  if (!rows.length) return nothing;
  return html`<div class="gate-hist">
    <div class="gate-hist-h">🗂️ מרשם רוויזיות · גיליון ${sheet}</div>
    <div class="gate-hist-note">רוויזיה חדשה מבטלת אוטומטית את הקודמת — בונים רק לפי ה״תקפה״</div>
    ${rows.map((r) => html`<div class="gate-row ${!r.valid || r.returned ? 'faded' : ''} ${r.superseded || r.returned ? 'struck' : ''}">
      <span class="gate-row-text">רוויזיה ${r.rev} · ${r.date}${r.planName ? ` · ${r.planName}` : ''}</span>${tag(r)}</div>`)}
    ${revisionHistory(rows[0]!, drawExc)}
  </div>`;
}

function mark(key: 'cloud' | 'legend', label: string): TemplateResult {
  const on = gate.s[key];
  return html`<button type="button" class="gate-mark ${on ? 'on' : ''}" role="checkbox" aria-checked=${on ? 'true' : 'false'}
    @click=${() => excGateToggle(key)}><span class="exc-check" aria-hidden="true">${on ? '✓' : ''}</span>${label}</button>`;
}

export function gateView(): TemplateResult {
  const s = gate.s;
  const sheet = s.sheet.trim();
  // Typing only updates the state, without a redraw; `live` therefore compares with the input's
  // actual value rather than the last rendered one. Leaving the sheet field redraws, since the
  // history depends on it. The marks panel stays hidden until a check has finished, and the button
  // to the wizard needs both marks, otherwise the return button takes its place. During a second
  // upload `checking` wins in the status line while the earlier panel remains.
  return html`<button type="button" class="exc-back" @click=${renderExcHome}>👈 חזרה</button>
    <h2 class="exc-h">שלב 1 · קליטת תוכנית מעודכנת</h2>
    <p class="exc-hint">חריג מתחיל מתוכנית מעודכנת. חובה: <b>ענן</b> המסמן את השינוי + <b>הנחיות במקרא</b>. בלי זה — אין חריג, והתוכנית חוזרת למפקח.</p>
    <label class="gate-f"><span>גיליון</span><input class="exc-in" id="gateSheet" placeholder="למשל: A-10-200" .value=${live(s.sheet)}
      @input=${(e: Event) => (s.sheet = (e.target as HTMLInputElement).value)} @change=${() => drawExc()} /></label>
    <label class="gate-f"><span>מס׳ רוויזיה</span><input class="exc-in" id="gateRev" placeholder="למשל: 4" .value=${live(s.rev)}
      @input=${(e: Event) => (s.rev = (e.target as HTMLInputElement).value)} /></label>
    <button type="button" class="kt-btn kt-btn-primary kt-btn-wide" @click=${() => pickFile('application/pdf,.pdf', excGatePlan)}>
      📄 העלה תוכנית מעודכנת (PDF) <span class="exc-tag">AI</span></button>
    <div class="gate-status ${s.checking ? 'violet' : 'green'}" aria-live="polite">
      ${s.checking ? '🤖 AXO בודק ענן + הנחיות במקרא…' : s.scanned ? `✓ ${s.planName || 'תוכנית'}` : ''}</div>
    ${s.scanned
      ? html`<div class="gate-panel">
          <div class="gate-panel-h">🤖 מה זוהה בתוכנית? (אשר / תקן)</div>
          ${mark('cloud', 'ענן מסמן את מיקום השינוי')} ${mark('legend', 'הנחיות במקרא')}
        </div>
        ${s.cloud && s.legend
          ? html`<button type="button" class="kt-btn kt-btn-primary kt-btn-wide" @click=${excGateProceed}>✓ תקין — המשך לתיאור ותמחור →</button>`
          : html`<div class="exc-warn">⚠️ <b>חסר ענן / הנחיות במקרא — לא ניתן לפתוח חריג.</b>
              <div>״התקבלה רוויזיה עם שינוי ללא ענן/הנחיות במקרא המסמנים את מיקומו. לא ניתן לבצע — אנא שלחו מחדש עם סימון ענן והנחיות.״</div></div>
            <button type="button" class="kt-btn kt-btn-danger kt-btn-wide" @click=${excGateReturn}>↩️ החזר למפקח לעדכון</button>`}`
      : nothing}
    ${sheet ? history(sheet) : nothing}`;
}
