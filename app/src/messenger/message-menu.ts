// The message menu: a bar of actions over a tapped bubble (reply, forward,
// and options later features add, some for texts only), with a transparent layer that
// closes it on a tap, except during its first 350 ms.
import { html, render, type TemplateResult } from 'lit-html';
import type { Bubble } from './conv-state';
import { bodyElement } from '../core/notices';
import { layerClosed, layerOpened } from '../core/layers';

export interface MsgMenuOption {
  icon: string;
  label: string;
  act: (bubble: Bubble) => void;
  /** Offered on text bubbles only. */
  textOnly?: boolean;
}

export interface Rect {
  top: number;
  bottom: number;
  right: number;
}

/** The first 350 ms after opening, a tap on the layer is ignored. */
export const MENU_ARM_MS = 350;
const GAP = 8;

let baseOptions: MsgMenuOption[] = [];
const extraOptions: MsgMenuOption[] = [];
let openFor: Bubble | null = null;
let armed = false;
let armTimer: number | undefined;

/** Installed by the conversation screen: reply and forward. */
export function setBaseMenuOptions(options: MsgMenuOption[]): void {
  baseOptions = options;
}

/** Appends an option to every message menu (after the built-in ones). */
export function addMsgMenuOption(option: MsgMenuOption): void {
  extraOptions.push(option);
}

/**
 * Where the bar goes: its bottom 8 px above the bubble, or its top 8 px below
 * the bubble when that would bring it within 8 px of the display's top; its
 * right edge on the bubble's right edge, kept 8 px inside both sides. A bubble
 * taller than the display still gets a bar on the display.
 */
export function placeMsgMenu(bubble: Rect, bar: { width: number; height: number }, view: { width: number; height: number }): { top: number; left: number } {
  let top = bubble.top - GAP - bar.height;
  if (top < GAP) top = bubble.bottom + GAP;
  top = Math.max(GAP, Math.min(top, view.height - GAP - bar.height));
  let left = bubble.right - bar.width;
  left = Math.min(left, view.width - GAP - bar.width);
  left = Math.max(left, GAP);
  return { top, left };
}

function host(): HTMLElement {
  return bodyElement('ktMsgMenu');
}

export function isMsgMenuOpen(): boolean {
  return openFor !== null;
}

function onLayer(): void {
  if (armed) closeMsgMenu();
}

function choose(option: MsgMenuOption, bubble: Bubble): void {
  closeMsgMenu();
  option.act(bubble);
}

function view(bubble: Bubble, options: MsgMenuOption[]): TemplateResult {
  return html`<div class="kt-mm-layer" data-testid="msg-menu-layer" @click=${onLayer}></div>
    <div class="kt-mm-bar" role="menu" aria-label="פעולות על ההודעה" style="visibility:hidden">
      ${options.map(
        (o) => html`<button type="button" role="menuitem" class="kt-mm-opt" @click=${() => choose(o, bubble)}>
          <span class="kt-mm-icon" aria-hidden="true">${o.icon}</span><span class="kt-mm-label">${o.label}</span>
        </button>`,
      )}
    </div>`;
}

/** Opens the menu over the element of a bubble. */
export function showMsgMenu(bubble: Bubble, el?: Element | null): void {
  closeMsgMenu();
  const target = el ?? document.querySelector(`[data-bubble-id="${bubble.id}"]`);
  if (!target) return;
  openFor = bubble;
  armed = false;
  armTimer = window.setTimeout(() => {
    armed = true;
  }, MENU_ARM_MS);
  const h = host();
  render(view(bubble, [...baseOptions, ...extraOptions].filter((o) => !o.textOnly || bubble.kind === 'text')), h);
  const bar = h.querySelector<HTMLElement>('.kt-mm-bar')!;
  const box = bar.getBoundingClientRect();
  const r = target.getBoundingClientRect();
  const { top, left } = placeMsgMenu(
    { top: r.top, bottom: r.bottom, right: r.right },
    { width: box.width, height: box.height },
    { width: document.documentElement.clientWidth, height: window.innerHeight },
  );
  bar.style.top = `${Math.round(top)}px`;
  bar.style.left = `${Math.round(left)}px`;
  bar.style.visibility = '';
  layerOpened({ el: h, close: closeMsgMenu });
}

export function closeMsgMenu(): void {
  clearTimeout(armTimer);
  armTimer = undefined;
  armed = false;
  if (!openFor) return;
  openFor = null;
  const h = document.getElementById('ktMsgMenu');
  if (h) {
    render(html``, h);
    layerClosed(h);
  }
}
