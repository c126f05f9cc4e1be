// Contracts: the main contract with the client and the subcontractor
// agreements, each analysed into clauses; change orders and back-charges per
// subcontractor; and the contract check shown on every variation order.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { backToHub, isOpen, openModal } from '../core/screens';
import { onScreenClosed, screenElement } from '../core/screen-registry';
import { showSaveToast } from '../core/notices';
import { CONTRACTS_KEY, getContracts, saveContracts, type ContractClause, type ContractRecord, type ContractStore, type SubItem } from './contracts-store';
import { contractChanged, CONTRACT_FIELD_NAMES, CONTRACT_KIND, contractRefusal, onProjectContractsChanged } from './contracts-project';
import { historyPanel, hideHistory } from '../project/record-history';
import './contracts.css';
import { siteTitleBar } from '../site/title-bar';
import {
  EXC_PROJECT, MAIN_CONTRACT_CLAUSES, SUB_AGREEMENT_CLAUSES, SUBCONTRACTORS,
} from '../seed/exc-project';
import { _excDays, type ExcRecord } from './records';
import { heDate, money } from './format';
import { pickFile } from './files';

// ---- State -----------------------------------------------------------------------

import { CONTRACTS_ID } from './variations-ids';

export { CONTRACTS_ID };
const TITLE = 'חוזים והסכמים · ניהול AXO';
const ANALYSIS_MS = 700;


/**
 * `tone` doubles as the CSS class of the verdict box in axoCheckPanel, and `sec` is kept without
 * the § sign, which the panel adds. `notes` is independent of `main`: an order with the "ok"
 * verdict can still carry a note.
 */
export interface ContractVerdict {
  main: { tone: 'ok' | 'warn'; title: string; sec: string; body: string };
  notes: string[];
}

/**
 * What draw() shows. Code that switches views sets this first and then calls draw(), since nothing
 * watches it for changes.
 */
let view: { kind: 'home' } | { kind: 'sub'; id: string } = { kind: 'home' };
/**
 * Ids of the analyses still running; each one leaves the set when it fires, so closing the screen
 * clears only what is pending.
 */
const timers = new Set<number>();

// ---- Store -----------------------------------------------------------------------

export { CONTRACTS_KEY, getContracts, saveContracts };
export type { ContractClause, ContractRecord, ContractStore, SubItem };

// ---- The check ---------------------------------------------------------------------

/** The verdict for a stored order; fixed rules over the order's own fields. */
export function axoContractVerdict(r: ExcRecord, now = Date.now()): ContractVerdict {
  const d = _excDays(r.submittedAt, now);
  // A missing or non-numeric total counts as 0, so such an order gets the "ok" verdict unless it
  // is billed as dual.
  const T = Number(r.grandTotal) || 0;
  const dual = r.billingMode === 'dual';
  // The limit itself still passes: 5000 gives §7.2, 5000.01 gives §9.4. Dual billing gives §9.4 at
  // whatever total, even 100.
  const main: ContractVerdict['main'] =
    T > 5000 || dual
      ? { tone: 'warn', title: '⚠️ דרוש גיבוי לאישור', sec: '9.4', body: 'חריג מעל ₪5,000 טעון אישור בכתב של המזמין טרם ביצוע. צרף אישור/יומן עבודה כדי למנוע דחייה.' }
      : { tone: 'ok', title: '✅ זכאי לתוספת', sec: '7.2', body: 'שינוי שאינו בתוכנית המקורית — באחריות המזמין; הקבלן זכאי לתוספת לפי מחירון.' };
  const notes: string[] = [];
  if (dual) notes.push('חיוב כפול: ודא שהשינוי הגיע לאחר אישור הביצוע — אחרת §12.1 (ליקוי על חשבון הקבלן) עלול לחול.');
  // Only an order without a decision can gain this note: pending for 7 days gets it, pending for 6
  // does not, and an approved one never does.
  if ((r.status === 'pending' || r.status === 'limbo') && d >= 7) notes.push(`§14.3: עברו ${d} ימים ללא תשובה — נחשב אישור שבשתיקה להמשך עבודה.`);
  return { main, notes };
}

/**
 * The main contract only has to exist for the check to show; its clauses are not read here, as the
 * verdict comes from the order's fields alone. Without one, the panel invites the user to the
 * contracts screen instead.
 */
