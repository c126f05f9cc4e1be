// A multi-step form drawn whole from its draft: the steps, each with its
// title, view and rule for moving on; the progress dots and the step line;
// the navigation bar with its back and forward controls; and the photo step
// shared by the forms that take pictures. The wizard keeps only which step
// shows: the draft belongs to its owner, who draws the screen again after
// every change that shows.
import { html, nothing, type TemplateResult } from 'lit-html';
import { capturePhoto } from './capture';
import { showSaveToast } from '../core/notices';
import { downscalePhoto } from './image';

export interface WizardStep<D> {
  /** The step's name in the step line. */
  title: string;
  view(d: D): TemplateResult;
  /** Whether the forward control may be used. */
  canAdvance(d: D): boolean;
  /** Said when the forward control is tapped while it may not be used (wizards whose control stays tappable). */
  hint?: string;
  /** The forward control of this step; the default moves to the next step, `null` shows none. */
  forward?: ForwardControl<D> | null;
  /** The step shows no navigation bar at all. */
  noNav?: boolean;
}

export interface ForwardControl<D> {
  label: string;
  run(d: D): void;
  /** Classes added to the control's own. */
  cls?: string;
  /** The control keeps the wizard's id (the default); false leaves the id off. */
  withId?: boolean;
  /** The control is never disabled (the step's rule is checked where it runs). */
  always?: boolean;
}

/** The class names and ids by which one wizard's parts are styled and found. */
export interface WizardLook {
  dots: string;
  dot: string;
  /** Added to the dots of steps already passed, and to the current one. */
  done: string;
  now: string;
  line: string;
  /** 'count': "שלב <b>2/5</b> · name"; 'head': "<b>שלב 2/5</b> · name". */
  bold: 'count' | 'head';
  bar: string;
  back: string;
  forward: string;
  forwardId?: string;
  /**
   * How a forward control that may not be used looks: 'disabled' disables it;
   * otherwise it keeps being tappable with this class and aria-disabled, and
   * a tap says the step's hint.
   */
  refused: 'disabled' | { cls: string };
}

export interface WizardOptions {
  look: WizardLook;
  /** Draws the owner's screen again after a move. */
  redraw(): void;
  /** The back control on the first step. */
  cancel(): void;
  /** Its label there: "ביטול" unless given. */
  cancelLabel?: string;
}

export class Wizard<D> {
  /** The step on show, from 1. */
  step = 1;

  constructor(readonly steps: readonly WizardStep<D>[], private readonly o: WizardOptions) {}

  get count(): number {
    return this.steps.length;
  }

  get current(): WizardStep<D> {
    return this.steps[this.step - 1]!;
  }

  canAdvance(d: D): boolean {
    return this.current.canAdvance(d);
  }

  restart(): void {
    this.step = 1;
  }

  /** Shows step `n` (1 … count). */
  goTo(n: number): void {
    if (Number.isInteger(n) && n >= 1 && n <= this.count) this.step = n;
  }

  /** One step on when the rule allows it; whether it moved. */
  next(d: D): boolean {
    if (this.step >= this.count || !this.canAdvance(d)) return false;
    this.step++;
    return true;
  }

  /** One step back; whether it moved. */
  prev(): boolean {
    if (this.step <= 1) return false;
    this.step--;
    return true;
  }

  // ---- views ----

  dots(): TemplateResult {
    const l = this.o.look;
    return html`<div class=${l.dots} aria-hidden="true">${this.steps.map((_, i) => {
      const n = i + 1;
      const state = n < this.step ? l.done : n === this.step ? l.now : '';
      return html`<span class="${l.dot} ${state}"></span>`;
    })}</div>`;
  }

  stepLine(): TemplateResult {
    const l = this.o.look;
    const count = `${this.step}/${this.count}`;
    return l.bold === 'count'
      ? html`<div class=${l.line}>שלב <b>${count}</b> · ${this.current.title}</div>`
      : html`<div class=${l.line}><b>שלב ${count}</b> · ${this.current.title}</div>`;
  }

