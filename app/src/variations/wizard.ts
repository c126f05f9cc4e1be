// The six-step variation-order wizard: the draft in memory, its steps and
// their rules, photographs, dual billing, the pricing step with the price-book
// search and quantity calculator, and the summary with the pre-submission
// review. Submission itself is the register's (register.ts). The step is drawn
// whole from the draft and the pricing state after every change that shows.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { backToHub } from '../core/screens';
import { showSaveToast } from '../core/notices';
import { photoTile } from '../ui/photo-tile';
import { photoStep, takePhoto, Wizard, type WizardStep } from '../ui/wizard';
import { KLT_AI } from '../settings';
import { EXC_PROJECT } from '../seed/exc-project';
import { SAMPLE_EXC_DRAFT } from '../seed/exc-sample';
import { excLearnings, grandTotalOf, type ExcDraft, type ExcLineItem } from './records';
import {
  aiPriceMatch, computeQty, excCalcMode, PRICE_BOOKS, searchPriceBook, type CalcFields, type PriceBook, type PriceBookItem,
} from './pricing';
import { heDate, money, num } from './format';
import { drawExc, showExcView } from './screen';

// ---- State -----------------------------------------------------------------------

export const MAX_PHOTOS = 5;
/**
 * Each label is the title of the entry at the same index in STEPS, so step n has label n - 1.
 */
export const STEP_LABELS = ['זיהוי החריג', 'תיעוד בתמונה', 'חיתוך מהתוכנית', 'חישוב כמויות', 'תמחור', 'סיכום והגשה'] as const;

type CalcKey = keyof CalcFields;

/**
 * The state that the step views read and the operations change; it lives in the module, so it
 * outlasts each drawing. The step number is not stored here but asked of `wizard`, which is
 * declared further down: reading excStep while the module is still loading would throw.
 */
export const wiz = {
  excDraft: null as ExcDraft | null,
  /** The step on show, 1 to 6 (the wizard's own). */
  get excStep(): number {
    return wizard.step;
  },
  set excStep(n: number) {
    wizard.goTo(n);
  },
  excPriceSource: 'dekel',
  excSearchResults: [] as PriceBookItem[],
  excSelectedItem: null as PriceBookItem | null,
  /** A search ran since the step was drawn (an empty result then says so). */
  searched: false,
  /** The search field's text. */
  query: '',
  calc: {} as CalcFields,
  /** The calculator's fields as typed (a number being typed may not parse yet). */
  calcText: {} as Partial<Record<CalcKey, string>>,
  demoDesc: '',
  demoAmount: '',
};

/** Submission, provided by the register (register.ts: it needs the register's views). */
let submit: () => void = () => {};
/**
 * The last step's button calls `submit` through an arrow function, so the function in force at the
 * press is the one that runs, however late it was set. Until then the button does nothing.
 */
export function setSubmit(fn: () => void): void {
  submit = fn;
}
/** The plan picker of the crop tool. */
let planPicker: () => void = () => {};
/**
 * Held the same way as `submit`: step 3 looks the picker up at the click, not when it is drawn.
 */
export function setPlanPicker(fn: () => void): void {
  planPicker = fn;
}

/**
 * The sample is cloned deeply because photos and lines are later pushed and spliced in place; a
 * shallow copy would change the sample for every later draft.
 */
export function newExcDraft(): ExcDraft {
  const sample = structuredClone(SAMPLE_EXC_DRAFT) as Omit<ExcDraft, 'date'>;
  return { date: heDate(), ...sample };
}

/**
 * Makes the draft on first need, so after closeExcWizard has dropped it the next call starts from
 * the sample again. Callers get the live object and change it directly.
 */
export function draft(): ExcDraft {
  if (!wiz.excDraft) wiz.excDraft = newExcDraft();
  return wiz.excDraft;
}

/**
 * An unknown source key falls back to the dekel book, so callers always have a book to search.
 */
export function bookInUse(): PriceBook {
  return PRICE_BOOKS[wiz.excPriceSource] ?? PRICE_BOOKS.dekel!;
}

