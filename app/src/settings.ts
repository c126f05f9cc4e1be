// Every address and setting of the application, with defaults that work when
// the application is served by our own server. A hosting shell may set
// KLT_SERVER, KT_AI, KLT_AI and KT_MS on window before start; the server
// writes its deployment settings into the page as KLT_DEPLOY.

interface DeploySettings {
  ai?: { endpoint?: string };
  signal?: { path?: string; key?: string; stun?: string[]; turnHost?: string };
}

export interface AssistantEngine {
  endpoint: string;
  key: string;
  voice: string;
}
export interface PriceMatchEngine {
  enabled: boolean;
  endpoint: string;
}
export interface ServerSettings {
  enabled: boolean;
  host: string;
  turnUser: string;
  turnPass: string;
  peerKey: string;
  /** Signalling port and TLS; by default the page's own. */
  port?: number;
  secure?: boolean;
  /** Host of the relay; by default the server's relay host, else `host`. */
  relayHost?: string;
  /** The relay's short-lived credentials come with the signalling credential. */
  turnHostFromServer?: boolean;
}
export interface MsSettings {
  clientId: string;
}

/** What the hosting page may have set before start (each may be missing or partial). */
type Hosted = {
  KLT_DEPLOY?: DeploySettings;
  KT_AI?: Partial<AssistantEngine>;
  KLT_AI?: Partial<PriceMatchEngine>;
  KLT_SERVER?: Partial<ServerSettings>;
  KT_MS?: Partial<MsSettings>;
  KLT_TRANSLATE?: { base?: string };
};

const w: Hosted = typeof window !== 'undefined' ? (window as unknown as Hosted) : ({} as Hosted);
const deploy: DeploySettings = w.KLT_DEPLOY ?? {};
const here = typeof location !== 'undefined' ? location : ({ hostname: 'localhost', origin: '' } as Location);

function merged<T extends object>(defaults: T, given: Partial<T> | undefined): T {
  return given && typeof given === 'object' ? { ...defaults, ...given } : defaults;
}

/** Base address of the product server's API (account, contacts, conversations). */
export const API_BASE = '/api';
/** Public host name of the product server, as named in the account and contact screens. */
export const API_HOST: string = (() => {
  try {
    return new URL(API_BASE, here.origin || 'http://localhost').host;
  } catch {
    return here.hostname;
  }
})();
/** Base address of the ring-and-push service. */
export const PUSH_BASE = '';
/** Mount path of the signalling service on the server host. */
export const SIGNAL_PATH = typeof deploy.signal?.path === 'string' && deploy.signal.path ? deploy.signal.path : '/peerjs';
/** Key the signalling server expects (KLT_SERVER.peerKey, when given, wins). */
export const SIGNAL_KEY = typeof deploy.signal?.key === 'string' ? deploy.signal.key : '';
/** Base address of the public translation service (MyMemory); a hosting shell may set `KLT_TRANSLATE.base`. */
export const TRANSLATE_BASE: string = (typeof w.KLT_TRANSLATE?.base === 'string' && w.KLT_TRANSLATE.base ? w.KLT_TRANSLATE.base : 'https://api.mymemory.translated.net').replace(/\/+$/, '');
/** The public service's translation address. */
export const TRANSLATE_URL = `${TRANSLATE_BASE}/get`;
/** STUN servers, as the server names them (none: direct host candidates only). */
export const STUN_SERVERS: string[] = Array.isArray(deploy.signal?.stun) ? deploy.signal.stun.filter((u) => typeof u === 'string') : [];
/** The application's secure web address: camera, microphone and calls need it. */
export const APP_SECURE_URL = here.protocol === 'https:' ? here.origin : `https://${here.host}`;
/** The product's web site and its pages. */
export const WEB_SITE = 'https://keltra.app';
export const PRIVACY_URL = `${WEB_SITE}/privacy`;
export const TERMS_URL = `${WEB_SITE}/terms`;
export const DELETION_URL = `${WEB_SITE}/delete-account`;
export const SUPPORT_EMAIL = 'support@keltra.app';

export const KT_AI: AssistantEngine = merged({ endpoint: deploy.ai?.endpoint ?? '', key: '', voice: 'neural' }, w.KT_AI);
export const KLT_AI: PriceMatchEngine = merged({ enabled: false, endpoint: '/ai/price-match' }, w.KLT_AI);
const relayHost = typeof deploy.signal?.turnHost === 'string' ? deploy.signal.turnHost : '';
export const KLT_SERVER: ServerSettings = merged(
  { enabled: true, host: here.hostname, turnUser: 'keltra', turnPass: '', peerKey: '', relayHost: relayHost || undefined, turnHostFromServer: !!relayHost },
  w.KLT_SERVER,
);
export const KT_MS: MsSettings = merged({ clientId: '' }, w.KT_MS);

/** The organisation's name, shown on the organisation panel. */
export const ORG_NAME = 'אלמוג הנדסה ובנייה בע"מ';

/** The profile's name and role before the user stored any. */
export const PROFILE_PLACEHOLDER_NAME = 'משתמש Keltra';
export const PROFILE_PLACEHOLDER_ROLE = 'מנהל פרויקט';

/** Addressee of every request for information: the project supervisor. */
export const RFI_SUPERVISOR_EMAIL = 'supervision@keltra.app';
