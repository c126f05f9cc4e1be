// The translation layer's rules: the languages, detection of a text's
// language, the cache in the local store, and translating one text — through
// our server's AI translation when signed in, else (or when that fails) the
// public MyMemory service. Every failure gives the source text back, marked
// failed.
import { readJSON, removeKey, writeJSON, writeText } from '../core/store';
import { API_BASE, TRANSLATE_URL } from '../settings';
import { KTAuth } from '../account/auth-session';

// ---- Languages ---------------------------------------------------------------

export interface Lang {
  code: string;
  name: string;
  flag: string;
  speech: string;
}

export const LANGS: readonly Lang[] = [
  { code: 'he', name: 'עברית', flag: '🇮🇱', speech: 'he-IL' },
  { code: 'en', name: 'English', flag: '🇬🇧', speech: 'en-US' },
  { code: 'zh-CN', name: '中文', flag: '🇨🇳', speech: 'zh-CN' },
  { code: 'ru', name: 'Русский', flag: '🇷🇺', speech: 'ru-RU' },
  { code: 'uk', name: 'Українська', flag: '🇺🇦', speech: 'uk-UA' },
  { code: 'ro', name: 'Română', flag: '🇷🇴', speech: 'ro-RO' },
  { code: 'hi', name: 'हिन्दी', flag: '🇮🇳', speech: 'hi-IN' },
  { code: 'ta', name: 'தமிழ்', flag: '🇱🇰', speech: 'ta-IN' },
  { code: 'si', name: 'සිංහල', flag: '🇱🇰', speech: 'si-LK' },
  { code: 'th', name: 'ไทย', flag: '🇹🇭', speech: 'th-TH' },
  { code: 'ar', name: 'العربية', flag: '🇸🇦', speech: 'ar-SA' },
];

/** The conversation language sheet's choices, in their order. */
export interface SheetLang {
  c: string;
  f: string;
  n: string;
}
export const SHEET_LANGS: readonly SheetLang[] = [
  { c: 'he', f: '🇮🇱', n: 'עברית' },
  { c: 'ar', f: '🇸🇦', n: 'ערבית' },
  { c: 'si', f: '🇱🇰', n: 'סינהלית (סרי לנקה)' },
  { c: 'zh', f: '🇨🇳', n: 'סינית' },
  { c: 'ru', f: '🇷🇺', n: 'רוסית' },
  { c: 'uk', f: '🇺🇦', n: 'אוקראינית' },
  { c: 'ro', f: '🇲🇩', n: 'מולדובית/רומנית' },
  { c: 'hi', f: '🇮🇳', n: 'הינדי' },
  { c: 'tr', f: '🇹🇷', n: 'טורקית' },
  { c: 'en', f: '🇬🇧', n: 'אנגלית' },
];

/** A code not in the table is its own name and speech locale. */
export function langOf(code: string): Lang {
  return LANGS.find((l) => l.code === code) ?? { code, name: code, flag: '', speech: code };
}

// ---- Detection -----------------------------------------------------------------

const RULES: ReadonlyArray<[RegExp, string]> = [
  [/[\u0590-\u05FF]/, 'he'],
  [/[\u4E00-\u9FFF]/, 'zh-CN'],
  [/[\u0400-\u04FF]/, 'ru'],
  [/[\u0900-\u097F]/, 'hi'],
  [/[\u0B80-\u0BFF]/, 'ta'],
  [/[\u0D80-\u0DFF]/, 'si'],
  [/[\u0E00-\u0E7F]/, 'th'],
  [/[\u0600-\u06FF]/, 'ar'],
];

/** The first rule matching any one character of the text decides; otherwise English. */
export function detectLang(text: string): string {
  for (const [re, code] of RULES) if (re.test(text)) return code;
  return 'en';
}

// ---- Cache ---------------------------------------------------------------------

export const CACHE_KEY = 'kt_tr_cache';
type Cache = Record<string, string>;
const isCache = (v: unknown): v is Cache => !!v && typeof v === 'object' && !Array.isArray(v);
let cache: Cache = readJSON<Cache>(CACHE_KEY, {}, isCache);

export const cacheKey = (source: string, target: string, text: string): string => `${source}|${target}|${text}`;

function remember(key: string, value: string): void {
  cache[key] = value;
  // A cache that cannot be written (store full) is simply not kept.
  writeJSON(CACHE_KEY, cache);
}

/** Reads the cache again from the store (as a new start does). */
export function reloadCache(): void {
  cache = readJSON<Cache>(CACHE_KEY, {}, isCache);
}

// ---- Translating -----------------------------------------------------------------

export interface Translation {
  source: string;
  text: string;
  same: boolean;
  failed: boolean;
}

/** Whether a public-service answer is a real translation. */
export function acceptedPublic(text: unknown): text is string {
  return typeof text === 'string' && text.trim() !== '' && !text.toUpperCase().includes('MYMEMORY WARNING') && !text.toLowerCase().includes('please select');
}

async function fromServer(text: string, source: string, target: string): Promise<string | null> {
  const token = KTAuth.token();
  if (!token) return null;
  try {
    const res = await fetch(`${API_BASE}/ai/translate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ text, source, target }),
    });
    if (!res.ok) return null;
    const data = (await res.json()) as { text?: unknown };
    return typeof data?.text === 'string' && data.text.trim() ? data.text : null;
  } catch {
    return null;
  }
}

async function fromPublic(text: string, source: string, target: string): Promise<string | null> {
  try {
    const url = `${TRANSLATE_URL}?q=${encodeURIComponent(text)}&langpair=${encodeURIComponent(`${source}|${target}`)}`;
    const res = await fetch(url);
    const data = (await res.json()) as { responseData?: { translatedText?: unknown } };
    const t = data?.responseData?.translatedText;
    return acceptedPublic(t) ? t : null;
  } catch {
    return null;
  }
}

/** Translates one text into `target`. */
export async function translateText(text: string, target: string): Promise<Translation> {
  const source = detectLang(text);
  if (source === target) return { source, text, same: true, failed: false };
  const key = cacheKey(source, target, text);
  const hit = cache[key];
  if (typeof hit === 'string') return { source, text: hit, same: false, failed: false };
  const got = (await fromServer(text, source, target)) ?? (await fromPublic(text, source, target));
  if (got === null) return { source, text, same: false, failed: true };
  remember(key, got);
  return { source, text: got, same: false, failed: false };
}

// ---- The layer's global state ---------------------------------------------------

export const LANG_KEY = 'kt_tr_lang';
export const ON_KEY = 'kt_tr_on';

export const trState = { target: '', on: false };

/** At every start the layer begins empty and off. */
export function resetTranslation(): void {
  trState.target = '';
  trState.on = false;
  removeKey(LANG_KEY);
  removeKey(ON_KEY);
}

export function storeTranslationState(): void {
  writeText(LANG_KEY, trState.target);
  writeText(ON_KEY, trState.on ? '1' : '0');
}