/**
 * The demolition text and amount are deliberately not in this list: renderExcWizard runs it after
 * each added or removed line, and half-typed demolition details stay in their fields.
 */
function clearResults(): void {
  wiz.excSearchResults = [];
  wiz.excSelectedItem = null;
  wiz.searched = false;
  wiz.query = '';
  clearCalc();
}

/**
 * The typed texts and their numbers go together; clearing one alone would show a measurement that
 * is not counted, or count one that is not shown.
 */
function clearCalc(): void {
  wiz.calc = {};
  wiz.calcText = {};
}

/** Shows search results (or none) with no item chosen. */
function showResults(items: PriceBookItem[]): void {
  wiz.excSearchResults = items;
  wiz.excSelectedItem = null;
  wiz.searched = true;
  // Measurements belong to the item they were typed for, and the next item may be measured in
  // another unit.
  clearCalc();
  // Draws directly, since renderExcWizard would wipe the query and the results just set.
  drawExc();
}

// ---- Operations ------------------------------------------------------------------

export function openExcWizard(): void {
  // The new draft and the return to the first step come before the drawing, which reads both.
  wiz.excDraft = newExcDraft();
  wizard.restart();
  renderExcWizard();
}

/** Draws the step afresh: the pricing step's search and results start empty. */
export function renderExcWizard(): void {
  clearResults();
  // The same function is passed every time, so showExcView scrolls to the top only when coming
  // from another view, not between steps or after an edit.
  showExcView(wizardView);
}

/**
 * Steps count from 1 and the array from 0. A number outside 1 to 6 finds no step and gives false.
 * Left out, the arguments are the current step and draft, and asking for the draft creates one if
 * there is none.
 */
export function canGoForward(step = wiz.excStep, d = draft()): boolean {
  const s = STEPS[step - 1];
  return !!s && s.canAdvance(d);
}

export function excNext(): void {
  // The draft is handed over for the step's canAdvance rule; when the move is refused nothing is
  // redrawn, so a search in progress stays.
  if (wizard.next(draft())) renderExcWizard();
}

export function excPrev(): void {
  if (wizard.prev()) renderExcWizard();
}

/**
 * Drops the draft without keeping it anywhere. It also serves as the wizard's cancel action.
 */
export function closeExcWizard(): void {
  wiz.excDraft = null;
  wizard.restart();
  backToHub();
}

type TextField = 'title' | 'location' | 'description' | 'sourceRef';

export function updateExcField(field: TextField, value: string): void {
  // The text is kept exactly as typed. The step rule and the review trim for themselves, so spaces
  // being typed are not taken away under the cursor.
  draft()[field] = value;
  // The description decides whether the step may be left forward.
  if (field === 'description') drawExc();
}

export function toggleExcBilling(): void {
  const d = draft();
  // Any value other than 'dual' counts as normal and turns to 'dual'. The lines are left alone, so
  // demolition lines already added still count in the total.
  d.billingMode = d.billingMode === 'dual' ? 'normal' : 'dual';
  renderExcWizard();
}

export function addExcPhoto(): void {
  takePhoto({
    // Passed as a function, so the photo goes to the draft that is current when the list is asked
    // for, not the one at the time of the tap.
    photos: () => draft().photos,
    max: MAX_PHOTOS,
    unreadable: '⚠️ הקובץ אינו תמונה שניתן להציג',
    kept: renderExcWizard,
  });
}

export function removeExcPhoto(index: number): void {
  const d = draft();
  // Without this check an index of -1 would remove the last photo, because splice counts negative
  // positions from the end. removeExcLineItem guards its list for the same reason.
  if (index < 0 || index >= d.photos.length) return;
  d.photos.splice(index, 1);
  renderExcWizard();
}

export function removePlanCut(): void {
  const d = draft();
  // Both fields must change together: step 3 goes by the picture, while the review goes by the
  // flag.
  d.planCutImg = null;
  d.planCut = false;
  renderExcWizard();
}

