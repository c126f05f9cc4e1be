// Navigation of the main screen: the side menu, the bottom tabs, the two
// main views (chat list and the "now" feed) and the shell's own screens.
import { closeAllModals, openModal } from './screens';
import { call } from './late';
import { layerClosed, layerOpened } from './layers';

let fillMenu: (() => void) | null = null;
let fillNow: (() => void) | null = null;

/** Installed by the main frame: draws the side menu's items the first time it opens. */
export function setMenuFiller(fn: () => void): void {
  fillMenu = fn;
}

/** Installed by the main frame: draws the "now" feed the first time it shows. */
export function setNowFiller(fn: () => void): void {
  fillNow = fn;
}

export function openMenu(): void {
  const menu = document.getElementById('ktMenu');
  if (!menu) return;
  fillMenu?.();
  fillMenu = null;
  menu.classList.add('kt-open');
  document.getElementById('ktMenuBackdrop')?.classList.add('kt-open');
  layerOpened({ el: menu, close: closeMenu });
}

export function closeMenu(): void {
  const menu = document.getElementById('ktMenu');
  if (!menu) return;
  menu.classList.remove('kt-open');
  document.getElementById('ktMenuBackdrop')?.classList.remove('kt-open');
  layerClosed(menu);
}

export function isMenuOpen(): boolean {
  return !!document.getElementById('ktMenu')?.classList.contains('kt-open');
}

export function setActiveTab(name: string): void {
  for (const tab of document.querySelectorAll<HTMLElement>('#ktTabs [data-tab]')) {
    tab.classList.toggle('kt-current', tab.dataset.tab === name);
  }
}

function showView(now: boolean): void {
  if (now) {
    fillNow?.();
    fillNow = null;
  }
  const list = document.getElementById('chatList');
  const feed = document.getElementById('nowFeed');
  if (list) list.hidden = now;
  if (feed) feed.hidden = !now;
}

export function showNow(): void {
  closeAllModals();
  showView(true);
  setActiveTab('now');
}

export function showChats(): void {
  closeAllModals();
  showView(false);
  setActiveTab('chats');
}

export function openHub(): void {
  closeMenu();
  openModal('modalHub');
}

export function openSettings(): void {
  openModal('modalSettings');
}

export function openProfile(): void {
  openModal('modalProfile');
  call('loadProfile');
  setTimeout(() => call('showWhatsNewBanner'), 150);
}

export function openStories(): void {
  setActiveTab('stories');
  openModal('modalFieldStory');
}
