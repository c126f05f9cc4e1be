// Sites, tracking, the directory and the profile as they plug into the
// application: the site list is read as the features load (presence messages
// and the peer network use it); the screens load in their own chunk the first
// time one of them is needed.
import { call, provide } from '../shell/late';
import { defineScreen, onModalOpened } from '../shell/screens';
import { publish } from '../globals';
import * as state from './sites-state';

type Ui = typeof import('./sites-ui');
let ui: Ui | null = null;
let loading: Promise<Ui> | null = null;

/** The screens' chunk, fetched once. */
export function loadSitesUi(): Promise<Ui> {
  loading ??= import('./sites-ui').then((m) => (ui = m));
  return loading;
}

state.loadSites();

// The profile screen exists from the start, so the tabs and the menu can open
// it; it is drawn when it first opens.
const profile = defineScreen('modalProfile', 'st-screen pf-screen');
profile.setAttribute('aria-modal', 'true');
profile.setAttribute('aria-label', 'פרופיל');
onModalOpened((id) => {
  if (id !== 'modalProfile' || ui) return;
  void loadSitesUi().then((m) => {
    m._loadProfile();
    call('showWhatsNewBanner');
  });
});

/** Loads the chunk, then runs its operation; the promise settles when it has run. */
function later<K extends keyof Ui['PUBLIC']>(name: K): (...args: unknown[]) => Promise<unknown> {
  return (...args) => loadSitesUi().then((m) => (m.PUBLIC[name] as (...a: unknown[]) => unknown)(...args));
}

provide('loadProfile', () => ui?._loadProfile());
provide('ltIntro', () => void later('ltIntro')());
provide('openLiveTracking', () => void later('ltIntro')());

// Until the chunk is in, each public operation on window loads it and then runs.
for (const name of [
  'pickSite', 'openSitePicker', 'addSiteOpen', 'addSiteSave', 'deleteSite', 'openBuildingSetup', 'saveBuilding',
  'ltIntro', 'ltStartTrack', 'openLiveTrack', 'closeLiveTrack', 'ltStart', 'ltSetMode', 'ltRender',
  'openDirectory', 'closeDirectory', 'openContactCard', 'openWorkerCard', 'addWorkerToCrew', 'removeWorker',
  'openCompanyOverview', 'closeCompanyOverview', '_coGoSite', '_loadProfile', 'editProfile', 'saveProfile', 'editProfilePhoto', 'deleteProfilePhoto',
] as const) {
  publish(name, later(name));
}

const w = window as unknown as Record<string, unknown>;
w.KLT_SITES = state.KLT_SITES;
publish('_curSite', state._curSite);
publish('_saveSites', state._saveSites);
for (const name of ['KLT_SITE_IDX', 'LT_CREWS', 'KLT_BUILDING'] as const) {
  Object.defineProperty(w, name, { get: () => state[name], configurable: true });
}