export function setExcSource(key: string): void {
  if (!PRICE_BOOKS[key]) return;
  wiz.excPriceSource = key;
  // Drawing afresh also empties the search. Results of the former book must not stay, because
  // selectExcItem looks codes up in the book now in use.
  renderExcWizard();
}

export function doExcSearch(query: string): void {
  // Stored before drawing, since the search field is filled from wiz.query; this runs on every
  // keystroke.
  wiz.query = query;
  showResults(searchPriceBook(query, bookInUse()));
}

export function selectExcItem(code: string): void {
  // Looked up in the whole book rather than in the results. An unknown code leaves the present
  // choice and its measurements as they are.
  const item = bookInUse().sections.find((s) => s.code === code);
  if (!item) return;
  wiz.excSelectedItem = item;
  clearCalc();
  drawExc();
}

export function excComputeQty(): { qty: number; calc: string } {
  const item = wiz.excSelectedItem;
  // With no item there is no unit to measure by; the zero quantity is also what addExcLineItem
  // refuses.
  if (!item) return { qty: 0, calc: '' };
  return computeQty(item.unit, wiz.calc);
}

/** Shows the quantity of the fields as they stand. */
export function excLiveCalc(): void {
  if (wiz.excSelectedItem) drawExc();
}

/**
 * Text and number are kept apart so that drawing does not rewrite what is being typed: on the way
 * to "1.05" the field holds "1.0", which as a number would come back as "1". Text that does not
 * parse is stored as NaN.
 */
function setCalcField(key: CalcKey, text: string): void {
  wiz.calcText[key] = text;
  const t = text.trim();
  wiz.calc[key] = t === '' ? 0 : Number(t);
  excLiveCalc();
}

export function addExcLineItem(): void {
  const item = wiz.excSelectedItem;
  if (!item) {
    showSaveToast('בחר סעיף מחירון');
    return;
  }
  const { qty, calc } = excComputeQty();
  // Written as a negated comparison so that NaN is refused along with zero and negatives; `qty <=
  // 0` would let NaN through.
  if (!(qty > 0)) {
    showSaveToast('הזן מידות לחישוב הכמות');
    return;
  }
  // Price, unit and book name are copied into the line, so choosing another book later does not
  // alter it. The total is not rounded here: 17.36 at 178 gives 3090.08, and num and money tidy it
  // for display.
  const line: ExcLineItem = {
    code: item.code, desc: item.desc, unit: item.unit, price: item.price, qty, total: item.price * qty,
    calc, source: bookInUse().name, kind: 'build',
  };
  draft().lineItems.push(line);
  showSaveToast(`✓ סעיף נוסף · ${num(qty)}`);
  // Empties the search and the calculator too, ready for the next item.
  renderExcWizard();
}

export function removeExcLineItem(index: number): void {
  const d = draft();
  if (index < 0 || index >= d.lineItems.length) return;
  d.lineItems.splice(index, 1);
  renderExcWizard();
}

export function excGrandTotal(): number {
  // Takes in all lines, demolition as well as building.
  return grandTotalOf(draft().lineItems);
}

export async function aiExcSearch(): Promise<void> {
  showSaveToast(KLT_AI.enabled ? '🤖 מתאים עם AI…' : '🤖 התאמה חכמה (מקומית)…');
  // The query and the book are read before the wait. The search field has kept wiz.query up to
  // date, so the button needs no text of its own.
  const items = await aiPriceMatch(wiz.query, bookInUse());
  showResults(items);
}

/**
 * The amount stays text until here. Blank counts as 0 and unreadable text as NaN, and both are
 * refused, leaving the fields as typed. An accepted 500 becomes a line of quantity 1, price 500
 * and total 500, so it is listed and summed like a price-book line.
 */
