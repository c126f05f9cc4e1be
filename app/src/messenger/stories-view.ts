// The field-stories screen `modalFieldStory`: the ring bar and the list of
// live stories (drawn again every second while the screen shows, so that
// remaining times count down), the viewer that plays stories in sequence,
// and the composer sheet. Loaded in its own chunk when the screen first opens.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { live } from 'lit-html/directives/live.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import './stories.css';
import { closeModal, isOpen } from '../core/screens';
import { layerClosed, layerOpened } from '../core/layers';
import { showSaveToast } from '../core/notices';
import { closeSheet, isSheetOpen, openSheet, redrawSheet } from '../ui/sheet';
import { onScreenClosed } from '../core/screen-registry';
import {
  addStory, categories, categoryOf, defaultCategory, liveStories, ownMedia, releaseMedia, remainingText,
  STORY_SHOW_MS, storyMode, sweepExpired, type Story,
} from './stories-state';

const ID = 'modalFieldStory';
const SHEET_ID = 'fsSheet';
const REFRESH_MS = 1000;

// ---- State -----------------------------------------------------------------------

interface Sequence {
  /**
   * The live stories at the moment of opening. The list is not refreshed, so a story that expires
   * during the run is still played.
   */
  items: Story[];
  i: number;
  /**
   * Null while a video with media is showing, since its ended event moves the sequence on.
   */
  timer: number | null;
  /** Counts the showings, so that a story shown again starts its timing over. */
  shown: number;
  /** Playback position of a video story, 0 to 1. */
  progress: number;
}

interface Composer {
  cat: string;
  /**
   * The URL is registered with ownMedia and belongs to the composer until it is published or
   * dropped.
   */
  media: { url: string; type: 'image' | 'video' } | null;
  caption: string;
}

let seq: Sequence | null = null;
/**
 * Kept because closeViewer redraws first, after which the viewer can't be looked up in the screen,
 * yet layerClosed needs the element.
 */
let viewerEl: HTMLElement | null = null;
const composer: Composer = { cat: '', media: null, caption: '' };
/** The one-second refresh while the screen shows. */
let refreshTimer: number | null = null;
/** While the screen is closed: the next expiry of a story holding media of its own. */
let sweepTimer: number | null = null;
/**
 * Set once the close handler is registered, so that reopening the screen does not register it
 * again.
 */
let watching = false;

function screenEl(): HTMLElement | null {
  return document.getElementById(ID);
}

/**
 * sweepExpired compares story objects by identity; this works because liveStories filters the list
 * without copying its stories.
 */
function keepSet(): Set<Story> {
  return new Set(seq?.items ?? []);
}

function stopRefresh(): void {
  if (refreshTimer !== null) clearInterval(refreshTimer);
  refreshTimer = null;
}

/**
 * Sweeps now, then sleeps until the next owned media expire, calling itself again from the timer.
 * While the one-second refresh runs no timer is set, since tick sweeps as well. With nothing left
 * to expire the chain ends until the next call.
 */
function armSweep(): void {
  if (sweepTimer !== null) clearTimeout(sweepTimer);
  sweepTimer = null;
  const next = sweepExpired(Date.now(), keepSet());
  if (next === null || refreshTimer !== null) return;
  // The extra 50 ms put the wake-up past the expiry: with 6,000 ms left it waits 6,050 ms, so the
  // story is already expired when the sweep looks at it.
  sweepTimer = window.setTimeout(armSweep, Math.max(0, next - Date.now()) + 50);
}

function tick(): void {
  // Covers a screen found closed while the interval still runs. The refresh must stop first,
  // because armSweep sets no timer while refreshTimer is set.
  if (!isOpen(ID)) {
    stopRefresh();
    armSweep();
    return;
  }
  // Sweeping before drawing means expired stories have lost their media URL by the time the view
  // is built; those in the running sequence keep theirs.
  sweepExpired(Date.now(), keepSet());
  renderStories();
}

// ---- Screen ----------------------------------------------------------------------

