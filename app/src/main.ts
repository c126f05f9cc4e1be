// Start-up of the application, in its fixed order.
import './shell/shell.css';
import './messenger/messenger.css';
import { installViewportFit, installZoomLock, startDirectionWatcher } from './core/viewport';
import { armInstall, onFullyLoaded } from './shell/install';
import { buildHomeChooser, restoreMode, resumeMode } from './shell/modes';
import { buildMainFrame } from './shell/main-frame';
import { buildSettingsScreen } from './shell/settings-screen';
import { createOverlays, installSafetyNet } from './shell/safety';
import { installLayers } from './core/layers';
import { afterLoading, call, whileLoading } from './core/late';
import { initContacts } from './people/contacts';
import { renderChats } from './messenger/chat-list';
import { KTAuth } from './account/auth-session';
import { publishHost } from './host-api';
import { START_HOST } from './host-start';

// The features built on the shell register their operations and steps as they
// load, in one chunk fetched just after the first view is built; until then
// calls of their operations wait for it (see core/late.ts).
let loadFeatures!: () => void;
const features = new Promise<void>((go) => (loadFeatures = go)).then(() => import('./features'));
whileLoading(features);

performance.mark('kt-start');

// 1-3: before any screen is built.
installZoomLock();
installSafetyNet();
armInstall();
resumeMode();

// The screens and the main frame.
buildMainFrame(document.getElementById('ktMain')!);
buildHomeChooser(document.getElementById('ktHome')!);
buildSettingsScreen();
createOverlays();
installLayers();
installViewportFit();
publishHost('start', START_HOST);

// 4-7.
initContacts();
call('loadSiteState');
call('startClock');
call('fsStart');
call('resetTranslation');
restoreMode();
document.documentElement.dataset.ktReady = '1';
// The first view was marked "kt-ready" when the page was read (shell/first-ready.js); now it is wired.
performance.mark('kt-wired');
for (const button of (window as { __ktHeldTaps?: () => HTMLElement[] }).__ktHeldTaps?.() ?? []) button.click();
// No timer: the import is asynchronous, so the chunk is evaluated in a later task.
loadFeatures();
// Marked once the start-up steps that waited for the features have run.
afterLoading((loaded) => {
  if (loaded) document.documentElement.dataset.ktFeatures = '1';
});

// 8-9: once the application is ready.
call('loadProfile');
startDirectionWatcher();
setTimeout(() => call('ktAuthRefresh'), 300);
setTimeout(() => {
  if (KTAuth.isLoggedIn()) call('loadServerContacts');
}, 600);
setTimeout(() => {
  if (KTAuth.isLoggedIn()) call('startCallReceiver');
  renderChats();
}, 900);

// 11: when everything, pictures included, has loaded.
onFullyLoaded();