export function addExcDemolition(): void {
  const desc = wiz.demoDesc.trim();
  const amount = wiz.demoAmount.trim() === '' ? 0 : Number(wiz.demoAmount);
  if (!desc || !(amount > 0)) {
    showSaveToast('הזן תיאור וסכום פירוק');
    return;
  }
  draft().lineItems.push({ code: 'פירוק', desc, unit: "קומפ'", price: amount, qty: 1, total: amount, source: 'פירוק', kind: 'demolition' });
  wiz.demoDesc = '';
  wiz.demoAmount = '';
  showSaveToast('✓ נוסף סעיף פירוק');
  renderExcWizard();
}

/**
 * Beginnings of words, looked for anywhere in the description, so one stem covers several forms:
 * 'רוויזי' is found in 'רוויזיה' and 'הזמנ' in 'הזמנה'.
 */
const STEMS = ['תוכנית', 'מאושר', 'שינוי', 'רוויזי', 'הוראת', 'הזמנ', 'תכנון', 'חריג'];

export interface ReadinessCheck {
  label: string;
  ok: boolean;
  tip: string;
}

/**
 * The four checks come in a fixed order, which the tests rely on by index. For entitlement either
 * condition is enough: 40 characters after trimming, or any one stem. The step rules do not
 * consult the result; the summary displays it.
 */
export function excReadiness(d = draft()): ReadinessCheck[] {
  const desc = d.description.trim();
  return [
    {
      label: 'ביסוס זכאות',
      ok: desc.length >= 40 || STEMS.some((s) => desc.includes(s)),
      tip: 'הסבר בתיאור למה זו עבודה חריגה (שינוי מהמאושר / הוראת שינוי) — לא רק מה בוצע.',
    },
    { label: 'הפניה למקור', ok: d.sourceRef.trim() !== '', tip: 'הוסף בשלב 1 מס׳ תוכנית/רוויזיה/RFI/מייל-פיקוח שעליו מבוסס החריג.' },
    { label: 'תיעוד', ok: d.photos.length > 0 || d.planCut, tip: 'צרף לפחות תמונה אחת מהשטח או חיתוך מהתוכנית.' },
    { label: 'תמחור מחירון', ok: d.lineItems.length > 0, tip: 'הוסף לפחות סעיף מחירון אחד עם מקור (דקל / דיור ממשלתי).' },
  ];
}

// ---- Views -----------------------------------------------------------------------

const valueOf = (e: Event) => (e.target as HTMLInputElement | HTMLTextAreaElement).value;

function stepHead(title: string, hint: string): TemplateResult {
  return html`<h2 class="exc-h">${title}</h2><p class="exc-hint">${hint}</p>`;
}

/**
 * `live` compares with what the field really holds instead of what was last drawn. Typing changes
 * the field without lit knowing, so a plain binding could leave old text standing when the draft
 * is replaced.
 */
function step1(d: ExcDraft): TemplateResult {
  const dual = d.billingMode === 'dual';
  return html`${stepHead('זיהוי החריג', 'מה העבודה החריגה שבוצעה?')}
    <input class="exc-in" id="excTitle" aria-label="כותרת" .value=${live(d.title)} placeholder="כותרת קצרה (למשל: מחיצת גבס נוספת קומה 3)"
      @input=${(e: Event) => updateExcField('title', valueOf(e))} />
    <input class="exc-in" id="excLocation" aria-label="מיקום" .value=${live(d.location)} placeholder="מיקום (קומה / חדר)"
      @input=${(e: Event) => updateExcField('location', valueOf(e))} />
    <input class="exc-in" id="excSourceRef" aria-label="הפניה למקור" .value=${live(d.sourceRef)} placeholder="הפניה למקור (תוכנית/רוויזיה/RFI/מייל פיקוח)"
      @input=${(e: Event) => updateExcField('sourceRef', valueOf(e))} />
    <div class="exc-note">📎 על מה מבוסס החריג — מחזק את הזכאות מול הפיקוח</div>
    <textarea class="exc-in exc-desc" id="excDesc" aria-label="תיאור" rows="5" .value=${live(d.description)}
      placeholder="תיאור מפורט: מה בוצע, למה זה חריג מהתוכנית המקורית..."
      @input=${(e: Event) => updateExcField('description', valueOf(e))}></textarea>
    <button type="button" class="exc-dual ${dual ? 'on' : ''}" role="checkbox" aria-checked=${dual ? 'true' : 'false'} @click=${toggleExcBilling}>
      <span class="exc-check" aria-hidden="true">${dual ? '✓' : ''}</span>
      <span class="exc-dual-text"><b>חיוב כפול — שינוי לאחר ביצוע</b>
        <span>העבודה כבר בוצעה לפי המאושר, וכעת נדרש <b>פירוק + בנייה מחדש</b>. החיוב יכלול את שניהם.</span></span>
    </button>`;
}

