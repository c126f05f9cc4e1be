// The host interface: everything the hosting shell (a native web view, or a
// page that embeds the application) may call and set on `window`, in one typed
// object. `main.ts` publishes the start chunk's part once; the features chunk
// and each subsystem's chunk add their own part when they load, through
// `publishHost` — no other module writes to `window`. Inside the application
// every caller uses module imports; these names are for the shell alone.
//
// Before start the shell may set `KLT_SERVER`, `KT_AI`, `KLT_AI` and `KT_MS`
// (read by settings.ts, where they take precedence over the defaults); the
// start part then publishes the merged values under the same names.

import type { HOST_NAMES, HostPart } from './host-names';

export { HOST_NAMES, FEATURE_PARTS, CHUNK_PARTS, type HostPart } from './host-names';

/** The parts of the interface and the module that owns each (one per name list). */
export interface HostTables extends Record<HostPart, object> {
  /** the start chunk (main.ts) */
  start: typeof import('./host-start').START_HOST;
  /** the site hub */
  site: typeof import('./site/site').SITE_HOST;
  /** attendance and the scan */
  attendance: typeof import('./site/attendance').ATTENDANCE_HOST;
  /** emergencies */
  emergency: typeof import('./site/emergency').EMERGENCY_HOST;
  /** the registers */
  registers: typeof import('./site/registers').REGISTERS_HOST;
  /** the conversation screen */
  conversation: typeof import('./messenger/conversation').CONVERSATION_HOST;
  /** the conversation tools and marks */
  convMarks: typeof import('./messenger/conv-marks').CONV_MARKS_HOST;
  /** the account, server contacts and server messages */
  accounts: typeof import('./messenger/accounts').ACCOUNTS_HOST;
  /** field stories */
  stories: typeof import('./messenger/stories').STORIES_HOST;
  /** about, what's new, backup */
  about: typeof import('./shell/about-late').ABOUT_HOST;
  /** sites (operations that load the sites chunk first) */
  sites: typeof import('./sites/sites').SITES_HOST;
  /** variation orders' openers */
  variationsOpener: typeof import('./variations/opener').VARIATIONS_OPENER_HOST;
  /** the incoming-call opener */
  callsOpener: typeof import('./calls/opener').CALLS_OPENER_HOST;
  /** sounds */
  sounds: typeof import('./calls/sound-hooks').SOUNDS_HOST;
  /** the RFI register */
  rfi: typeof import('./site/rfi').RFI_HOST;
  /** the work log */
  worklog: typeof import('./site/worklog').WORKLOG_HOST;
  /** sites, tracking, directory, profile */
  sitesUi: typeof import('./sites/sites-ui').SITES_UI_HOST;
  /** the peer data link */
  peerNet: typeof import('./messenger/peer-net-ui').PEER_NET_HOST;
  /** variation orders and contracts */
  variations: typeof import('./variations/index').VARIATIONS_HOST;
  /** procurement */
  procurement: typeof import('./procurement/procurement').PROCUREMENT_HOST;
  /** calls */
  calls: typeof import('./calls/index').CALLS_HOST;
}

// Each list names exactly its table's members: a name added to a table and
// not here (or the other way round) fails the type check.
type Listed<P extends HostPart> = (typeof HOST_NAMES)[P][number];
type Same<P extends HostPart> = [Exclude<keyof HostTables[P], Listed<P>>, Exclude<Listed<P>, keyof HostTables[P]>] extends [never, never] ? true : false;
const listsMatch: { [P in HostPart]: Same<P> } = {
  start: true,
  site: true,
  attendance: true,
  emergency: true,
  registers: true,
  conversation: true,
  convMarks: true,
  accounts: true,
  stories: true,
  about: true,
  sites: true,
  variationsOpener: true,
  callsOpener: true,
  sounds: true,
  rfi: true,
  worklog: true,
  sitesUi: true,
  peerNet: true,
  variations: true,
  procurement: true,
  calls: true,
};
void listsMatch;

type Later<T> = { [K in keyof T]?: T[K] };
/** The whole interface: the start part is there from the start, the others once their chunk has loaded. */
export type HostApi = HostTables['start'] &
  Later<
    HostTables['site'] &
    HostTables['attendance'] &
    HostTables['emergency'] &
    HostTables['registers'] &
    HostTables['conversation'] &
    HostTables['convMarks'] &
    HostTables['accounts'] &
    HostTables['stories'] &
    HostTables['about'] &
    HostTables['sites'] &
    HostTables['variationsOpener'] &
    HostTables['callsOpener'] &
    HostTables['sounds'] &
    HostTables['rfi'] &
    HostTables['worklog'] &
    HostTables['sitesUi'] &
    HostTables['peerNet'] &
    HostTables['variations'] &
    HostTables['procurement'] &
    HostTables['calls']
  >;

declare global {
  interface Window extends HostApi {}
}

/**
 * Puts a part's names on window. Getters stay getters (a value read live,
 * such as the current mode); everything stays writable, so the shell may
 * replace what it hosts.
 */
export function publishHost<P extends HostPart>(part: P, table: HostTables[P]): void {
  if (typeof window === 'undefined') return;
  for (const [name, d] of Object.entries(Object.getOwnPropertyDescriptors(table))) {
    Object.defineProperty(
      window,
      name,
      d.get ? { get: d.get, configurable: true, enumerable: true } : { value: d.value, writable: true, configurable: true, enumerable: true },
    );
  }
}
