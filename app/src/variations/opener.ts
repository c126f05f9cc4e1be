// Small opener loaded with the features: the variation-order tools load in
// their own chunk on first use, from the hub's tiles or the settings tool.
import { provide } from '../core/late';
import { onceLoader, openScreen, registerScreen } from '../core/screen-registry';
import { CONTRACTS_ID, EXC_SCREEN_ID } from './variations-ids';
import { publishHost } from '../host-api';
import { KLT_AI } from '../settings';
import { showSaveToast } from '../core/notices';
import { ownRecordOpens } from '../project/record-opens';
// The project's variation orders are written into the register as they come, before its screen first opens.
import './exc-project';

type Variations = typeof import('./index');
const load = onceLoader<Variations>(() => import('./index'));

// Each screen starts from its own home, drawn by the chunk once it is in.
const excScreen = registerScreen<Variations>({
  id: EXC_SCREEN_ID, title: 'הגשת חריגים · Variation Orders', className: 'sw-screen exc-screen', load, open: (m) => m.openExceptions(),
});
registerScreen<Variations>({
  id: CONTRACTS_ID, title: 'חוזים והסכמים · ניהול AXO', className: 'sw-screen ct-screen', load, open: (m) => m.openContracts(),
});

// A push tap or an address naming a variation order opens its detail (after the register's home is drawn).
ownRecordOpens('exc', { screen: EXC_SCREEN_ID, show: async (number) => (await excScreen.load()).showExcIfListed(number) });

function openExceptions(): void {
  openScreen(EXC_SCREEN_ID);
}

function openContracts(): void {
  openScreen(CONTRACTS_ID);
}

/** The settings tool "🤖 מקור AI": price matching through the server, or on the device. */
export function toggleAiSource(): void {
  KLT_AI.enabled = !KLT_AI.enabled;
  showSaveToast(KLT_AI.enabled ? '🤖 AI מחירון: דרך השרת' : '🤖 AI מחירון: מקומי');
}

provide('openExceptions', openExceptions);
provide('openContracts', openContracts);
provide('toggleAiSource', toggleAiSource);
export const VARIATIONS_OPENER_HOST = { openExceptions, openContracts, toggleAiSource };
publishHost('variationsOpener', VARIATIONS_OPENER_HOST);

declare module '../core/late' {
  interface LateOps {
    toggleAiSource(): void;
    openExceptions(): void;
    openContracts(): void;
  }
}
