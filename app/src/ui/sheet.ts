// Bottom sheets: a card rising from the bottom over a dimmed backdrop. A tap
// on the backdrop, Escape or the sheet's own controls close it. Every sheet
// of the application opens through here, so that each is a dialog with its
// name, takes the focus and gives it back.
import { html, render, type TemplateResult } from 'lit-html';
import { layerClosed, layerOpened } from '../core/layers';
import './sheet.css';

export interface SheetOptions {
  /** Fixed id of the sheet's element at the top level of the page. */
  id: string;
  /** Accessible name of the dialog (usually its visible title). */
  label: string;
  /** Extra class on the card. */
  className?: string;
  /** Run after the sheet closed, by whatever path. */
  onClose?: () => void;
}

interface Open {
  o: SheetOptions;
  body: () => TemplateResult;
  host: HTMLElement;
}

const open = new Map<string, Open>();

function hostFor(id: string): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    document.body.appendChild(el);
  }
  return el;
}

function draw(s: Open): void {
  const { o } = s;
  render(
    html`<div class="kt-sheet-backdrop" @click=${(ev: Event) => { if (ev.target === ev.currentTarget) closeSheet(o.id); }}>
      <div class="kt-sheet ${o.className ?? ''}" role="dialog" aria-modal="true" aria-label=${o.label}>${s.body()}</div>
    </div>`,
    s.host,
  );
}

/** Opens (or redraws) the sheet `id` with the body given. */
export function openSheet(o: SheetOptions, body: () => TemplateResult): void {
  const already = open.get(o.id);
  const s: Open = { o, body, host: hostFor(o.id) };
  open.set(o.id, s);
  s.host.hidden = false;
  draw(s);
  if (!already) layerOpened({ el: s.host, close: () => closeSheet(o.id) });
}

/** Draws the open sheet `id` again from its state. */
export function redrawSheet(id: string): void {
  const s = open.get(id);
  if (s) draw(s);
}

export function isSheetOpen(id: string): boolean {
  return open.has(id);
}

export function closeSheet(id: string): void {
  const s = open.get(id);
  if (!s) return;
  open.delete(id);
  render(html``, s.host);
  s.host.hidden = true;
  layerClosed(s.host);
  s.o.onClose?.();
}
