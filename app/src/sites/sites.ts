// Sites, tracking, the directory and the profile as they plug into the
// application: the site list is read as the features load (presence messages
// and the peer network use it); the screens load in their own chunk the first
// time one of them is needed.
import { call, provide } from '../core/late';
import { onModalOpened } from '../core/screens';
import { onceLoader, registerScreen } from '../core/screen-registry';
import { DIR_ID, LIVE_ID, OVERVIEW_ID, PROFILE_ID } from './sites-ids';
import { publishHost } from '../host-api';
import * as state from './sites-state';
import { currentProjectId } from './server-projects';
import './crews-project';

type Ui = typeof import('./sites-ui');
let ui: Ui | null = null;

/** The screens' chunk, fetched once (a failed fetch is tried again next time). */
export const loadSitesUi = onceLoader<Ui>(() => import('./sites-ui').then((m) => (ui = m)));

state.loadSites();

type Live = typeof import('../project/project-live');
let liveSync: Live | null = null;

/** The current project (if any) syncs on the 4 s timer; choosing none, or another, stops it. */
function followProject(): void {
  const id = currentProjectId();
  if (id)
    void import('../project/project-live').then((m) => {
      liveSync = m;
      if (currentProjectId() === id) void m.startProject(id);
    });
  else liveSync?.stopProject();
}
state.onSitesChanged(followProject);
followProject();

// The profile screen exists from the start, so the tabs and the menu can open
// it; it is drawn when it first opens.
registerScreen({ id: PROFILE_ID, title: 'פרופיל', className: 'st-screen pf-screen' });
// The directory, the overview and live tracking start from their own views, in the chunk.
registerScreen<Ui>({ id: DIR_ID, title: 'ספר קשר', className: 'st-screen', load: loadSitesUi, open: (m) => m.openDirectory() });
registerScreen<Ui>({
  id: OVERVIEW_ID, title: 'מסך-על · החברה', className: 'st-screen', load: loadSitesUi, open: (m) => m.openCompanyOverview(),
});
registerScreen<Ui>({ id: LIVE_ID, title: 'מעקב חי · קומות', className: 'lt-screen', load: loadSitesUi, open: (m) => m.openLiveTrack() });
onModalOpened((id) => {
  if (id !== PROFILE_ID || ui) return;
  void loadSitesUi().then((m) => {
    m._loadProfile();
    call('showWhatsNewBanner');
  });
});

/** Loads the chunk, then runs its operation; the promise settles when it has run. */
function later<K extends keyof Ui['SITES_UI_HOST']>(name: K): (...args: unknown[]) => Promise<unknown> {
  return (...args) => loadSitesUi().then((m) => (m.SITES_UI_HOST[name] as (...a: unknown[]) => unknown)(...args));
}

provide('loadProfile', () => ui?._loadProfile());
provide('ltIntro', () => void later('ltIntro')());
provide('openLiveTracking', () => void later('ltIntro')());

// Until the chunk is in, each public operation on window loads it and then runs.
const LATER = [
  'pickSite', 'openSitePicker', 'addSiteOpen', 'addSiteSave', 'deleteSite', 'openBuildingSetup', 'saveBuilding',
  'ltIntro', 'ltStartTrack', 'openLiveTrack', 'closeLiveTrack', 'ltStart', 'ltSetMode', 'ltRender',
  'openDirectory', 'closeDirectory', 'openContactCard', 'openWorkerCard', 'addWorkerToCrew', 'removeWorker',
  'openCompanyOverview', 'closeCompanyOverview', '_coGoSite', '_loadProfile', 'editProfile', 'saveProfile', 'editProfilePhoto', 'deleteProfilePhoto',
] as const;
const laterOps = Object.fromEntries(LATER.map((name) => [name, later(name)])) as Record<(typeof LATER)[number], (...args: unknown[]) => Promise<unknown>>;

export const SITES_HOST = {
  ...laterOps,
  KLT_SITES: state.KLT_SITES,
  _curSite: state._curSite,
  _saveSites: state._saveSites,
  get KLT_SITE_IDX(): typeof state.KLT_SITE_IDX {
    return state.KLT_SITE_IDX;
  },
  get LT_CREWS(): typeof state.LT_CREWS {
    return state.LT_CREWS;
  },
  get KLT_BUILDING(): typeof state.KLT_BUILDING {
    return state.KLT_BUILDING;
  },
};
publishHost('sites', SITES_HOST);

declare module '../core/late' {
  interface LateOps {
    loadProfile(): void;
    ltIntro(): void;
    openLiveTracking(): void;
  }
}