/** The screen opened: draw it and keep it fresh every second while it shows. */
export function storiesOpened(): void {
  const el = screenEl();
  if (!el) return;
  if (!watching) {
    watching = true;
    onScreenClosed(el.id, storiesClosed);
  }
  // The refresh takes over the sweeping from here, so the closed-screen timer is dropped.
  if (sweepTimer !== null) clearTimeout(sweepTimer);
  sweepTimer = null;
  renderStories();
  // The check keeps a repeated opening from starting a second interval whose handle would
  // overwrite the first.
  if (refreshTimer === null) refreshTimer = window.setInterval(tick, REFRESH_MS);
}

/**
 * The refresh stops first so that closing the viewer, and the final armSweep, see refreshTimer as
 * null and may arm the long timer. Pending composer media are dropped too.
 */
function storiesClosed(): void {
  stopRefresh();
  closeViewer();
  closeComposer();
  armSweep();
}

// ---- Viewer ----------------------------------------------------------------------

function clearSeqTimer(): void {
  // The loose comparison covers both a null timer and the undefined that comes from having no
  // sequence.
  if (seq?.timer != null) clearTimeout(seq.timer);
  if (seq) seq.timer = null;
}

/** Opens the viewer at the k-th live story. */
export function openViewer(k: number): void {
  const items = liveStories();
  if (!items.length) return;
  if (seq) closeViewer();
  // The index is clamped and then set one before the target, because seqNext adds one. With three
  // stories and k = 5 it becomes 2, is stored as 1, and seqNext shows story 2.
  seq = { items, i: Math.min(Math.max(0, k), items.length - 1) - 1, timer: null, shown: 0, progress: 0 };
  seqNext();
  // seqNext has just drawn the viewer synchronously, so the element exists only from this point on
  // and can be registered as a layer.
  viewerEl = screenEl()?.querySelector<HTMLElement>('.fs-viewer') ?? null;
  if (viewerEl) layerOpened({ el: viewerEl, close: closeViewer });
}

/**
 * Single step used for opening, for the timer, for the end of a video and for both tap zones
 * (seqPrev goes through it). Past the last story it closes the viewer.
 */
export function seqNext(): void {
  if (!seq) return;
  // Without this, a tap during a picture would leave the old timer running and the following story
  // would be cut short.
  clearSeqTimer();
  seq.i += 1;
  if (seq.i >= seq.items.length) {
    closeViewer();
    return;
  }
  seq.shown += 1;
  seq.progress = 0;
  const s = seq.items[seq.i]!;
  // A video advances when it ends; a picture or a text after its display time.
  if (!(s.mediaType === 'video' && s.mediaUrl)) seq.timer = window.setTimeout(seqNext, STORY_SHOW_MS);
  renderStories();
}

export function seqPrev(): void {
  if (!seq || seq.i <= 0) return;
  // Two back and one forward: from index 2 this gives 0, and seqNext lands on 1. On the first
  // story the guard above returns, leaving its timer running.
  seq.i -= 2;
  seqNext();
}

export function closeViewer(): void {
  // Makes repeated calls harmless, for example when the screen closes with no viewer open.
  if (!seq) return;
  clearSeqTimer();
  // Cleared before the redraw, so the viewer is left out, and before the sweep, so the stories of
  // this run are no longer protected and expired ones release their media.
  seq = null;
  const el = viewerEl;
  viewerEl = null;
  renderStories();
  if (el) layerClosed(el);
  // With no refresh running, the screen is closed or closing, so the next expiry needs its own
  // timer.
  if (refreshTimer === null) armSweep();
  else sweepExpired(Date.now());
}

function videoProgress(ev: Event): void {
  const v = ev.currentTarget as HTMLVideoElement;
  // The duration is NaN until the metadata are loaded and may be infinite for a stream; dividing
  // by it would give no usable position.
  if (!seq || !v.duration || !Number.isFinite(v.duration)) return;
  // Three seconds into a twelve-second video gives 0.25, which segment draws as 25.0%.
  seq.progress = Math.min(1, v.currentTime / v.duration);
  renderStories();
}

/**
 * Progress bar of story j: full for those already passed, empty for those to come. The current one
 * follows the playback position for a video and a CSS animation otherwise.
 */
