// Where wake pushes may go: only https endpoints on the hosts of the web-push
// services (a setting), and only when the host resolves to public addresses.
// The address is checked when a device subscribes and again at every send,
// and the connection is made to the very address that was checked, so a
// name that resolves elsewhere a moment later cannot lead the server inside.
import dns from 'node:dns/promises';
import https from 'node:https';
import net from 'node:net';
import type { LookupFunction } from 'node:net';

/**
 * The push services of the browsers: Chrome, Edge-on-Chromium, Opera and
 * Samsung Internet (Firebase Cloud Messaging), Firefox (Mozilla's autopush),
 * Edge's Windows service and Safari (Apple's web push).
 */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.notify.windows.com',
  'web.push.apple.com',
] as const;

export const NOT_A_PUSH_SERVICE = 'endpoint is not on a known push service';
export const NOT_PUBLIC = 'endpoint does not resolve to a public address';

/** Whether `host` is on the list: an exact name, or "*.name" for any name under it. */
export function hostAllowed(host: string, allowed: readonly string[]): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return allowed.some((a) => {
    const p = a.toLowerCase();
    return p.startsWith('*.') ? h.endsWith(p.slice(1)) && h.length > p.length - 1 : h === p;
  });
}

// Apart: a list with IPv6 ranges also judges IPv4 addresses as mapped ones.
const blocked4 = new net.BlockList();
const blocked6 = new net.BlockList();
for (const [range, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24],
  ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) blocked4.addSubnet(range, bits, 'ipv4');
for (const [range, bits] of [
  ['::', 128], ['::1', 128], ['::ffff:0:0', 96], ['64:ff9b::', 96], ['64:ff9b:1::', 48], ['100::', 64], ['2001::', 23],
  ['2001:db8::', 32], ['2002::', 16], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
] as const) blocked6.addSubnet(range, bits, 'ipv6');

/** Whether an address is on the public internet: not loopback, private, link-local, shared, reserved or multicast. */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return !blocked4.check(address, 'ipv4');
  if (family === 6) {
    // An IPv4 address written as IPv6 is judged as itself.
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped) return isPublicAddress(mapped[1]!);
    return !blocked6.check(address, 'ipv6');
  }
  return false;
}

export interface EndpointPolicy {
  /** Hosts pushes may go to. */
  hosts: readonly string[];
  /** Whether pushes may go to this address (public addresses only, unless a test says otherwise). */
  addressAllowed(address: string): boolean;
  /** Resolves a name (tests may give their own). */
  resolve?(host: string): Promise<Array<{ address: string; family: number }>>;
}

export class EndpointRefused extends Error {}

/** The address to connect to for `endpoint`, checked; refuses with EndpointRefused. */
export async function checkedAddress(endpoint: string, policy: EndpointPolicy): Promise<{ address: string; family: number }> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new EndpointRefused(NOT_A_PUSH_SERVICE);
  }
  if (url.protocol !== 'https:' || url.username || url.password) throw new EndpointRefused(NOT_A_PUSH_SERVICE);
  if (!hostAllowed(url.hostname, policy.hosts)) throw new EndpointRefused(NOT_A_PUSH_SERVICE);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let found: Array<{ address: string; family: number }>;
  if (net.isIP(host)) found = [{ address: host, family: net.isIP(host) }];
  else {
    try {
      found = await (policy.resolve ?? ((h) => dns.lookup(h, { all: true, verbatim: true })))(host);
    } catch {
      throw new EndpointRefused(NOT_PUBLIC);
    }
  }
  // Every address the name has must be allowed: the connection might be made to any of them.
  if (!found.length || !found.every((a) => policy.addressAllowed(a.address))) throw new EndpointRefused(NOT_PUBLIC);
  // IPv4 first: many a server has no IPv6 route.
  return [...found].sort((a, b) => a.family - b.family)[0]!;
}

/** An agent that connects only to the address given, whatever the name resolves to by then. */
export function pinnedAgent(to: { address: string; family: number }, options: https.AgentOptions = {}): https.Agent {
  const lookup: LookupFunction = (_host, opts, cb) => {
    if ((opts as { all?: boolean }).all) (cb as unknown as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [to]);
    else cb(null, to.address, to.family);
  };
  return new https.Agent({ ...options, keepAlive: false, lookup } as https.AgentOptions);
}
