// Messages of the peer data link, checked before they change anything:
// unknown types, wrong field types, oversized texts and unreadable JSON are
// dropped (null).

import { CLIENT_ID } from './client-id';

export const MAX_CHAT = 4000;
export const MAX_WID = 100;
export const MAX_STORY_URL = 3_000_000;

/** The message a chat text answers, as the sender sees it: its text, and whether it is the sender's own. */
export interface NetQuote {
  x: string;
  mine: boolean;
}

export type NetMessage =
  | { t: 'chat'; x: string; cid?: string; q?: NetQuote }
  | { t: 'presence'; wid: string; f: string | number | null }
  | { t: 'story'; item: { type: string; url: string; isVideo: boolean } };

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
/** Pictures and videos carried in the message, or addresses on the web. */
const MEDIA_URL = /^(data:(image|video)\/[a-z0-9.+-]+[;,]|https?:\/\/|blob:)/i;

export function readNetMessage(raw: unknown): NetMessage | null {
  let v = raw;
  if (typeof v === 'string') {
    if (v.length > MAX_STORY_URL + 1000) return null;
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (!isObj(v) || typeof v.t !== 'string') return null;
  switch (v.t) {
    case 'chat': {
      const x = v.x === undefined || v.x === null ? '' : v.x;
      if (!text(x, MAX_CHAT)) return null;
      const out: NetMessage = { t: 'chat', x };
      if (v.cid !== undefined) {
        if (typeof v.cid !== 'string' || !CLIENT_ID.test(v.cid)) return null;
        out.cid = v.cid;
      }
      if (v.q !== undefined) {
        const q = v.q;
        if (!isObj(q) || !text(q.x, MAX_CHAT) || typeof q.mine !== 'boolean') return null;
        out.q = { x: q.x, mine: q.mine };
      }
      return out;
    }
    case 'presence': {
      if (!text(v.wid, MAX_WID) || !v.wid) return null;
      const f = v.f === undefined ? null : v.f;
      if (f !== null && !(typeof f === 'number' && Number.isFinite(f)) && !text(f, 40)) return null;
      return { t: 'presence', wid: v.wid, f };
    }
    case 'story': {
      const it = v.item;
      if (!isObj(it) || !text(it.type, 40) || !text(it.url, MAX_STORY_URL) || typeof it.isVideo !== 'boolean') return null;
      if (!MEDIA_URL.test(it.url)) return null;
      return { t: 'story', item: { type: it.type, url: it.url, isVideo: it.isVideo } };
    }
    default:
      return null;
  }
}
