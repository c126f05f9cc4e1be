// The profile screen `modalProfile`: the user's own card (picture, name, role,
// phone) kept on the device, its edit sheets, and the ways on to the account,
// attendance, the directory, the company overview and the side menu.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { closeModal, openModal } from '../core/screens';
import { openScreen, screenElement } from '../core/screen-registry';
import { call } from '../core/late';
import { openMenu } from '../core/nav';
import { showSaveToast } from '../core/notices';
import { readText, removeKey, writeText } from '../core/store';
import { bottomTabs } from '../ui/tabs';
import { closeSheet, isSheetOpen, openSheet } from '../ui/sheet';
import { squarePhoto } from '../ui/image';
import { ORG_NAME, PROFILE_PLACEHOLDER_NAME, PROFILE_PLACEHOLDER_ROLE } from '../settings';
import { focusLater } from './site-sheets';

import { PHONE_PLACEHOLDER, PROFILE_KEYS } from './profile-keys';
import { DIR_ID, OVERVIEW_ID, PROFILE_ID } from './sites-ids';

/**
 * Draws the whole profile card from one in-memory object, `shown`, which starts with placeholder
 * values. `_loadProfile` lays stored values over it, and the save and photo operations change it
 * together with the store. `drawProfile` then renders the screen again from that object, so a
 * change to `shown` is visible only after that call. The two edit sheets are opened and closed by
 * id and hand their input back through the document or the file picker's event.
 */
export { PHONE_PLACEHOLDER, PROFILE_ID, PROFILE_KEYS };
/**
 * The avatar's image asks for 96 × 96 CSS pixels, so a side of 256 gives about 2.6 picture pixels
 * for each of them.
 */
export const PHOTO_SIDE = 256;
/**
 * The sheet ids also serve as guards: each opener asks `isSheetOpen` with its id and does nothing
 * while that sheet is up.
 */
const EDIT = 'kltProfileEdit';
const PHOTO = 'kltProfilePhoto';
const FOCUS_MS = 120;

// ---- State -------------------------------------------------------------------

/** What the screen shows. */
const shown = { name: PROFILE_PLACEHOLDER_NAME, role: PROFILE_PLACEHOLDER_ROLE, phone: PHONE_PLACEHOLDER, photo: '' };

/** A stored picture is used only when it is a picture's data URL. */
function storedPhoto(): string {
  // Only the start of the text is tested, and only these four formats pass. A value starting with
  // `data:image/svg+xml` gives '', and the screen then falls back to the emoji.
  const p = readText(PROFILE_KEYS.photo);
  return p && /^data:image\/(jpeg|png|webp|gif);base64,/.test(p) ? p : '';
}

// ---- Operations --------------------------------------------------------------

/** Fills the screen from the store: stored non-empty values replace what is shown. Never writes. */
export function _loadProfile(): void {
  // The profile keys and the fields of `shown` share their names, so one `k` addresses both. A
  // value missing from the store leaves the placeholder, or whatever is already shown, in place.
  for (const k of ['phone', 'name', 'role'] as const) {
    const v = readText(PROFILE_KEYS[k]);
    if (v) shown[k] = v;
  }
  const photo = storedPhoto();
  // Loading can set a picture but never clears one; that is why `deleteProfilePhoto` empties
  // `shown.photo` itself.
  if (photo) shown.photo = photo;
  drawProfile();
}

export function drawProfile(): void {
  const el = document.getElementById(PROFILE_ID);
  // Until the screen element is in the document there is nothing to draw into. `shown` can still
  // be changed before that, and the next draw picks it up.
  if (!el) return;
  render(profileView(), el);
  // This has to follow the render: the `ktAuthRow` container is part of the template, so on the
  // first draw it does not exist any earlier.
  call('ktAuthRenderRow');
}

/** The screen element, made on first use. */
export function profileScreen(): HTMLElement {
  // Only the element and its accessibility attributes are set here; its content comes from
  // `drawProfile`.
  const el = screenElement(PROFILE_ID);
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', 'פרופיל');
  return el;
}

export function editProfile(): void {
  // Both the name card and the phone row lead here; a second tap while the sheet is open leaves it
  // as it is.
  if (isSheetOpen(EDIT)) return;
  openSheet({ id: EDIT, label: 'רישום · עריכת פרטים', className: 'st-sheet' }, editView);
  focusLater('kltPfName', FOCUS_MS);
}

/**
 * Gives '' when the input is not in the document, and also when it holds nothing but spaces, so
 * callers test for emptiness alone.
 */
