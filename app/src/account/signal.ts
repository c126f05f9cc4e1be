// Connection settings shared by calls and the peer data link: the server
// record KLT_SERVER, the peer-connection options VC_CFG built from it, the
// signalling credential of the signed-in user, and the peer client, loaded on
// first use.
import { KLT_SERVER, SIGNAL_PATH, STUN_SERVERS, SIGNAL_KEY } from '../settings';
import { ktRequest } from './api';
import { KTAuth } from './auth-session';

export interface IceServer {
  urls: string;
  username?: string;
  credential?: string;
}

export interface SignalOptions {
  host: string;
  port: number;
  path: string;
  secure: boolean;
  key: string;
}

export interface VcCfg {
  iceServers: IceServer[];
  signal: SignalOptions | null;
}

export let VC_CFG: VcCfg = { iceServers: [], signal: null };

/** Own signalling: the page's own host, port and scheme unless the shell says otherwise. */
export function signalOptions(): SignalOptions | null {
  if (!KLT_SERVER.enabled) return null;
  const secure = KLT_SERVER.secure ?? location.protocol === 'https:';
  const port = KLT_SERVER.port ?? (Number(location.port) || (secure ? 443 : 80));
  return { host: KLT_SERVER.host, port, path: SIGNAL_PATH.replace(/\/?$/, '/'), secure, key: KLT_SERVER.peerKey || SIGNAL_KEY || 'keltra' };
}

export function _vcBuildCfg(): VcCfg {
  const iceServers: IceServer[] = STUN_SERVERS.map((urls) => ({ urls }));
  if (KLT_SERVER.turnPass) {
    const h = KLT_SERVER.relayHost || KLT_SERVER.host;
    const cred = { username: KLT_SERVER.turnUser, credential: KLT_SERVER.turnPass };
    iceServers.push({ urls: `stun:${h}:3478` }, { urls: `turn:${h}:3478`, ...cred }, { urls: `turn:${h}:3478?transport=tcp`, ...cred });
  }
  VC_CFG = { iceServers, signal: signalOptions() };
  return VC_CFG;
}

/**
 * The signed-in user's signalling credential (it admits the own number's
 * identities). Relay credentials that come with it are taken into KLT_SERVER.
 * '' when signed out or the server cannot be reached.
 */
export async function signalCredential(): Promise<string> {
  if (!KTAuth.isLoggedIn()) return '';
  try {
    const r = await ktRequest<{ token?: unknown; turn?: { user?: unknown; pass?: unknown } }>('/signal/credential', { auth: true });
    if (r.turn && typeof r.turn.user === 'string' && typeof r.turn.pass === 'string' && KLT_SERVER.turnHostFromServer) {
      KLT_SERVER.turnUser = r.turn.user;
      KLT_SERVER.turnPass = r.turn.pass;
      _vcBuildCfg();
    }
    return typeof r.token === 'string' ? r.token : '';
  } catch {
    return '';
  }
}

/** Options of a registration, for the peer client. */
export function peerOptions(token: string, withIce: boolean): Record<string, unknown> {
  const s = signalOptions();
  const o: Record<string, unknown> = { debug: 0 };
  if (s) Object.assign(o, s);
  if (token) o.token = token;
  if (withIce) o.config = { iceServers: VC_CFG.iceServers };
  return o;
}

type PeerModule = typeof import('peerjs');
let peerLib: Promise<PeerModule | null> | null = null;

/** The peer client, fetched once; null when it cannot be loaded. */
export function loadPeer(): Promise<PeerModule | null> {
  peerLib ??= import('peerjs').catch(() => {
    peerLib = null;
    return null;
  });
  return peerLib;
}
