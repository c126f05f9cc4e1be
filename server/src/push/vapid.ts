// The push sender's key pair (VAPID), generated once and kept in the data directory.
import * as webpush from 'web-push';
import { keptSecret } from '../signal/secrets.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const isKeys = (v: unknown): v is VapidKeys =>
  !!v && typeof (v as VapidKeys).publicKey === 'string' && typeof (v as VapidKeys).privateKey === 'string';

export function vapidKeys(dataDir: string): VapidKeys {
  return keptSecret(dataDir, 'vapid-keys.json', () => webpush.generateVAPIDKeys(), isKeys);
}