const field = (id: string) => ((document.getElementById(id) as HTMLInputElement | null)?.value ?? '').trim();

export function saveProfile(): void {
  // All three values are taken before `closeSheet`, because `field` looks the inputs up in the
  // live document and would give '' once they are gone.
  const name = field('kltPfName');
  const role = field('kltPfRole');
  const phone = field('kltPfPhone');
  writeText(PROFILE_KEYS.name, name);
  writeText(PROFILE_KEYS.role, role);
  writeText(PROFILE_KEYS.phone, phone);
  if (name) shown.name = name;
  if (role) shown.role = role;
  shown.phone = phone || '—';
  closeSheet(EDIT);
  drawProfile();
  showSaveToast('✓ הפרטים נשמרו');
}

export function editProfilePhoto(): void {
  if (isSheetOpen(PHOTO)) return;
  openSheet({ id: PHOTO, label: 'תמונת פרופיל', className: 'st-sheet' }, photoView);
}

/**
 * Turns FileReader's events into a promise. `result` is typed as text, buffer or null, so the
 * check narrows it to text, and anything else rejects just as a read error does. The reader
 * accepts any file; whether it is a picture shows only when `squarePhoto` gets the data.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => (typeof r.result === 'string' ? resolve(r.result) : reject(new Error('unreadable')));
    r.onerror = () => reject(r.error ?? new Error('unreadable'));
    r.readAsDataURL(file);
  });
}

/**
 * Cuts a chosen picture to a 256 × 256 JPEG and keeps it. A file that is not
 * a picture is refused with a notice and changes nothing; a refused write
 * leaves the earlier picture both stored and shown.
 */
export async function onProfilePhoto(file: File | undefined): Promise<void> {
  // Without a file nothing happens, and the photo sheet stays open for another choice.
  if (!file) return;
  let square: string;
  try {
    // Reading and cutting share one `try`, so a failure of either ends in the same notice, before
    // the store or `shown` has been touched.
    square = await squarePhoto(await readAsDataUrl(file), PHOTO_SIDE, 0.85);
  } catch {
    closeSheet(PHOTO);
    showSaveToast('הקובץ שנבחר אינו תמונה');
    return;
  }
  // The write comes before `shown.photo` changes; in the other order a refused write would show a
  // picture that is gone at the next start.
  if (!writeText(PROFILE_KEYS.photo, square)) {
    closeSheet(PHOTO);
    showSaveToast('שגיאה בשמירת התמונה');
    return;
  }
  shown.photo = square;
  closeSheet(PHOTO);
  drawProfile();
  showSaveToast('✓ תמונת פרופיל עודכנה');
}

export function deleteProfilePhoto(): void {
  removeKey(PROFILE_KEYS.photo);
  // The empty string makes `profileView` draw the emoji instead of an image.
  shown.photo = '';
  closeSheet(PHOTO);
  drawProfile();
  showSaveToast('✓ תמונת פרופיל הוסרה');
}

function openAttendance(): void {
  // The attendance screen is opened only if its element is already in the document; otherwise the
  // tap does nothing.
  if (document.getElementById('modalAtt')) openModal('modalAtt');
}

function openSideMenu(): void {
  closeModal(PROFILE_ID);
  openMenu();
}

// ---- Views -------------------------------------------------------------------

function photoInput(label: string, capture: boolean): TemplateResult {
  // With `capture="user"` phones that support it go straight to the front camera; `nothing` drops
  // the attribute, which leaves the ordinary file choice. The file is taken out before the value
  // is cleared, since clearing empties `files`. Without the clearing, choosing the same file again
  // would fire no `change` event.
  return html`<label class="st-file kt-btn">
    <input type="file" accept="image/*" capture=${capture ? 'user' : nothing} class="st-file-input"
      @change=${(ev: Event) => {
        const input = ev.target as HTMLInputElement;
        const f = input.files?.[0];
        input.value = '';
        void onProfilePhoto(f);
      }} />${label}</label>`;
}

function photoView(): TemplateResult {
  // The delete button depends on the stored picture, read each time the sheet is drawn, and not on
  // `shown.photo`.
  return html`<h2 class="st-sheet-title">תמונת פרופיל</h2>
    ${photoInput('📷 צלם סלפי', true)} ${photoInput('🖼️ בחר מהגלריה', false)}
    ${storedPhoto() ? html`<button type="button" class="kt-btn kt-btn-danger" @click=${deleteProfilePhoto}>🗑️ מחק תמונה</button>` : nothing}
    <button type="button" class="kt-btn" @click=${() => closeSheet(PHOTO)}>ביטול</button>`;
}

