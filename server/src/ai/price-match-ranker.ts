// The embedded price-book ranker: finds the items that answer a free-text
// Hebrew description of building work. Text is normalised (niqqud, final
// letters, geresh and gershayim, punctuation, units), words are reduced to
// stems (the prefix letters ו ה ב ל מ כ ש, plural and construct endings),
// and every query word is scored against each item's code and description,
// rarer words weighing more. The list is cut where the scores fall off.
import { createHash } from 'node:crypto';

export interface RankItem {
  code: string;
  desc: string;
}

export interface Ranked {
  code: string;
  score: number;
}

/** At most this many codes are returned. */
export const MAX_CODES = 5;
/** Items scoring below this share of the best score are left out. */
export const FALL_OFF = 0.7;

const FINALS: Record<string, string> = { 'ך': 'כ', 'ם': 'מ', 'ן': 'נ', 'ף': 'פ', 'ץ': 'צ' };
const PREFIX_LETTERS = new Set(['ו', 'ה', 'ב', 'ל', 'מ', 'כ', 'ש']);
/** Units of measure and filler words of a site manager's description: never the item itself. */
const STOP = new Set([
  'מר', 'מק', 'מא', 'יח', 'יחידה', 'יחידות', 'מטר', 'מטרים', 'מ', 'טון', 'קומפ', 'קומה', 'קומות', 'חדר', 'חדרים', 'דירה', 'דירות',
  'של', 'את', 'על', 'עם', 'גם', 'כל', 'זה', 'זו', 'יש', 'אין', 'לא', 'כן', 'או', 'אל', 'עד', 'אחרי', 'לפני', 'צריך', 'צריכים',
  'נוסף', 'נוספת', 'נוספים', 'נוספות', 'חדש', 'חדשה', 'חדשים', 'חדשות', 'קיים', 'קיימת', 'בוצע', 'בוצעה', 'ביצוע', 'לבצע',
  'הוספנו', 'הוספה', 'להוסיף', 'הוסף', 'התקנו', 'התקנה', 'להתקין', 'החלפנו', 'החלפה', 'להחליף', 'עשינו', 'שמנו', 'בנינו',
  'בערך', 'כמו', 'לפי', 'בגלל', 'כי', 'הוא', 'היא', 'הם', 'אנחנו', 'שלנו', 'לנו', 'פה', 'שם', 'כאן', 'מפקח', 'המפקח', 'דרישת',
  'בקשת', 'לבקשת', 'הלקוח', 'הדייר', 'דייר', 'לדייר', 'סעיף', 'עבודה', 'עבודות', 'מלא', 'מלאה', 'שני', 'שתי', 'אחד', 'אחת',
]);