function step2(d: ExcDraft): TemplateResult {
  return html`${stepHead('תיעוד בתמונה', 'צלם את החריג מהשטח (עד 5)')}
    ${photoStep({ cls: 'exc', photos: d.photos, max: MAX_PHOTOS, tile: (p) => photoTile(p), remove: removeExcPhoto, add: addExcPhoto })}`;
}

function step3(d: ExcDraft): TemplateResult {
  const head = stepHead('חיתוך מהתוכנית', 'צרף קובץ תוכנית וסמן את האזור הרלוונטי');
  if (d.planCutImg) {
    return html`${head}<img class="exc-cut" src=${d.planCutImg} alt="חיתוך מהתוכנית" />
      <div class="exc-row-btns">
        <button type="button" class="kt-btn" @click=${() => planPicker()}>↻ החלף / חתוך מחדש</button>
        <button type="button" class="kt-btn" @click=${removePlanCut}>הסר</button>
      </div>
      <div class="exc-ok-note">✓ חיתוך התוכנית צורף כראיה להגשה</div>`;
  }
  return html`${head}<button type="button" class="exc-plan-tap" @click=${() => planPicker()}>
      <span class="exc-plan-big">📋 לחץ לצירוף תוכנית</span><span class="exc-plan-small">בחר קובץ תמונה → סמן את האזור → חתוך</span>
    </button>
    <div class="exc-note">אופציונלי — מומלץ מאוד להגשה לפיקוח</div>`;
}

/**
 * Only tells how many lines there are; the measuring itself happens in the calculator of step 5.
 */
function step4(d: ExcDraft): TemplateResult {
  return html`${stepHead('חישוב כמויות', 'בשלב הבא נתאים כל כמות לסעיף מחירון')}
    <div class="exc-card">סעיפים שכבר נוספו: <b>${d.lineItems.length}</b></div>`;
}

function calcField(label: string, key: CalcKey, whole = false): TemplateResult {
  // The "1" of a repeat field is only shown: wiz.calc holds no value for that key until something
  // is typed.
  const text = wiz.calcText[key] ?? (whole ? '1' : '');
  return html`<label class="exc-calc-f"><span>${label}</span>
    <input type="number" inputmode="decimal" min=${whole ? 1 : 0} step=${whole ? 1 : 0.01}
      .value=${live(text)} @input=${(e: Event) => setCalcField(key, valueOf(e))} /></label>`;
}

/**
 * The unit decides which measurements are asked for; a unit that is not area, volume or length
 * gets one plain quantity field. The quantity is computed again at each drawing, so a redraw after
 * every keystroke keeps it current.
 */
function calculator(item: PriceBookItem): TemplateResult {
  const mode = excCalcMode(item.unit);
  const fields =
    mode === 'area' ? [calcField("אורך (מ')", 'L'), calcField("רוחב/גובה (מ')", 'W'), calcField('חזרות', 'N', true)]
    : mode === 'volume' ? [calcField("אורך (מ')", 'L'), calcField("רוחב (מ')", 'W'), calcField("גובה (מ')", 'H')]
    : mode === 'length' ? [calcField("אורך (מ')", 'L'), calcField('חזרות', 'N', true)]
    : [calcField(`כמות (${item.unit})`, 'C')];
  return html`<div class="exc-calc">
    <div class="exc-calc-h">📐 חישוב כמות לפי מידות</div>
    <div class="exc-calc-fields">${fields}</div>
    <div class="exc-calc-res" id="excCalcResult" aria-live="polite">= ${num(excComputeQty().qty)} ${item.unit}</div>
    <button type="button" class="kt-btn kt-btn-primary kt-btn-wide" @click=${addExcLineItem}>+ הוסף לחריג</button>
  </div>`;
}

