// The plan crop: a drawing image on a dark full screen, a rectangle dragged
// over it by touch or mouse (kept inside the image), and the marked area cut
// into a JPEG of bounded size for the draft's plan cut.
import { html, nothing } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { closeSheet, openSheet, redrawSheet } from '../ui/sheet';
import { showSaveToast } from '../core/notices';
import { readAsDataUrl } from '../ui/capture';
import { jpegOf } from '../ui/image';
import { pickFile } from './files';
import { draft, redrawWizard } from './wizard';

const SHEET_ID = 'excCrop';
const TITLE = 'גרור לסימון האזור';
/** Rectangles narrower than this (displayed pixels) count as no rectangle. */
export const MIN_RECT_PX = 8;
/** Longest side of a stored cut, in pixels. */
export const CUT_MAX_SIDE = 1600;
export const CUT_QUALITY = 0.8;

/**
 * In `crop.rect` the units are displayed pixels from the image's top left corner; cropPlan turns
 * them into natural pixels.
 */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The state of the one crop sheet, shared by the pointer handlers, the view and confirmExcCrop.
 * Changing it draws nothing by itself, so the handlers call redrawSheet after setting the
 * rectangle.
 */
const crop = {
  src: '',
  rect: null as Rect | null,
  dragging: false,
  start: { x: 0, y: 0 },
};

// ---- Geometry ------------------------------------------------------------------

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The rectangle spanned by two points, both kept inside a box of `w` × `h`. */
export function spanRect(a: { x: number; y: number }, b: { x: number; y: number }, w: number, h: number): Rect {
  const ax = clamp(a.x, 0, w), ay = clamp(a.y, 0, h), bx = clamp(b.x, 0, w), by = clamp(b.y, 0, h);
  // Works for a drag in any direction: from (50, 80) to (-10, 30) in a 200 × 100 box, the second
  // point becomes (0, 30) and the result is x 0, y 30, w 50, h 50.
  return { x: Math.min(ax, bx), y: Math.min(ay, by), w: Math.abs(ax - bx), h: Math.abs(ay - by) };
}

/**
 * The source area in natural pixels and the output size: the whole image
 * without a usable rectangle; the output never exceeds `maxSide`.
 */
export function cropPlan(rect: Rect | null, shown: { w: number; h: number }, natural: { w: number; h: number }, maxSide = CUT_MAX_SIDE) {
  const nw = natural.w || shown.w, nh = natural.h || shown.h;
  // An image shown 400 × 300 with 4000 × 3000 natural pixels has scale 10, so a 200 × 100
  // rectangle covers 2000 × 1000 source pixels and, with the limit of 1600, comes out as 1600 ×
  // 800.
  const sx = shown.w ? nw / shown.w : 1, sy = shown.h ? nh / shown.h : 1;
  const src = !rect || rect.w < MIN_RECT_PX ? { x: 0, y: 0, w: nw, h: nh } : { x: rect.x * sx, y: rect.y * sy, w: rect.w * sx, h: rect.h * sy };
  let outW = Math.max(1, Math.round(src.w)), outH = Math.max(1, Math.round(src.h));
  // Capped at 1, so a small area is never enlarged.
  const k = Math.min(1, maxSide / Math.max(outW, outH));
  outW = Math.max(1, Math.round(outW * k));
  // The floor of 1 keeps thin strips drawable: 4000 × 1 scaled by 0.4 would otherwise round to a
  // height of 0.
  outH = Math.max(1, Math.round(outH * k));
  return { src, outW, outH };
}

// ---- Operations ------------------------------------------------------------------

function imageOk(src: string): Promise<boolean> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img.naturalWidth > 0);
    img.onerror = () => resolve(false);
    img.src = src;
  });
}

export function pickExcPlan(): void {
  pickFile('image/*', (file) => {
    readAsDataUrl(file)
      .then(async (src) => {
        // The type in the data URL is not enough, so the image is also loaded once. A failed read
        // and a file that does not decode end in the same notice below.
        if (!src.startsWith('data:image/') || !(await imageOk(src))) throw new Error('not an image');
        openCrop(src);
      })
      .catch(() => showSaveToast('⚠️ לא ניתן להציג את הקובץ כתמונה — בחר תמונה של התוכנית'));
  });
}