/** Lower case, no niqqud or cantillation, no geresh or gershayim, regular letters instead of final ones. */
export function normalise(text: string): string {
  return text
    .toLowerCase()
    .replace(/[\u0591-\u05C7]/g, '')
    .replace(/[ךםןףץ]/g, (c) => FINALS[c]!)
    .replace(/[\u05F3\u05F4'"`׳״]/g, '')
    .replace(/[×x*]/g, ' ')
    .replace(/[^\p{L}\p{N}.\-]+/gu, ' ')
    .replace(/(^|\s)[.\-]+|[.\-]+(?=\s|$)/g, ' ');
}

/** Words of a normalised text: split at spaces and hyphens between letters (a code keeps its points). */
export function words(text: string): string[] {
  const out: string[] = [];
  for (const w of normalise(text).split(/\s+/)) {
    if (!w) continue;
    if (/^[\d.]+$/.test(w) || /^\p{L}-[\d.]+$/u.test(w)) out.push(w);
    else out.push(...w.split('-').filter(Boolean));
  }
  return out;
}

const SUFFIXES = ['יות', 'ים', 'ות', 'ית', 'ת', 'ה', 'י'];

function stripSuffix(w: string): string[] {
  const out: string[] = [];
  for (const s of SUFFIXES) if (w.length - s.length >= 2 && w.endsWith(s)) out.push(w.slice(0, -s.length));
  return out;
}

/** The forms a word may stand for: itself, without up to two prefix letters, and without its ending. */
export function stems(w: string): Set<string> {
  const bases = [w];
  if (/^\p{Script=Hebrew}+$/u.test(w)) {
    for (let k = 1; k <= 2 && k < w.length - 1; k++) {
      if (!PREFIX_LETTERS.has(w[k - 1]!)) break;
      bases.push(w.slice(k));
    }
  }
  const out = new Set<string>();
  for (const b of bases) {
    out.add(b);
    for (const s of stripSuffix(b)) out.add(s);
  }
  return out;
}

export interface Index {
  codes: string[];
  /** Each item's code, normalised, for codes typed in the query. */
  codesN: string[];
  /** For every stem of the descriptions, the items whose description has it. */
  postings: Map<string, number[]>;
  /** The stems, sorted, for finding those that begin with a query stem. */
  sorted: string[];
  /** Weight of each stem: rarer stems weigh more. */
  idf: Map<string, number>;
}

/** What a book's index is kept by: a hash of its codes and descriptions, so repeating a book costs nothing. */
export function bookKey(items: RankItem[]): string {
  // Each text with its length before it, so that no two books run together into one text.
  let text = '';
  for (const it of items) text += `${it.code.length}:${it.code}${it.desc.length}:${it.desc}`;
  return createHash('sha256').update(text).digest('base64url');
}

/** Indexes of the books seen lately, by their key: the application sends the same book with every query. */
const CACHE_SIZE = 64;
const cache = new Map<string, Index>();

export function cachedIndex(key: string): Index | undefined {
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
  }
  return hit;
}

export function keepIndex(key: string, ix: Index): void {
  cache.delete(key);
  cache.set(key, ix);
  while (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value!);
}

function indexOf(items: RankItem[]): Index {
  const key = bookKey(items);
  const hit = cachedIndex(key);
  if (hit) return hit;
  const made = buildIndex(items);
  keepIndex(key, made);
  return made;
}

export function buildIndex(items: RankItem[]): Index {
  const postings = new Map<string, number[]>();
  items.forEach((it, at) => {
    const all = new Set<string>();
    for (const w of words(it.desc)) if (!STOP.has(w)) for (const st of stems(w)) all.add(st);
    for (const st of all) {
      const list = postings.get(st);
      if (list) list.push(at);
      else postings.set(st, [at]);
    }
  });
  const n = items.length;
  const idf = new Map<string, number>();
  for (const [st, list] of postings) idf.set(st, Math.log(1 + n / list.length));
  return {
    codes: items.map((it) => it.code),
    codesN: items.map((it) => normalise(it.code).trim()),
    postings,
    sorted: [...postings.keys()].sort(),
    idf,
  };
}

/** Weight of a match between a stem and a longer one it begins: less the more is left over. */
function prefixWeight(shorter: string, longer: string): number {
  return 0.6 * (shorter.length / longer.length) + 0.2;
}

/**
 * The description stems one query word matches, each with its weight: 1 for
 * the same stem, less for a stem that begins the other (three letters or more).
 */
function matchesOf(qStems: Set<string>, ix: Index): Map<string, number> {
  const out = new Map<string, number>();
  const put = (st: string, w: number) => {
    if ((out.get(st) ?? 0) < w) out.set(st, w);
  };
  for (const a of qStems) {
    if (ix.postings.has(a)) put(a, 1);
    if (a.length < 3) continue;
    // Description stems that begin with the query stem.
    let lo = 0, hi = ix.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ix.sorted[mid]! < a) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < ix.sorted.length && ix.sorted[i]!.startsWith(a); i++) {
      const b = ix.sorted[i]!;
      if (b !== a) put(b, prefixWeight(a, b));
    }
    // Description stems that begin the query stem.
    for (let k = 3; k < a.length; k++) {
      const b = a.slice(0, k);
      if (ix.postings.has(b)) put(b, prefixWeight(b, a));
    }
  }
  return out;
}

/** Scores every item; best first, book order among equal scores. */
export function rankItems(query: string, items: RankItem[]): Ranked[] {
  if (!items.length || !queryWords(query).length) return [];
  return rankWith(indexOf(items), query);
}

function queryWords(query: string): string[] {
  return [...new Set(words(query).filter((w) => !STOP.has(w)))];
}

/** As rankItems, over a book's index. */
export function rankWith(ix: Index, query: string): Ranked[] {
  const qWords = queryWords(query);
  if (!qWords.length || !ix.codes.length) return [];
  const n = ix.codes.length;
  const score = new Float64Array(n);
  const matched = new Uint16Array(n);
  const best = new Float64Array(n);
  for (const qw of qWords) {
    best.fill(0);
    // A code (or the start of one) typed in the query points straight at the item.
    if (/\d/.test(qw) && qw.length >= 4) {
      ix.codesN.forEach((c, at) => {
        if (c.includes(qw)) best[at] = 6;
      });
    }
    for (const [st, w] of matchesOf(stems(qw), ix)) {
      const v = w * ix.idf.get(st)!;
      for (const at of ix.postings.get(st)!) if (best[at]! < v) best[at] = v;
    }
    for (let at = 0; at < n; at++) {
      if (best[at]! > 0) {
        score[at] += best[at]!;
        matched[at] += 1;
      }
    }
  }
  const out: Array<Ranked & { at: number }> = [];
  for (let at = 0; at < n; at++) {
    // Items answering more of the query's words come first.
    if (score[at]! > 0) out.push({ code: ix.codes[at]!, score: score[at]! * (1 + 0.25 * (matched[at]! - 1)), at });
  }
  out.sort((a, b) => b.score - a.score || a.at - b.at);
  return out.map(({ code, score: s }) => ({ code, score: s }));
}

/** The codes that answer the query: cut where the scores fall off, at most five. */
export function matchCodes(query: string, items: RankItem[], max = MAX_CODES): string[] {
  return cut(rankItems(query, items), max);
}

/** The codes of a ranking, cut where the scores fall off. */
export function cut(ranked: Ranked[], max = MAX_CODES): string[] {
  if (!ranked.length) return [];
  const top = ranked[0]!.score;
  return ranked.filter((r) => r.score >= top * FALL_OFF).slice(0, max).map((r) => r.code);
}