/**
 * A chosen item takes the place of the list. Otherwise nothing shows before the first search, a
 * hint shows when a search found nothing, and then come the results.
 */
function resultsView(): TemplateResult {
  const sel = wiz.excSelectedItem;
  if (sel) {
    return html`<div class="exc-item sel">
        <div class="exc-item-code">${sel.code} · ${bookInUse().name}</div>
        <div class="exc-item-desc">${sel.desc}</div>
        <div class="exc-item-price">₪${num(sel.price)} / ${sel.unit}</div>
      </div>${calculator(sel)}`;
  }
  if (!wiz.searched) return html``;
  if (!wiz.excSearchResults.length) return html`<div class="exc-empty">הקלד תיאור לחיפוש סעיף</div>`;
  return html`${wiz.excSearchResults.map(
    (it) => html`<button type="button" class="exc-item" data-code=${it.code} @click=${() => selectExcItem(it.code)}>
      <span class="exc-item-code">${it.code}</span><span class="exc-item-desc">${it.desc}</span>
      <span class="exc-item-price">₪${num(it.price)} / ${it.unit}</span></button>`,
  )}`;
}

/**
 * Typing here only stores the text and draws nothing, as nothing else on the step depends on it
 * until the button is pressed.
 */
function demolitionBox(): TemplateResult {
  return html`<div class="exc-demo">
    <div class="exc-demo-h">🔨 חיוב כפול — סעיף פירוק/הריסה</div>
    <div class="exc-hint">העבודה בוצעה לפי המאושר. הוסף את עלות הפירוק; את הבנייה מחדש הזן כסעיף מחירון רגיל למעלה.</div>
    <input class="exc-in" id="excDemoDesc" aria-label="תיאור הפירוק" placeholder="תיאור הפירוק (למשל: פירוק מחיצה קומה 4)"
      .value=${live(wiz.demoDesc)} @input=${(e: Event) => (wiz.demoDesc = valueOf(e))} />
    <div class="exc-demo-amt"><span aria-hidden="true">₪</span>
      <input class="exc-in" id="excDemoAmount" type="number" min="0" step="50" aria-label="עלות פירוק" placeholder="עלות פירוק"
        .value=${live(wiz.demoAmount)} @input=${(e: Event) => (wiz.demoAmount = valueOf(e))} /></div>
    <button type="button" class="kt-btn" @click=${addExcDemolition}>+ הוסף פירוק</button>
  </div>`;
}

/**
 * The lines are removed by their index in this drawing, which stays right because every change of
 * the list draws the step again.
 */
function step5(d: ExcDraft): TemplateResult {
  return html`${stepHead('תמחור לפי מחירון', 'תאר את העבודה — נתאים סעיף מהמחירון')}
    <div class="exc-sources" role="group" aria-label="מחירון">
      ${([['dekel', 'דקל'], ['gov', 'דיור ממשלתי']] as const).map(
        ([key, label]) => html`<button type="button" class="exc-src ${wiz.excPriceSource === key ? 'on' : ''}"
          aria-pressed=${wiz.excPriceSource === key ? 'true' : 'false'} @click=${() => setExcSource(key)}>${label}</button>`,
      )}
    </div>
    <input class="exc-in" id="excSearch" type="search" aria-label="חיפוש סעיף" .value=${live(wiz.query)}
      placeholder="תאר: מחיצת גבס עם בידוד / תקרה אקוסטית / דלת אש..." @input=${(e: Event) => doExcSearch(valueOf(e))} />
    <button type="button" class="kt-btn exc-ai" @click=${() => void aiExcSearch()}>🤖 התאמה חכמה <span class="exc-tag">AI</span></button>
    <div id="excResults" class="exc-results">${resultsView()}</div>
    ${d.billingMode === 'dual' ? demolitionBox() : nothing}
    <div class="exc-lines-h">סעיפים בחריג (${d.lineItems.length}):</div>
    ${d.lineItems.map(
      (l, i) => html`<div class="exc-line">
        <button type="button" class="exc-line-x" aria-label=${`הסר ${l.desc}`} @click=${() => removeExcLineItem(i)}>✕</button>
        <div class="exc-line-main"><div class="exc-line-desc">${l.desc}</div>
          <div class="exc-line-sub">${l.code} · ${num(l.qty)} ${l.unit} × ₪${num(l.price)} = ${money(l.total)}</div>
          ${l.calc ? html`<div class="exc-line-calc">📐 ${l.calc}</div>` : nothing}</div>
      </div>`,
    )}
    ${d.lineItems.length ? html`<div class="exc-total"><span>סה"כ חריג</span><b>${money(excGrandTotal())}</b></div>` : nothing}`;
}

