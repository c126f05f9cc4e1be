// What the start chunk offers the hosting shell: the screens, the menu and
// tabs, the notices, the modes, the contacts and the account, and the
// settings the shell may have set before start. `main.ts` publishes it.
import * as screens from './core/screens';
import * as nav from './core/nav';
import * as notices from './core/notices';
import * as modes from './shell/modes';
import { openLogout, doLogout } from './shell/logout';
import { clearBlockingOverlays } from './shell/safety';
import { capturePhoto } from './ui/capture';
import { __vvApply } from './core/viewport';
import { CONTACTS } from './people/contacts';
import { renderChats } from './messenger/chat-list';
import { openNewChat } from './messenger/new-chat';
import { openNewGroup, grpToggle, grpCreate } from './messenger/new-group';
import { KTAuth } from './account/auth-session';
import { KT_AI, KLT_AI, KLT_SERVER, KT_MS } from './settings';

const { openModal, closeModal, closeAllModals, backToHub } = screens;
const { openMenu, closeMenu, openHub, setActiveTab, showNow, showChats, openSettings, openProfile } = nav;
const { showSaveToast, _chatToast, toastIt } = notices;
const { ktEnter, ktSwitchApp, ktDev } = modes;

export const START_HOST = {
  openModal, closeModal, closeAllModals, backToHub,
  openMenu, closeMenu, openHub, setActiveTab, showNow, showChats, openSettings, openProfile,
  openLogout, doLogout, clearBlockingOverlays, capturePhoto, __vvApply,
  showSaveToast, _chatToast, toastIt,
  ktEnter, ktSwitchApp, ktDev,
  CONTACTS, renderChats, openNewChat, openNewGroup, grpToggle, grpCreate,
  KTAuth, KT_AI, KLT_AI, KLT_SERVER, KT_MS,
  /** The current mode, read live. */
  get KT_MODE(): typeof modes.KT_MODE {
    return modes.KT_MODE;
  },
};