export function axoCheckPanel(r: ExcRecord): TemplateResult {
  if (!getContracts().main) {
    return html`<div class="ct-invite">
      <div><b>🤖 כדי שAXO תבדוק מול החוזה</b></div><div>העלה את חוזה המזמין במודול החוזים.</div>
      <button type="button" class="kt-btn" @click=${openContracts}>לחוזים</button></div>`;
  }
  const v = axoContractVerdict(r);
  return html`<section class="ct-check" aria-label="בדיקה מול חוזה המזמין">
    <div class="ct-check-h">🤖 AXO · בדיקה מול חוזה המזמין</div>
    <div class="ct-verdict ${v.main.tone}"><b>${v.main.title} · §${v.main.sec}</b><div>${v.main.body}</div></div>
    ${v.notes.map((n) => html`<div class="ct-note">🔗 ${n}</div>`)}
  </section>`;
}

// ---- Analysis ----------------------------------------------------------------------

/**
 * Analyses a contract file into its relevant clauses. The analysis is a
 * fixed sample for now: the file's name and the sample clauses, after a delay.
 */
export function analyseContract(fileName: string, kind: 'main' | 'sub', done: (rec: ContractRecord) => void): void {
  // `done` runs only if the timer fires. Closing the contracts screen in the meantime cancels it,
  // and then nothing is stored or announced.
  const t = window.setTimeout(() => {
    timers.delete(t);
    // Each clause is copied, so a change to a stored record's clause fields cannot reach the
    // shared sample lists.
    const clauses = (kind === 'main' ? MAIN_CONTRACT_CLAUSES : SUB_AGREEMENT_CLAUSES).map((c) => ({ ...c }));
    // A subcontractor's record starts with an empty `items` list, while the main contract's record
    // has no such key at all.
    done({ name: fileName || 'חוזה', uploadedAt: new Date().toISOString(), clauses, ...(kind === 'sub' ? { items: [] } : {}) });
  }, ANALYSIS_MS);
  timers.add(t);
}

const CONTRACT_TYPES = '.pdf,image/*,.doc,.docx,application/pdf,application/msword,application/vnd.openxmlformats-officedocument.wordprocessingml.document';

export function uploadMainContract(): void {
  pickFile(CONTRACT_TYPES, (file) => {
    showSaveToast('🤖 AXO מנתחת את החוזה…');
    analyseContract(file.name, 'main', (rec) => {
      // The store is read here, after the file choice and the delay, and not when the upload
      // began. A copy taken earlier would write back over changes that came in from the project
      // meanwhile.
      const store = getContracts();
      store.main = rec;
      // Has to come before saveContracts: contractChanged reads the stored record to know what to
      // put back after a refusal, and after the save it would find the new one.
      contractChanged('main', rec);
      saveContracts(store);
      showSaveToast(`✓ החוזה נותח · ${rec.clauses.length} סעיפים`);
      renderContractsHome();
    });
  });
}

/**
 * Works like uploadMainContract, but for an id in the subcontractor list; an unknown id ends here,
 * before the file picker opens.
 */
export function uploadSubContract(id: string): void {
  if (!SUBCONTRACTORS.some((s) => s.id === id)) return;
  pickFile(CONTRACT_TYPES, (file) => {
    showSaveToast('🤖 AXO מנתחת את ההסכם…');
    analyseContract(file.name, 'sub', (rec) => {
      const store = getContracts();
      store.subs[id] = rec;
      contractChanged(id, rec);
      saveContracts(store);
      showSaveToast('✓ ההסכם נותח');
      renderContractsHome();
    });
  });
}

/**
 * Takes away only the main contract, without asking first; the subcontractor agreements stay. The
 * null handed to contractChanged is what marks a removal for the project.
 */
export function removeMainContract(): void {
  const store = getContracts();
  store.main = null;
  contractChanged('main', null);
  saveContracts(store);
  renderContractsHome();
}

/**
 * Asks for description, kind and amount in turn, then puts the item at the head of the agreement's
 * list. An empty or cancelled description or amount ends it with nothing stored, but cancelling
 * the middle question does not: that answer means a change order.
 */