function summaryLine(l: ExcLineItem): TemplateResult {
  return html`<div class="exc-sline">
    <div class="exc-sline-top"><span class="exc-sline-desc">${l.desc}</span><b>${money(l.total)}</b></div>
    <div class="exc-line-sub">${l.code}${l.source ? ` (${l.source})` : ''} · ${num(l.qty)} ${l.unit} × ₪${num(l.price)}</div>
    ${l.calc ? html`<div class="exc-line-calc">📐 ${l.calc}</div>` : nothing}
  </div>`;
}

/**
 * The heading turns to "ready" only when all checks pass, for example 4/4; otherwise each failed
 * check shows its tip. Of the past reasons the first three are shown, in the order excLearnings
 * gives them.
 */
function review(d: ExcDraft): TemplateResult {
  const checks = excReadiness(d);
  const p = checks.filter((c) => c.ok).length;
  const t = checks.length;
  const all = p === t;
  const past = excLearnings();
  return html`<div class="exc-review ${all ? 'ok' : 'warn'}">
      <div class="exc-review-h">${all ? `🛡️ ביקורת טרום-הגשה · ${p}/${t} — מוכן להגשה` : `🛡️ ביקורת טרום-הגשה · ${p}/${t}`}</div>
      <div class="exc-review-sub">${all ? 'החריג מבוסס. סיכוי האישור גבוה.' : 'תקן את המסומן כדי להקטין סיכון דחייה:'}</div>
      ${checks.map((c) => html`<div class="exc-check-row ${c.ok ? 'ok' : 'warn'}">
        <span>${c.ok ? '✅' : '⚠️'} ${c.label}</span>${c.ok ? nothing : html`<div class="exc-tip">${c.tip}</div>`}</div>`)}
    </div>
    ${past.length
      ? html`<div class="exc-past"><b>📊 מהעבר (לפי תשובות הפיקוח):</b>
          <div>חריגים הוחזרו/נדחו בעבר מהסיבות הבאות — ודא שכיסית:</div>
          ${past.slice(0, 3).map(([reason, n]) => html`<div>• ${reason} (${n})</div>`)}</div>`
      : nothing}`;
}

