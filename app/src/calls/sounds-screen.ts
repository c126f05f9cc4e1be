// The sounds screen (modalSounds): the ringtone of phone and video calls and
// the chat sound, each chosen from its catalogue and previewed.
import { html, render, type TemplateResult } from 'lit-html';
import { closeModal, openModal } from '../core/screens';
import { screenElement } from '../core/screen-registry';
import { SOUNDS_ID } from './sounds-ids';
import { screenHeader } from '../ui/header';
import { KTRing, type SoundDef, type SoundKind } from './sounds';
import './sounds.css';

const ID = SOUNDS_ID;

/**
 * Phone and video offer the same ringtones, but each kind keeps its own stored choice, so picking
 * in one section leaves the other as it was.
 */
const SECTIONS: Array<{ kind: SoundKind; title: string; list: SoundDef[] }> = [
  { kind: 'phone', title: '📞 שיחת טלפון', list: KTRing.RINGS },
  { kind: 'video', title: '📹 שיחת וידאו', list: KTRing.RINGS },
  { kind: 'chat', title: "💬 התראות צ'אט", list: KTRing.NOTIFS },
];

/**
 * Play only previews and changes no choice. Pick stores the key and renders again, and that render
 * reads the choice back from KTRing, so the mark follows what `KTRing.get` returns, not what was
 * clicked.
 */
function _soundRow(kind: SoundKind, s: SoundDef, chosen: string): TemplateResult {
  const on = s.key === chosen;
  return html`<div class="kt-snd-row" data-key=${s.key}>
    <button type="button" class="kt-snd-play" aria-label=${'השמע ' + s.name} @click=${() => KTRing.preview(kind, s.key)}>▶</button>
    <button type="button" class="kt-snd-pick" role="radio" aria-checked=${on ? 'true' : 'false'} @click=${() => { KTRing.set(kind, s.key); renderSounds(); }}>
      <span class="kt-snd-name">${s.name}</span>
      <span class="kt-snd-mark" aria-hidden="true">${on ? '🔘' : '⚪'}</span>
    </button>
  </div>`;
}

/**
 * Keeps no state of its own: the chosen key of each section is read anew on every render.
 */
function view(): TemplateResult {
  return html`${screenHeader({ title: '🔔 צלילים והתראות', sub: 'בחר צלצול לכל סוג · ▶️ להאזנה', onBack: () => closeModal(ID) })}
    <div class="kt-screen-body">
      ${SECTIONS.map((sec) => {
        const chosen = KTRing.get(sec.kind);
        const head = `snd-${sec.kind}`;
        return html`<section class="kt-snd-sec" aria-labelledby=${head}>
          <h3 class="kt-snd-title" id=${head}>${sec.title}</h3>
          <div role="radiogroup" aria-labelledby=${head}>${sec.list.map((s) => _soundRow(sec.kind, s, chosen))}</div>
        </section>`;
      })}
    </div>`;
}

/**
 * Safe to repeat: the attributes are set to the same values and lit-html updates the existing
 * content in place. Every pick comes back through here.
 */
export function renderSounds(): void {
  const el = screenElement(ID);
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', '🔔 צלילים והתראות');
  render(view(), el);
}

/**
 * Renders before opening, so the screen already has its content and the current choices when it is
 * shown.
 */
export function openSounds(): void {
  renderSounds();
  openModal(ID);
}