  body(d: D): TemplateResult {
    return this.current.view(d);
  }

  nav(d: D): TemplateResult | typeof nothing {
    const s = this.current;
    if (s.noNav) return nothing;
    const l = this.o.look;
    const back = this.step === 1
      ? html`<button type="button" class="kt-btn ${l.back}" @click=${() => this.o.cancel()}>${this.o.cancelLabel ?? 'ביטול'}</button>`
      : html`<button type="button" class="kt-btn ${l.back}" @click=${() => {
          if (this.prev()) this.o.redraw();
        }}>→ חזרה</button>`;
    if (s.forward === null) return html`<div class=${l.bar}>${back}</div>`;
    const fwd: ForwardControl<D> = s.forward ?? {
      label: 'הבא ←',
      run: (draft) => {
        if (this.next(draft)) this.o.redraw();
      },
    };
    const ok = fwd.always || this.canAdvance(d);
    const id = fwd.withId === false ? undefined : l.forwardId;
    const cls = `kt-btn kt-btn-primary ${l.forward} ${fwd.cls ?? ''}`.trim();
    if (l.refused === 'disabled') {
      return html`<div class=${l.bar}>${back}<button type="button" id=${id ?? nothing} class=${cls}
        ?disabled=${!ok} @click=${() => fwd.run(d)}>${fwd.label}</button></div>`;
    }
    const off = l.refused.cls;
    return html`<div class=${l.bar}>${back}<button type="button" id=${id ?? nothing} class="${cls} ${ok ? '' : off}"
      aria-disabled=${ok ? 'false' : 'true'} @click=${() => {
        if (!this.canAdvance(d)) showSaveToast(`⚠️ ${s.hint ?? ''}`);
        else fwd.run(d);
      }}>${fwd.label}</button></div>`;
  }
}

// ---- the photo step ----

export interface PhotoStep {
  /** Class prefix of the step's parts: `${cls}-photos`, `-photo`, `-photo-x`, `-photo-add`, `-count`. */
  cls: string;
  photos: readonly string[];
  max: number;
  tile(photo: string, i: number): TemplateResult | typeof nothing;
  remove(i: number): void;
  add(): void;
  /** What follows the count ("n/5 תמונות"). */
  countNote?: string;
}

/** The pictures taken, each with its remove control, the add tile while there is room, and the count. */
export function photoStep(p: PhotoStep): TemplateResult {
  return html`<div class="${p.cls}-photos">
      ${p.photos.map((photo, i) => html`<div class="${p.cls}-photo">${p.tile(photo, i)}
        <button type="button" class="${p.cls}-photo-x" aria-label=${`הסר תמונה ${i + 1}`} @click=${() => p.remove(i)}>✕</button></div>`)}
      ${p.photos.length < p.max
        ? html`<button type="button" class="${p.cls}-photo-add" aria-label="הוסף תמונה" @click=${p.add}>📸</button>`
        : nothing}
    </div>
    <div class="${p.cls}-count">${p.photos.length}/${p.max} תמונות${p.countNote ?? ''}</div>`;
}

/**
 * Takes a picture with the camera, made small, into `photos()` — the list of
 * the draft that is current when it arrives. Refused with a notice when the
 * list is full; `kept` runs after a picture was added.
 */
export function takePhoto(o: {
  photos(): string[] | null;
  max: number;
  kept(): void;
  unreadable: string;
}): void {
  const full = `⚠️ מקסימום ${o.max} תמונות`;
  const list = o.photos();
  if (!list) return;
  if (list.length >= o.max) {
    showSaveToast(full);
    return;
  }
  capturePhoto((dataUrl) => {
    downscalePhoto(dataUrl).then(
      (small) => {
        // The draft may have been sent or dropped while the picture was read.
        const now = o.photos();
        if (now !== list) return;
        if (list.length >= o.max) {
          showSaveToast(full);
          return;
        }
        list.push(small);
        o.kept();
      },
      () => showSaveToast(o.unreadable),
    );
  });
}
