// The settings screen: preferences that hold while the application runs,
// and the tools block (backup, restore, peer link, AI source).
import { html, render, type TemplateResult } from 'lit-html';
import { closeModal } from '../core/screens';
import { registerScreen } from '../core/screen-registry';
import { call } from '../core/late';
import { screenHeader } from '../ui/header';

/**
 * Registers a settings screen whose rows come from one lit-html template. `buildSettingsScreen`
 * hands over a draw callback, and `view` builds the header, the switches and the tool buttons each
 * time that callback runs. The switches share one module-level object, read while drawing and
 * written when the user changes them, while the buttons reach their actions by name through
 * `call`.
 */
const ID = 'modalSettings';
/**
 * Starting values for each page load: nothing here writes them to storage, so a reload brings back
 * notify and vibrate on, night off.
 */
const switches = { notify: true, night: false, vibrate: true };

/**
 * `.checked` binds the live property rather than the attribute, so a redraw sets the box from
 * `switches`. The change handler needs no redraw, because the browser has already flipped the box.
 */
function sw(key: keyof typeof switches, label: string): TemplateResult {
  return html`<label class="kt-set-row"><span>${label}</span>
    <input type="checkbox" role="switch" class="kt-switch" .checked=${switches[key]}
      @change=${(ev: Event) => { switches[key] = (ev.target as HTMLInputElement).checked; }} /></label>`;
}

function view(): TemplateResult {
  return html`${screenHeader({ title: 'הגדרות', sub: 'חשבון והעדפות', onBack: () => closeModal(ID) })}
    <div class="kt-screen-body">
      <div class="kt-card kt-set-list">
        ${sw('notify', '🔔 התראות')} ${sw('night', '🌙 מצב לילה')} ${sw('vibrate', '📳 רטט')}
        <div class="kt-set-row"><span>🌐 שפה</span><span class="kt-muted">עברית ›</span></div>
        <button type="button" class="kt-set-row kt-set-button" @click=${() => call('openAccountSecurity')}><span>🔒 פרטיות ואבטחה</span><span class="kt-muted">›</span></button>
        <div class="kt-set-row"><span>ℹ️ גרסה</span><span class="kt-muted" dir="ltr">Keltra V55</span></div>
      </div>
      <div class="kt-card">
        <div class="kt-card-title">🛠️ כלים (V55)</div>
        <div class="kt-tools">
          <button type="button" class="kt-btn" @click=${() => call('kltBackup')}>💾 גיבוי</button>
          <button type="button" class="kt-btn" @click=${() => call('kltRestore')}>↩️ שחזור</button>
          <button type="button" class="kt-btn" @click=${() => call('openNetPanel')}>🔗 חיבור P2P</button>
          <button type="button" class="kt-btn" @click=${() => call('toggleAiSource')}>🤖 מקור AI</button>
        </div>
      </div>
    </div>`;
}

/** The screen exists from start; its rows are drawn when it first opens. */
export function buildSettingsScreen(): void {
  // Drawing again into the same `el` updates the existing rows instead of adding a second set.
  registerScreen({ id: ID, title: 'הגדרות', draw: (_m, el) => render(view(), el) });
}
