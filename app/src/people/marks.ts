// A contact's marks: muted (no sounds or notices for it) and blocked (its
// composer is disabled, its peer-link messages and calls are refused). This
// module is the only reader and writer of their keys.
import { readText, writeText } from '../core/store';

const MUTE_KEY = 'kltMute:';
const BLOCK_KEY = 'kltBlock:';

export function isMuted(name: string): boolean {
  return readText(MUTE_KEY + name) === '1';
}

/** Whether the contact is blocked: its composer is disabled, and its peer-link messages and calls are refused. */
export function isBlocked(name: string): boolean {
  return readText(BLOCK_KEY + name) === '1';
}

/** Whether the mark was kept (a refused write leaves the old one). */
export function setMuted(name: string, on: boolean): boolean {
  return writeText(MUTE_KEY + name, on ? '1' : '0');
}

/** Whether the mark was kept (a refused write leaves the old one). */
export function setBlocked(name: string, on: boolean): boolean {
  return writeText(BLOCK_KEY + name, on ? '1' : '0');
}
