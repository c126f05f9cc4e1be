// The main screen's frame: top bar, chat-list area, the "now" feed, the
// floating new-chat button, the bottom tabs and the side menu. Its markup is
// in index.html (the first view); the menu and the feed are drawn here.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { setFrameVisibility, setScreensHome } from '../core/screens';
import { openScreen } from '../core/screen-registry';
import { STORIES_ID } from '../messenger/stories-ids';
import { ATT_ID } from '../site/attendance-ids';
import { ALERTS_ID } from '../site/registers-ids';
import { RFI_ID } from '../site/rfi-ids';
import { WORKLOG_ID } from '../site/worklog-ids';
import { PROC_ID } from '../procurement/procurement-ids';
import { SOUNDS_ID } from '../calls/sounds-ids';
import { ABOUT_ID } from './about-ids';
import { call } from '../core/late';
import { closeMenu, openHub, openMenu, openProfile, openSettings, setMenuFiller, setNowFiller } from '../core/nav';
import { wireMainTabs } from '../ui/tabs';
import { LOGOUT_ID } from './logout-ids';
import { ktSwitchApp } from './modes';
import { NEW_CHAT_ID } from '../messenger/new-chat-ids';
import { ASSISTANT_NAME } from '../people/contacts';
import { bidiText } from '../core/bidi';
import { DEMO_PROJECT, DEMO_USER } from '../seed/project';


interface NowCard {
  title: string;
  sub: string;
  /**
   * CSS colour of the dot beside the text; null draws no dot, as on the work log card.
   */
  dot: string | null;
  go: () => void;
}

/**
 * Titles, counts and times here are constant text; a card's only behaviour is the screen its go
 * opens.
 */
const NOW_CARDS: NowCard[] = [
  { title: 'סטורי שטח · עדכונים חיים', sub: "בטיחות · הנחיות · ליקויים · תוקף 24 ש'", dot: '#f59e0b', go: () => openScreen(STORIES_ID) },
  { title: 'נוכחות · 3 מתוך 4 נכחו', sub: 'חסר: מוחמד עלי · עודכן 07:45', dot: '#22c55e', go: () => openScreen(ATT_ID) },
  { title: 'חריג בטיחות פתוח · קומה 4', sub: "דחוף · דווח לפני 20 דק'", dot: '#ef4444', go: () => openScreen(ALERTS_ID) },
  { title: '5 RFI פתוחים · 1 דחוף', sub: 'ממתין לתשובת המתכנן', dot: '#b45309', go: () => openScreen(RFI_ID) },
  { title: '2 הזמנות רכש לאישור', sub: 'PO-0042 · PO-0041', dot: '#b45309', go: () => openScreen(PROC_ID) },
  { title: 'יומן עבודה היום', sub: '18 פועלים · 3 קומות בעבודה', dot: null, go: () => openScreen(WORKLOG_ID) },
];

interface MenuItem {
  icon: string;
  label: string;
  second?: string;
  go: () => void;
  /**
   * Adds the class ktBuildOnly and nothing more: the item is drawn whatever the mode, and showing
   * or hiding it is left to whoever acts on that class.
   */
  buildOnly?: boolean;
  cls?: string;
}

/**
 * The array order is the order on screen. Entries that go through call reach their operation by
 * name, so this module does not import the features behind them.
 */
const MENU: MenuItem[] = [
  { icon: '🏗️', label: 'ניהול אתר', second: 'מערכת ERP מלאה', go: openHub, buildOnly: true, cls: 'kt-menu-hl' },
  { icon: '💬', label: "צ'אט חדש", go: () => openScreen(NEW_CHAT_ID) },
  { icon: '✨', label: 'AXO · עוזר אישי', go: () => call('openConversation', ASSISTANT_NAME), buildOnly: true },
  { icon: '⚙️', label: 'הגדרות', go: openSettings },
  { icon: '👤', label: 'פרופיל', go: openProfile },
  { icon: '🔔', label: 'צלילים והתראות', go: () => openScreen(SOUNDS_ID) },
  { icon: '📞', label: 'בדיקת שיחה נכנסת', go: () => call('incomingCall', 'צוות אתר') },
  { icon: 'ℹ️', label: 'אודות ומידע', go: () => openScreen(ABOUT_ID) },
  { icon: '🔄', label: 'החלף אפליקציה', go: ktSwitchApp },
  { icon: '🚪', label: 'התנתקות', go: () => openScreen(LOGOUT_ID), cls: 'kt-menu-danger' },
];