export function addSubItem(id: string): void {
  const desc = window.prompt('תיאור (למשל: פירוק וביצוע מחדש / נזק חומצה):')?.trim();
  if (!desc) return;
  const charge = window.confirm('האם זהו חיוב חוזר (Back-charge) על חשבון הקבלן?  אישור = חיוב · ביטול = הזמנת שינוי');
  const answer = window.prompt('סכום (₪):');
  // Commas, spaces and the shekel sign are dropped before parsing, so "1,250 ₪" becomes 1250.
  // Cancel and a blank answer become 0, and text such as "abc" becomes NaN.
  const amount = answer === null || answer.trim() === '' ? 0 : Number(answer.replace(/[,\s₪]/g, ''));
  // Written as a negated comparison so that NaN is turned away together with zero and negative
  // amounts. Stored amounts are therefore positive for both kinds; the minus of a back-charge is
  // added only in subView.
  if (!(amount > 0)) return;
  const store = getContracts();
  const rec = store.subs[id];
  if (!rec) return;
  rec.items = [{ desc, amount, kind: charge ? 'charge' : 'change', date: heDate() }, ...(rec.items ?? [])];
  // Naming `items` keeps the name and clauses out of the change when the project already holds
  // this agreement, so a newer version of those fields is not overwritten. If the project lacks it
  // or has it as removed, contractChanged sends the whole record.
  contractChanged(id, rec, ['items']);
  saveContracts(store);
  showSaveToast('✓ נוסף');
  openSubContract(id);
}

// ---- Screen ------------------------------------------------------------------------

function screen(): HTMLElement {
  // The same element is used for every draw, so lit-html updates what it rendered before instead
  // of building a second screen.
  const existing = document.getElementById(CONTRACTS_ID);
  if (existing) return existing;
  const el = screenElement(CONTRACTS_ID);
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', TITLE);
  return el;
}

// Closing the screen (by any path) ends its timers.
onScreenClosed(CONTRACTS_ID, () => {
  for (const t of timers) clearTimeout(t);
  timers.clear();
});

/**
 * The views read the store again on each draw, so a caller saves its change first and then draws.
 */
function draw(): void {
  const body = view.kind === 'sub' ? subView(view.id) : homeView();
  render(html`${siteTitleBar({ title: TITLE, onBack: backToHub })}<div class="kt-screen-body ct-body">${body}</div>`, screen());
}

// Others' contracts come in while the screen shows: it draws itself again.
onProjectContractsChanged(() => {
  // A closed screen needs no redraw, because openContracts draws before it opens.
  if (isOpen(CONTRACTS_ID)) draw();
});

/**
 * Starts from the home view whichever agreement was shown last, and draws before opening so that
 * the old view does not appear.
 */
export function openContracts(): void {
  hideHistory();
  view = { kind: 'home' };
  draw();
  openModal(CONTRACTS_ID);
}

/**
 * Goes back to the home view without opening the screen. The uploads end here too, so an analysis
 * that finishes while an agreement is shown leads back to the list.
 */
export function renderContractsHome(): void {
  view = { kind: 'home' };
  draw();
}

/**
 * Needs a listed subcontractor with a stored agreement; otherwise the current view stays as it is.
 */
export function openSubContract(id: string): void {
  if (!SUBCONTRACTORS.some((s) => s.id === id) || !getContracts().subs[id]) return;
  hideHistory();
  view = { kind: 'sub', id };
  draw();
}

// ---- Views -------------------------------------------------------------------------

const MARKS: Record<string, { mark: string; color: string; bg: string }> = {
  pro: { mark: '✓', color: '#065f46', bg: '#ecfdf5' },
  warn: { mark: '⚠', color: '#92400e', bg: '#fffbeb' },
  con: { mark: '✕', color: '#9f1239', bg: '#fff1f2' },
};

/**
 * Draws the main contract and an agreement alike. `id` is "main" or the bare subcontractor id; the
 * history panel needs the "sub." form, which must match recordId in contracts-project. A null
 * `onRemove` leaves out the remove button, and a clause of unknown kind is marked like "con".
 */
