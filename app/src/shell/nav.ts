// Navigation of the main screen: the side menu, the bottom tabs, the two
// main views (chat list and the "now" feed) and the shell's own screens.
import { closeAllModals, openModal } from './screens';
import { call } from './late';
import { layerClosed, layerOpened } from './layers';

/**
 * Every action looks its elements up by id when it runs and changes only classes or `hidden`, so a
 * missing element is skipped. The menu reports the same element to `layerOpened` and later to
 * `layerClosed`, and hands over `closeMenu` as the layer's way to close it. Switching the main
 * view calls `closeAllModals` first, then flips the views and marks the tab.
 */
export function openMenu(): void {
  const menu = document.getElementById('ktMenu');
  if (!menu) return;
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
  // Sets or clears the mark on each tab in one pass, so a name that matches no `data-tab` leaves
  // no tab current.
  for (const tab of document.querySelectorAll<HTMLElement>('#ktTabs [data-tab]')) {
    tab.classList.toggle('kt-current', tab.dataset.tab === name);
  }
}

function showView(now: boolean): void {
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
  // This timer is not cancelled, so the call is still made if the profile is closed within the 150
  // ms.
  setTimeout(() => call('showWhatsNewBanner'), 150);
}

export function openStories(): void {
  setActiveTab('stories');
  openModal('modalFieldStory');
}