function editView(): TemplateResult {
  // The placeholder number is offered as a hint and not as a value: while '050-0000000' is shown
  // the field opens empty, so saving an untouched form does not store it as the user's phone.
  const phone = shown.phone === PHONE_PLACEHOLDER ? '' : shown.phone;
  return html`<h2 class="st-sheet-title">📝 רישום · עריכת פרטים</h2>
    <label class="st-field"><span class="kt-label">שם מלא</span>
      <input id="kltPfName" class="kt-input" type="text" dir="auto" maxlength="80" autocomplete="name" placeholder="שם מלא" .value=${shown.name} /></label>
    <label class="st-field"><span class="kt-label">תפקיד</span>
      <input id="kltPfRole" class="kt-input" type="text" dir="auto" maxlength="80" placeholder="למשל: מנהל פרויקט" .value=${shown.role} /></label>
    <label class="st-field"><span class="kt-label">טלפון</span>
      <input id="kltPfPhone" class="kt-input" type="tel" inputmode="tel" dir="ltr" maxlength="30" autocomplete="tel" placeholder=${PHONE_PLACEHOLDER} .value=${phone} /></label>
    <div class="st-actions">
      <button type="button" class="kt-btn kt-btn-primary" @click=${saveProfile}>שמור</button>
      <button type="button" class="kt-btn" @click=${() => closeSheet(EDIT)}>ביטול</button>
    </div>`;
}

/**
 * One navigation row. `cls` adds classes, such as the `ktBuildOnly` that some rows carry. The
 * phone row is written out in `profileView` because it needs left-to-right text and a trailing
 * pencil.
 */
function row(icon: string, title: string, sub: string, go: () => void, cls = ''): TemplateResult {
  return html`<button type="button" class="kt-row pf-row ${cls}" @click=${go}>
    <span class="pf-row-icon" aria-hidden="true">${icon}</span>
    <span class="kt-row-main"><span class="kt-row-title">${title}</span><span class="kt-row-sub">${sub}</span></span>
  </button>`;
}

function profileView(): TemplateResult {
  // `ktWhatsNewSlot` and `ktAuthRow` are empty and hold no bindings, so lit-html leaves alone
  // whatever other code puts inside them when the screen is drawn again. Putting a binding inside
  // either would break that.
  return html`<header class="kt-sh">
      <button class="kt-sh-back" type="button" aria-label="חזרה" @click=${() => closeModal(PROFILE_ID)}>👈</button>
      <div class="kt-sh-titles"><div class="kt-sh-title">פרופיל</div><div class="kt-sh-sub">${ORG_NAME}</div></div>
    </header>
    <div class="kt-screen-body pf-body">
      <div id="ktWhatsNewSlot"></div>
      <div class="pf-card">
        <button type="button" class="pf-avatar" aria-label="תמונת פרופיל" @click=${editProfilePhoto}>
          ${shown.photo ? html`<img src=${shown.photo} alt="" width="96" height="96" />` : html`<span class="pf-emoji" aria-hidden="true">👷</span>`}
          <span class="pf-cam" aria-hidden="true">📷</span>
        </button>
        <button type="button" class="pf-who" @click=${editProfile}>
          <span class="pf-name" dir="auto">${shown.name}</span>
          <span class="pf-role ktBuildOnly" dir="auto">${shown.role}</span>
          <span class="pf-hint ktBuildOnly">✏️ ערוך פרטים</span>
        </button>
      </div>
      <div class="pf-rows">
        <button type="button" class="kt-row pf-row" @click=${editProfile}>
          <span class="pf-row-icon" aria-hidden="true">📞</span>
          <span class="kt-row-main"><span class="kt-row-title">טלפון</span><span class="kt-row-sub pf-phone" dir="ltr">${shown.phone}</span></span>
          <span aria-hidden="true">✏️</span>
        </button>
        <div id="ktAuthRow" class="pf-auth"></div>
        ${row('⏰', 'הנוכחות שלי', 'נמצא באתר · מגדל ויקטוריה', openAttendance, 'ktBuildOnly')}
        ${row('📇', 'ספר קשר · כל העובדים', 'מנהלים · קבלנים · ספקים', () => openScreen(DIR_ID), 'ktBuildOnly')}
        ${row('🏙️', 'מסך-על · כל האתרים', 'תמונת מצב החברה', () => openScreen(OVERVIEW_ID), 'ktBuildOnly')}
        ${row('⚙️', 'הגדרות', 'חשבון · התראות · שפה', openSideMenu)}
      </div>
    </div>
    ${bottomTabs('profile')}`;
}