function contractCard(rec: ContractRecord, onRemove: (() => void) | null, id: string): TemplateResult {
  const refused = contractRefusal(id);
  return html`<div class="kt-card ct-card">
    ${refused ? html`<div class="ct-refused" role="alert">⚠️ השינוי נדחה והוחזר לגרסה שבשרת: ${refused}</div>` : nothing}
    <div class="ct-card-top"><b>📄 ${rec.name}</b>
      ${onRemove ? html`<button type="button" class="kt-btn ct-remove" @click=${onRemove}>הסר</button>` : nothing}</div>
    <div class="ct-card-sub">🤖 AXO ניתחה את החוזה · ${rec.clauses.length} סעיפים רלוונטיים</div>
    ${rec.clauses.map((c) => {
      const m = MARKS[c.kind] ?? MARKS.con!;
      return html`<div class="ct-clause" style=${styleMap({ background: m.bg })}>
        <b style=${styleMap({ color: m.color })}>${m.mark} §${c.sec}</b> <span>${c.text}</span></div>`;
    })}
    ${historyPanel({ kind: CONTRACT_KIND, id: id === 'main' ? 'main' : `sub.${id}`, names: CONTRACT_FIELD_NAMES, redraw: draw })}
  </div>`;
}

function homeView(): TemplateResult {
  const store = getContracts();
  // Counts along the subcontractor list and not over the stored keys, so an agreement stored under
  // an unlisted id cannot push the count above the total.
  const analysed = SUBCONTRACTORS.filter((s) => store.subs[s.id]).length;
  return html`<div class="ct-layer ct-layer-main">🏢 קלבר הנדסה ↔ המזמין (${EXC_PROJECT.clientCompany})</div>
    ${store.main
      ? contractCard(store.main, removeMainContract, 'main')
      : html`<button type="button" class="ct-upload" @click=${uploadMainContract}>
          <b>📜 העלה את החוזה הראשי</b><span>החוזה שחתם הקבלן הראשי מול המזמין — AXO תנתח אותו</span></button>`}
    <div class="ct-layer ct-layer-subs">🤝 קלבר הנדסה ↔ קבלני המשנה (${analysed}/${SUBCONTRACTORS.length})</div>
    <div class="ct-note-grey">ניהול נפרד: חריגים, אישור וביצוע מול כל קבלן משנה.</div>
    ${SUBCONTRACTORS.map((s) => html`<div class="kt-row ct-sub">
      <span class="kt-row-main"><span class="kt-row-title">${s.name}</span><span class="kt-row-sub">${s.trade}</span></span>
      ${store.subs[s.id]
        ? html`<span class="ct-done">✓ נותח</span><button type="button" class="kt-btn" aria-label=${`פתח ${s.name}`} @click=${() => openSubContract(s.id)}>פתח</button>`
        : html`<button type="button" class="kt-btn" aria-label=${`העלה הסכם ${s.name}`} @click=${() => uploadSubContract(s.id)}>⬆ העלה הסכם</button>`}
    </div>`)}`;
}

function subView(id: string): TemplateResult {
  const s = SUBCONTRACTORS.find((x) => x.id === id);
  const rec = getContracts().subs[id];
  // The agreement can disappear while it is shown, for example when another member removes it. The
  // home content is drawn then, but `view` still names the subcontractor, so the agreement shows
  // again if it returns before the view changes.
  if (!s || !rec) return homeView();
  const items = rec.items ?? [];
  return html`<button type="button" class="exc-back" @click=${renderContractsHome}>👈 חזרה לחוזים</button>
    <div class="ct-layer ct-layer-subs">🤝 ${s.name} · ${s.trade}</div>
    ${contractCard(rec, null, id)}
    <h2 class="exc-h">חריגים / חיובים מול הקבלן <small>(ניהול נפרד מהמזמין)</small></h2>
    <div class="ct-note-grey">הזמנות שינוי וחיובים חוזרים (Back-charge) שמנפיקה קלבר כלפי הקבלן.</div>
    ${items.length
      ? items.map((it) => html`<div class="kt-row ct-item">
          <span class="kt-row-main"><span class="kt-row-title">${it.desc}</span>
            <span class="kt-row-sub">${it.kind === 'charge' ? 'חיוב חוזר' : 'הזמנת שינוי'} · ${it.date}</span></span>
          <b class=${it.kind === 'charge' ? 'ct-charge' : 'ct-change'} dir="ltr">${it.kind === 'charge' ? '-' : ''}${money(it.amount)}</b></div>`)
      : html`<div class="exc-empty">אין עדיין פריטים</div>`}
    <button type="button" class="kt-btn kt-btn-wide" @click=${() => addSubItem(id)}>+ הזמנת שינוי / חיוב חוזר</button>`;
}
