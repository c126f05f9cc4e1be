// Small opener loaded with the features: the variation-order tools load in
// their own chunk on first use, from the hub's tiles or the settings tool.
import { provide } from '../core/late';
import { publishHost } from '../host-api';
import { KLT_AI } from '../settings';
import { showSaveToast } from '../core/notices';

const load = () => import('./index');

function openExceptions(): void {
  load().then((m) => m.openExceptions(), (err) => console.warn('variation orders failed to load', err));
}

function openContracts(): void {
  load().then((m) => m.openContracts(), (err) => console.warn('contracts failed to load', err));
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