function menuItem(m: MenuItem): TemplateResult {
  return html`<button type="button" class="kt-menu-item ${m.buildOnly ? 'ktBuildOnly' : ''} ${m.cls ?? ''}"
    @click=${() => { closeMenu(); m.go(); }}>
    <span class="kt-menu-icon">${m.icon}</span>
    <span class="kt-menu-text"><span>${m.label}</span>${m.second ? html`<small>${m.second}</small>` : nothing}</span>
  </button>`;
}

function menuView(): TemplateResult {
  return html`<div class="kt-menu-head">
      <span class="kt-avatar kt-menu-avatar">${DEMO_USER.charAt(0)}</span>
      <div><div class="kt-menu-name">${DEMO_USER}</div><div class="kt-menu-role ktBuildOnly">מנהל פרויקט</div></div>
    </div>
    ${MENU.map(menuItem)}`;
}

/**
 * Gives only the template; the filler set in buildMainFrame renders it into #nowFeed.
 */
function nowView(): TemplateResult {
  return html`<div class="kt-now-head">מה קורה עכשיו · ${DEMO_PROJECT}</div>
    ${NOW_CARDS.map(
      (c) => html`<button type="button" class="kt-now-card" @click=${c.go}>
        <span class="kt-now-text"><span class="kt-now-title">${c.title}</span><span class="kt-now-sub">${bidiText(c.sub)}</span></span>
        ${c.dot ? html`<span class="kt-dot" style="background:${c.dot}"></span>` : nothing}
      </button>`,
    )}`;
}

/** A control of the first view, as index.html writes it. */
function part<T extends HTMLElement>(root: HTMLElement, selector: string): T {
  // Throwing ties this code to the markup in index.html: a renamed or dropped control stops the
  // wiring with its selector in the message, where a bare null would fail later with less to go
  // on.
  const el = root.querySelector<T>(selector);
  if (!el) throw new Error(`the first view has no ${selector}`);
  return el;
}

/**
 * The frame is written into index.html, so that it shows before any script
 * has run; here it gets its handlers, and the parts drawn later their fillers.
 */
export function buildMainFrame(root: HTMLElement): void {
  // The lookups run in sequence, so the first control that is missing ends buildMainFrame and the
  // steps after it do not run.
  part(root, '[data-kt-go="menu"]').addEventListener('click', openMenu);
  part(root, '[data-kt-go="newChat"]').addEventListener('click', () => openScreen(NEW_CHAT_ID));
  const backdrop = part(root, '#ktMenuBackdrop');
  backdrop.addEventListener('click', (ev) => {
    // The test on target lets clicks from anything nested in the backdrop pass without closing the
    // menu.
    if (ev.target === ev.currentTarget) closeMenu();
  });
  wireMainTabs(part(root, '#ktTabs'));
  setScreensHome(part(root, '#ktScreens'));
  // The side menu and the "now" feed are hidden at start: drawn when first shown.
  setMenuFiller(() => render(menuView(), part(root, '#ktMenu')));
  // As with the menu, the element is looked up inside the filler, so a missing #nowFeed throws
  // when the feed is filled and not while the frame is being built.
  setNowFiller(() => render(nowView(), part(root, '#nowFeed')));
  setFrameVisibility((anyOpen) => {
    // The parts are queried on each call and not kept in a list, so one added under root later is
    // covered too, such as the install bar, which carries kt-frame-part. The second argument of
    // toggle sets the class to match anyOpen, so repeated calls with the same value change
    // nothing.
    for (const el of root.querySelectorAll<HTMLElement>('.kt-frame-part')) el.classList.toggle('kt-hidden', anyOpen);
  });
}
