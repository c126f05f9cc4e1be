// Publishes the public operations and registries on window under their own
// names, for the native shell that hosts the application.
import * as screens from './shell/screens';
import * as nav from './shell/nav';
import * as notices from './shell/notices';
import * as modes from './shell/modes';
import { openLogout, doLogout } from './shell/logout';
import { clearBlockingOverlays } from './shell/safety';
import { capturePhoto } from './shell/capture';
import { __vvApply } from './shell/viewport';
import { CONTACTS } from './messenger/contacts';
import { renderChats } from './messenger/chat-list';
import { openNewChat } from './messenger/new-chat';
import { openNewGroup, grpToggle, grpCreate } from './messenger/new-group';
import { KTAuth } from './messenger/auth-session';
import { KT_AI, KLT_AI, KLT_SERVER, KT_MS } from './settings';

/**
 * The same window object under a looser type, since Window has no index signature for arbitrary
 * names. It is read while the module loads, so importing this module needs a window to exist.
 */
const w = window as unknown as Record<string, unknown>;

/** Makes `value` reachable as window[name]. */
export function publish(name: string, value: unknown): void {
  // A plain assignment replaces whatever the name held before. Once publishShell has run, KT_MODE
  // is a getter without a setter, and assigning to it from module code throws a TypeError.
  w[name] = value;
}

/**
 * Takes the functions out of their modules and copies them to window in one go. It can run again:
 * the assignments simply repeat, and the one accessor is configurable.
 */
export function publishShell(): void {
  const { openModal, closeModal, closeAllModals, backToHub } = screens;
  const { openMenu, closeMenu, openHub, setActiveTab, showNow, showChats, openSettings, openProfile } = nav;
  const { showSaveToast, _chatToast, toastIt } = notices;
  const { ktEnter, ktSwitchApp, ktDev } = modes;
  // The shorthand keys make each local name the public name too, so renaming an import or a
  // destructured function here changes what the host finds on window. Values are copied at the
  // time of the call; a later reassignment in the source module would not show.
  Object.assign(w, {
    openModal, closeModal, closeAllModals, backToHub,
    openMenu, closeMenu, openHub, setActiveTab, showNow, showChats, openSettings, openProfile,
    openLogout, doLogout, clearBlockingOverlays, capturePhoto, __vvApply,
    showSaveToast, _chatToast, toastIt,
    ktEnter, ktSwitchApp, ktDev,
    CONTACTS, renderChats, openNewChat, openNewGroup, grpToggle, grpCreate,
    KTAuth, KT_AI, KLT_AI, KLT_SERVER, KT_MS,
  });
  // KT_MODE is read through the module namespace at each access, so the host sees the current
  // mode, where a copied value would stay at what it was on publishing. Without configurable, a
  // second publishShell would throw, because it brings a new getter function.
  Object.defineProperty(w, 'KT_MODE', { get: () => modes.KT_MODE, configurable: true });
}
