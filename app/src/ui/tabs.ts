// The bottom tab bars: the main screen's and the copies inside screens.
import { html, type TemplateResult } from 'lit-html';
import { openProfile, openStories, showChats, showNow } from '../core/nav';

interface Tab {
  name: string;
  icon: string;
  label: string;
  go: () => void;
  buildOnly?: boolean;
}

const PROFILE: Tab = { name: 'profile', icon: '👤', label: 'פרופיל', go: openProfile };
const STORIES: Tab = { name: 'stories', icon: '⭕', label: 'סטוריז', go: openStories };
const CHATS: Tab = { name: 'chats', icon: '💬', label: "צ'אטים", go: showChats };
const NOW: Tab = { name: 'now', icon: '⚡', label: 'עכשיו', go: showNow, buildOnly: true };

function bar(tabs: Tab[], current: string | null, id?: string): TemplateResult {
  return html`<nav class="kt-tabs" id=${id ?? ''} role="tablist">
    ${tabs.map(
      (t) => html`<button type="button" role="tab" data-tab=${t.name}
        class="kt-tab ${t.buildOnly ? 'ktBuildOnly' : ''} ${current === t.name ? 'kt-current' : ''}"
        @click=${t.go}><span class="kt-tab-icon">${t.icon}</span><span class="kt-tab-label">${t.label}</span></button>`,
    )}
  </nav>`;
}

/**
 * The main screen's bar, written into index.html with the same tabs (profile,
 * stories, now): each gets its handler here. Its current mark is moved by setActiveTab.
 */
export function wireMainTabs(nav: HTMLElement): void {
  for (const t of [PROFILE, STORIES, NOW]) nav.querySelector<HTMLElement>(`[data-tab="${t.name}"]`)?.addEventListener('click', t.go);
}

/** The bar repeated inside a screen, with its own fixed current tab. */
export function bottomTabs(current: 'chats' | 'profile'): TemplateResult {
  return bar([PROFILE, STORIES, CHATS, NOW], current);
}
