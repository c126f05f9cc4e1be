// The about screen, the version history, the what's-new banner, backup and
// restore as the settings, the side menu and the profile reach them: each is
// loaded in its own chunk on first use.
import { provide } from '../core/late';
import { onceLoader, openScreen, registerScreen } from '../core/screen-registry';
import { ABOUT_ID, WHATS_NEW_ID } from './about-ids';
import { publishHost } from '../host-api';

type About = typeof import('./about');
const about = onceLoader<About>(() => import('./about'));

registerScreen<About>({ id: ABOUT_ID, title: 'אודות ומידע', className: 'ab-screen', load: about, open: (m) => m.openAbout() });
registerScreen<About>({ id: WHATS_NEW_ID, title: 'מה חדש', className: 'ab-screen', load: about, open: (m) => m.openWhatsNew() });
const backup = () => import('./backup');

let picker: HTMLInputElement | null = null;

/** Opens the JSON file picker at once (while the tap still counts) and restores the chosen file. */
export function kltRestore(): void {
  if (!picker) {
    picker = document.createElement('input');
    picker.type = 'file';
    picker.accept = 'application/json,.json';
    picker.hidden = true;
    picker.addEventListener('change', () => {
      const file = picker!.files?.[0];
      picker!.value = '';
      if (file) void backup().then((m) => m.restoreFile(file));
    });
    document.body.appendChild(picker);
  }
  picker.value = '';
  picker.click();
}

const ops = {
  openAbout: () => openScreen(ABOUT_ID),
  openWhatsNew: () => openScreen(WHATS_NEW_ID),
  renderWhatsNew: () => void about().then((m) => m.renderWhatsNew()),
  showWhatsNewBanner: () => void about().then((m) => m.showWhatsNewBanner()),
  kltBackup: () => void backup().then((m) => m.kltBackup()),
  kltRestore,
};

provide('openAbout', ops.openAbout);
provide('showWhatsNewBanner', ops.showWhatsNewBanner);
provide('kltBackup', ops.kltBackup);
provide('kltRestore', kltRestore);
export const ABOUT_HOST = ops;
publishHost('about', ABOUT_HOST);

declare module '../core/late' {
  interface LateOps {
    openAbout(): void;
    showWhatsNewBanner(): void;
    kltBackup(): void;
    kltRestore(): void;
  }
}