/**
 * Clears the rectangle of the previous image before the sheet opens, since `view` draws from the
 * shared state.
 */
export function openCrop(src: string): void {
  crop.src = src;
  crop.rect = null;
  crop.dragging = false;
  openSheet({ id: SHEET_ID, label: TITLE, className: 'exc-crop-card', onClose: () => (crop.dragging = false) }, view);
}

export function cancelCrop(): void {
  closeSheet(SHEET_ID);
}

function imgEl(): HTMLImageElement | null {
  return document.querySelector<HTMLImageElement>(`#${SHEET_ID} .exc-crop-img`);
}

function point(ev: PointerEvent): { x: number; y: number; w: number; h: number } | null {
  const img = imgEl();
  if (!img) return null;
  const box = img.getBoundingClientRect();
  // Pointer and box are both measured from the viewport, so scrolling does not shift the result.
  // The box size goes along for the callers to clamp with.
  return { x: ev.clientX - box.left, y: ev.clientY - box.top, w: box.width, h: box.height };
}

function onDown(ev: PointerEvent): void {
  const p = point(ev);
  if (!p) return;
  ev.preventDefault();
  // Capture keeps the move and release events coming when the finger leaves the image, so a drag
  // can run past the edge and still end properly.
  (ev.currentTarget as Element).setPointerCapture?.(ev.pointerId);
  crop.dragging = true;
  crop.start = { x: clamp(p.x, 0, p.w), y: clamp(p.y, 0, p.h) };
  // A plain tap leaves this 0 × 0 rectangle, which cropPlan treats as none, so the whole image is
  // taken.
  crop.rect = { ...crop.start, w: 0, h: 0 };
  redrawSheet(SHEET_ID);
}

function onMove(ev: PointerEvent): void {
  if (!crop.dragging) return;
  const p = point(ev);
  if (!p) return;
  ev.preventDefault();
  // Measured from the fixed start point every time, so the rectangle can shrink or flip over as
  // the pointer turns back.
  crop.rect = spanRect(crop.start, p, p.w, p.h);
  redrawSheet(SHEET_ID);
}

/**
 * Also handles a cancelled pointer. The rectangle stays, ready to be confirmed or replaced by a
 * new drag.
 */
function onUp(): void {
  crop.dragging = false;
}

export function confirmExcCrop(): void {
  const img = imgEl();
  const d = draft();
  if (!img) return;
  // Sizes are read while the sheet is still open, because closing it may take the image out of the
  // page.
  const shown = { w: img.clientWidth, h: img.clientHeight };
  const natural = { w: img.naturalWidth, h: img.naturalHeight };
  const { src, outW, outH } = cropPlan(crop.rect, shown, natural);
  // Stays the full picture if cutting throws, so the draft gets a plan image either way.
  let out = crop.src;
  try {
    out = jpegOf(img, src, outW, outH, CUT_QUALITY);
  } catch {
    /* keep the uncropped image */
  }
  d.planCutImg = out;
  d.planCut = true;
  closeSheet(SHEET_ID);
  redrawWizard();
}

// ---- View ------------------------------------------------------------------------

function view() {
  const r = crop.rect;
  return html`<div class="exc-crop">
    <div class="exc-crop-bar">
      <button type="button" class="kt-btn" @click=${cancelCrop}>ביטול</button>
      <b class="exc-crop-title">${TITLE}</b>
      <button type="button" class="kt-btn kt-btn-primary" @click=${confirmExcCrop}>חתוך ושמור</button>
    </div>
    <div class="exc-crop-stage">
      <div class="exc-crop-wrap" @pointerdown=${onDown} @pointermove=${onMove} @pointerup=${onUp} @pointercancel=${onUp}>
        <img class="exc-crop-img" src=${crop.src} alt="תוכנית" draggable="false" />
        ${r ? html`<div class="exc-crop-rect" style=${styleMap({ left: `${r.x}px`, top: `${r.y}px`, width: `${r.w}px`, height: `${r.h}px` })}></div>` : nothing}
      </div>
    </div>
    <div class="exc-crop-hint">סמן מלבן סביב האזור הרלוונטי בתוכנית, ואז "חתוך ושמור"</div>
  </div>`;
}