function step6(d: ExcDraft): TemplateResult {
  const dual = d.billingMode === 'dual';
  // Anything not marked as demolition counts as building, so each line lands in exactly one of the
  // two lists and the subtotals together cover the same lines as the grand total.
  const build = d.lineItems.filter((l) => l.kind !== 'demolition');
  const demo = d.lineItems.filter((l) => l.kind === 'demolition');
  // A draft switched back to normal keeps its demolition lines: they are listed under their own heading too.
  const row = (label: string, value: string | TemplateResult) =>
    html`<div class="exc-srow"><span class="exc-srow-l">${label}</span><span class="exc-srow-v">${value}</span></div>`;
  return html`<h2 class="exc-h">סיכום והגשה</h2>
    ${review(d)}
    <div class="exc-card">
      ${row('כותרת', d.title || '—')} ${row('מיקום', d.location || '—')} ${row('הפניה למקור', d.sourceRef || '—')}
      ${row('תמונות', `${d.photos.length} מצורפות`)} ${row('חיתוך תוכנית', d.planCut ? '✓ צורף' : 'לא צורף')}
      ${row('סוג חיוב', dual ? html`<span class="exc-amber">חיוב כפול (פירוק + בנייה מחדש)</span>` : 'רגיל')}
    </div>
    ${d.planCutImg ? html`<img class="exc-cut" src=${d.planCutImg} alt="חיתוך מהתוכנית" />` : nothing}
    ${dual
      ? html`<div class="exc-warn">⚠️ <b>חיוב כפול:</b> העבודה בוצעה לפי התוכנית המאושרת, וכעת בעקבות שינוי נדרש פירוק ובנייה מחדש. החיוב כולל את עלות הפירוק <b>וגם</b> את הבנייה מחדש.</div>`
      : nothing}
    <div class="exc-lines-h">${dual ? 'בנייה מחדש:' : 'פירוט תמחור:'}</div>
    ${build.map(summaryLine)}
    ${demo.length
      ? html`<div class="exc-lines-h">פירוק / הריסה:</div>${demo.map(summaryLine)}
        ${dual
          ? html`<div class="exc-subtotals"><span>בנייה מחדש: ${money(grandTotalOf(build))}</span><span>פירוק: ${money(grandTotalOf(demo))}</span></div>`
          : nothing}`
      : nothing}
    <div class="exc-total exc-total-big"><span>סה"כ לאישור הפיקוח</span><b>${money(grandTotalOf(d.lineItems))}</b></div>
    <div class="exc-footnote">
      <div>מסמך החריג יוגש לאישור חברת הפיקוח "${EXC_PROJECT.supervisionCompany}" (${EXC_PROJECT.supervisionContact})</div>
      <div>${EXC_PROJECT.submitter} · מנה"פ</div>
      <div>עותק: סמנכ"ל ביצוע · קבלן ראשי</div>
    </div>`;
}

/**
 * The position in this array is the step number. Only the description in step 1 and the lines in
 * step 5 can hold the user back. The last step never advances; its forward button runs the
 * submission instead.
 */
const STEPS: WizardStep<ExcDraft>[] = [
  { title: STEP_LABELS[0], view: step1, canAdvance: (d) => d.description.trim() !== '' },
  { title: STEP_LABELS[1], view: step2, canAdvance: () => true },
  { title: STEP_LABELS[2], view: step3, canAdvance: () => true },
  { title: STEP_LABELS[3], view: step4, canAdvance: () => true },
  { title: STEP_LABELS[4], view: step5, canAdvance: (d) => d.lineItems.length > 0 },
  {
    title: STEP_LABELS[5], view: step6, canAdvance: () => false,
    forward: { label: '📧 הגש לפיקוח', run: () => submit(), withId: false, always: true },
  },
];

/**
 * Stands after STEPS because the constructor is given that array at once. The functions above may
 * name `wizard` since they run only after the module has loaded.
 */
const wizard = new Wizard<ExcDraft>(STEPS, {
  look: {
    dots: 'exc-dots', dot: 'exc-dot', done: 'done', now: 'active', line: 'exc-stepline', bold: 'head',
    bar: 'exc-nav', back: '', forward: '', forwardId: 'excNextBtn', refused: 'disabled',
  },
  redraw: renderExcWizard,
  cancel: closeExcWizard,
});

/**
 * showExcView and showsExcView recognise the wizard by this very function, so it must be passed
 * itself, not wrapped in a new arrow function.
 */
export function wizardView(): TemplateResult {
  const d = draft();
  return html`<div class="exc-wizard">
    ${wizard.dots()}
    ${wizard.stepLine()}
    <div class="exc-step">${wizard.body(d)}</div>
    ${wizard.nav(d)}
  </div>`;
}

/** Redraws the wizard without touching its results state (after a crop, for one). */
export function redrawWizard(): void {
  // Draws whichever view is the body at the moment, so it does not bring the wizard back when
  // another view has taken its place.
  drawExc();
}