function segment(j: number): TemplateResult {
  const s = seq!;
  const story = s.items[j]!;
  let fill: unknown;
  if (j < s.i) fill = html`<span class="fs-seg-fill" style="inline-size:100%"></span>`;
  else if (j > s.i) fill = html`<span class="fs-seg-fill" style="inline-size:0"></span>`;
  else if (story.mediaType === 'video' && story.mediaUrl) {
    fill = html`<span class="fs-seg-fill" style=${styleMap({ inlineSize: `${(s.progress * 100).toFixed(1)}%` })}></span>`;
  } else {
    // Keyed by the showing count: the redraw every second keeps the same element and its animation
    // running, while a new showing replaces the element and starts the bar from zero.
    fill = keyed(s.shown, html`<span class="fs-seg-fill fs-seg-run" style=${styleMap({ animationDuration: `${STORY_SHOW_MS}ms` })}></span>`);
  }
  return html`<span class="fs-seg">${fill}</span>`;
}

function caption(label: string, text: string): TemplateResult {
  return html`<div class="fs-over"><div class="fs-over-label">${label}</div><div class="fs-over-text" dir="auto">${text}</div></div>`;
}

function viewerView(now: number): TemplateResult | typeof nothing {
  if (!seq) return nothing;
  const s = seq.items[seq.i];
  if (!s) return nothing;
  const c = categoryOf(s.cat);
  // Both fields are needed: a sweep deletes the URL but leaves the type, and such a story falls
  // back to the text layout.
  const media = s.mediaUrl && s.mediaType ? s.mediaType : null;
  const background = media ? '#000' : `linear-gradient(160deg, ${c.from}, ${c.to})`;
  let body: unknown;
  if (media === 'video') {
    // The key changes with each showing, so going back to a video creates a new element that plays
    // from the start, while redraws within one showing leave playback alone.
    body = keyed(`${s.id}:${seq.shown}`, html`<video class="fs-media" .src=${s.mediaUrl!} .muted=${true} muted autoplay playsinline
        @timeupdate=${videoProgress} @ended=${() => seqNext()}></video>${caption(c.label, s.text)}`);
  } else if (media === 'image') {
    body = html`<img class="fs-media" src=${s.mediaUrl!} alt="" />${caption(c.label, s.text)}`;
  } else {
    body = html`<div class="fs-text-story"><div class="fs-text-icon" aria-hidden="true">${c.icon}</div>
      <div class="fs-over-label">${c.label}</div><div class="fs-text-body" dir="auto">${s.text}</div></div>`;
  }
  return html`<div class="fs-viewer" role="dialog" aria-modal="true" aria-label=${c.label}>
    <div class="fs-card" style=${styleMap({ background })}>
      <div class="fs-segs">${seq.items.map((_, j) => segment(j))}</div>
      <div class="fs-time">⏱ נותרו ${remainingText(s, now)}</div>
      ${body}
      <button type="button" class="fs-zone fs-zone-next" aria-label="הבא" @click=${() => seqNext()}></button>
      <button type="button" class="fs-zone fs-zone-prev" aria-label="הקודם" @click=${() => seqPrev()}></button>
      <button type="button" class="fs-viewer-close" aria-label="סגור" @click=${() => closeViewer()}>✕</button>
    </div>
  </div>`;
}

// ---- Composer --------------------------------------------------------------------

type PickKind = 'camera' | 'video' | 'gallery';
const PICKERS: Record<PickKind, { accept: string; capture?: string }> = {
  camera: { accept: 'image/*', capture: 'environment' },
  video: { accept: 'video/*', capture: 'environment' },
  gallery: { accept: 'image/*,video/*' },
};
/**
 * One hidden input per kind, created on first use and then reused.
 */
const pickers = new Map<PickKind, HTMLInputElement>();

/**
 * Safe to repeat: with nothing pending, releaseMedia gets undefined and returns.
 */
function dropPending(): void {
  releaseMedia(composer.media?.url);
  composer.media = null;
}

export function openComposer(): void {
  dropPending();
  // Taken anew at each opening, since the active mode decides which categories exist.
  composer.cat = defaultCategory();
  composer.caption = '';
  openSheet({ id: SHEET_ID, label: 'עדכון שטח חדש', className: 'fs-sheet', onClose: dropPending }, composerView);
}

export function closeComposer(): void {
  // An open sheet drops its pending media through onClose; without a sheet that handler has
  // nothing to run on, so they are dropped here.
  if (isSheetOpen(SHEET_ID)) closeSheet(SHEET_ID);
  else dropPending();
}

/** Empties and opens the picker of that kind ("camera", "video", "gallery"). */
export function pick(kind: string): void {
  // Any unknown kind opens the camera picker.
  const k: PickKind = kind === 'video' || kind === 'gallery' ? kind : 'camera';
  let input = pickers.get(k);
  if (!input) {
    input = document.createElement('input');
    input.type = 'file';
    input.accept = PICKERS[k].accept;
    if (PICKERS[k].capture) input.setAttribute('capture', PICKERS[k].capture!);
    input.hidden = true;
    input.className = `fs-picker fs-picker-${k}`;
    input.addEventListener('change', () => onFile(input!.files?.[0]));
    document.body.appendChild(input);
    pickers.set(k, input);
  }
  // A file input fires no change event when the same file is picked again, so the old value is
  // cleared first.
  input.value = '';
  input.click();
}

/** A chosen file becomes the pending media (replacing, and releasing, an earlier one). */
export function onFile(file: File | null | undefined): void {
  // An empty choice leaves the earlier pending media as they are.
  if (!file) return;
  dropPending();
  const url = URL.createObjectURL(file);
  ownMedia(url);
  // Anything whose MIME type does not start with "video" is treated as an image, including a file
  // with an empty type.
  composer.media = { url, type: file.type.startsWith('video') ? 'video' : 'image' };
  redrawSheet(SHEET_ID);
}

export function publishStory(): void {
  const text = composer.caption.trim();
  const media = composer.media;
  // A caption or media is enough; whitespace alone counts as no caption and leaves the sheet open.
  if (!text && !media) return;
  const now = Date.now();
  const story: Story = { id: now, cat: composer.cat || defaultCategory(), text: text || '(ללא כיתוב)', at: now };
  if (media) {
    story.mediaUrl = media.url;
    story.mediaType = media.type;
  }
  addStory(story);
  // The media now belong to the story: closing the sheet must not release them.
  composer.media = null;
  // Must follow the hand-over above, because closing the sheet runs dropPending on whatever the
  // composer still holds.
  composer.caption = '';
  closeComposer();
  renderStories();
  const items = liveStories();
  // The live list is sorted oldest first, so the story just published is the last one and the
  // viewer starts there.
  openViewer(items.length - 1);
  showSaveToast('✓ הסטורי פורסם · גלוי 24 שעות');
}

function attachLine(): string {
  if (!composer.media) return '＋ צרף תמונה / וידאו';
  return `${composer.media.type === 'video' ? '🎥 נבחר וידאו' : '🖼️ נבחרה תמונה'} ✓`;
}

function composerView(): TemplateResult {
  return html`<h2 class="fs-sheet-title">עדכון שטח חדש</h2>
    <div class="fs-cats">
      ${categories().map(
        (c) => html`<button type="button" class="fs-cat ${c.key === composer.cat ? 'fs-cat-on' : ''}"
          aria-pressed=${c.key === composer.cat ? 'true' : 'false'}
          style=${styleMap({ '--fs-from': c.from, '--fs-to': c.to })}
          @click=${() => { composer.cat = c.key; redrawSheet(SHEET_ID); }}>
          <span aria-hidden="true">${c.icon}</span> ${c.label}</button>`,
      )}
    </div>
    <div class="fs-attach-line ${composer.media ? 'fs-attach-on' : ''}">${attachLine()}</div>
    <div class="fs-attach">
      <button type="button" class="kt-btn" @click=${() => pick('camera')}>📷 צלם</button>
      <button type="button" class="kt-btn" @click=${() => pick('video')}>🎥 וידאו</button>
      <button type="button" class="kt-btn" @click=${() => pick('gallery')}>🖼️ גלריה</button>
    </div>
    <input class="kt-input fs-caption" type="text" dir="auto" maxlength="300" aria-label="כיתוב"
      placeholder="כיתוב (למשל: סדק בקיר התמך)" .value=${live(composer.caption)}
      @input=${(ev: Event) => { composer.caption = (ev.target as HTMLInputElement).value; }} />
    <div class="fs-sheet-actions">
      <button type="button" class="kt-btn" @click=${() => closeComposer()}>ביטול</button>
      <button type="button" class="kt-btn kt-btn-primary" @click=${() => publishStory()}>פרסם (24 ש')</button>
    </div>`;
}

// ---- View ------------------------------------------------------------------------

function thumb(s: Story): TemplateResult {
  const c = categoryOf(s.cat);
  if (s.mediaType === 'image' && s.mediaUrl) return html`<img class="fs-thumb" src=${s.mediaUrl} alt="" width="42" height="42" />`;
  // Without a URL an image or video story shows the category icon; a video with one gets a camera
  // glyph rather than a frame.
  const glyph = s.mediaType === 'video' && s.mediaUrl ? '🎥' : c.icon;
  return html`<span class="fs-thumb" style=${styleMap({ background: `linear-gradient(135deg, ${c.from}, ${c.to})` })} aria-hidden="true">${glyph}</span>`;
}

/**
 * k is the position in the live list, which is what openViewer expects; the rows below use the
 * same numbering.
 */
function ring(s: Story, k: number): TemplateResult {
  const c = categoryOf(s.cat);
  const face = s.mediaType === 'image' && s.mediaUrl ? html`<img src=${s.mediaUrl} alt="" />` : html`<span aria-hidden="true">${c.icon}</span>`;
  return html`<button type="button" class="fs-ring" @click=${() => openViewer(k)}>
    <span class="fs-ring-face" style=${styleMap({ background: `linear-gradient(135deg, ${c.from}, ${c.to})` })}><span class="fs-ring-in">${face}</span></span>
    <span class="fs-ring-label">${c.label}</span>
  </button>`;
}

function row(s: Story, k: number, now: number): TemplateResult {
  const c = categoryOf(s.cat);
  return html`<button type="button" class="kt-row fs-row" @click=${() => openViewer(k)}>
    ${thumb(s)}
    <span class="kt-row-main"><span class="fs-row-text">${c.label}: <span dir="auto">${s.text}</span></span></span>
    <span class="fs-row-time">⏱ ${remainingText(s, now)}</span>
  </button>`;
}

function screenView(now: number): TemplateResult {
  // The list and the remaining times share one `now`, so a story drawn here can't already be
  // counted as expired by its own row.
  const items = liveStories(now);
  const title = storyMode() === 'chat' ? 'סטוריז' : 'סטורי שטח';
  return html`<header class="fs-head">
      <div class="fs-titles"><h2 class="fs-title">${title}</h2>
        <div class="fs-sub">עדכוני שטח ויזואליים · נפתח אחד ומתנגן ברצף · תוקף 24 שעות</div></div>
      <button type="button" class="fs-close" aria-label="סגור" @click=${() => closeModal(ID)}>✕</button>
    </header>
    <div class="kt-screen-body fs-body">
      <div class="fs-rings">
        <button type="button" class="fs-ring fs-ring-new" @click=${() => openComposer()}>
          <span class="fs-ring-face"><span class="fs-ring-in" aria-hidden="true">＋</span></span>
          <span class="fs-ring-label">חדש</span>
        </button>
        ${items.map((s, k) => ring(s, k))}
      </div>
      <div class="fs-empty" ?hidden=${items.length > 0}>אין עדכונים פעילים</div>
      <div class="fs-list">${items.map((s, k) => row(s, k, now))}</div>
    </div>
    ${viewerView(now)}`;
}

/** Draws the screen again from the stories and the running sequence. */
export function renderStories(): void {
  const el = screenEl();
  if (!el) return;
  el.setAttribute('aria-label', storyMode() === 'chat' ? 'סטוריז' : 'סטורי שטח');
  // lit-html updates the existing DOM in place, which is why drawing every second does not rebuild
  // the playing video.
  render(screenView(Date.now()), el);
}

/** For tests: whether any timer of the stories is armed. */
export function _timers(): { refresh: boolean; sequence: boolean; sweep: boolean } {
  return { refresh: refreshTimer !== null, sequence: seq?.timer != null, sweep: sweepTimer !== null };
}
