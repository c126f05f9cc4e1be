// The embedded price-book ranker: finds the items that answer a free-text
// Hebrew description of building work. Text is normalised (niqqud, final
// letters, geresh and gershayim, punctuation, units), words are reduced to
// stems (the prefix letters ו ה ב ל מ כ ש, plural and construct endings),
// and every query word is scored against each item's code and description,
// rarer words weighing more. The list is cut where the scores fall off.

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

interface Indexed {
  code: string;
  codeN: string;
  /** Stems of each description word. */
  words: Array<Set<string>>;
  /** Every stem of the description, for document frequency. */
  all: Set<string>;
}

function index(items: RankItem[]): { docs: Indexed[]; df: Map<string, number> } {
  const df = new Map<string, number>();
  const docs = items.map((it) => {
    const ws = words(it.desc).filter((w) => !STOP.has(w)).map(stems);
    const all = new Set<string>();
    for (const s of ws) for (const x of s) all.add(x);
    for (const x of all) df.set(x, (df.get(x) ?? 0) + 1);
    return { code: it.code, codeN: normalise(it.code).trim(), words: ws, all };
  });
  return { docs, df };
}

function idf(df: Map<string, number>, n: number, stem: string): number {
  return Math.log(1 + n / (df.get(stem) ?? 1));
}

/** How well one query word matches one description word: 1 for a stem, less for a prefix of one. */
function wordMatch(q: Set<string>, d: Set<string>): { weight: number; stem: string } | null {
  let best: { weight: number; stem: string } | null = null;
  for (const a of q) {
    if (d.has(a)) return { weight: 1, stem: a };
  }
  for (const a of q) {
    if (a.length < 3) continue;
    for (const b of d) {
      if (b.length < 3) continue;
      const shorter = a.length <= b.length ? a : b;
      const longer = a.length <= b.length ? b : a;
      if (longer.startsWith(shorter)) {
        const w = 0.6 * (shorter.length / longer.length) + 0.2;
        if (!best || w > best.weight) best = { weight: w, stem: b };
      }
    }
  }
  return best;
}

/** Scores every item; best first, book order among equal scores. */
export function rankItems(query: string, items: RankItem[]): Ranked[] {
  const qWords = [...new Set(words(query).filter((w) => !STOP.has(w)))];
  if (!qWords.length || !items.length) return [];
  const { docs, df } = index(items);
  const n = docs.length;
  const qStems = qWords.map(stems);
  const out: Array<Ranked & { at: number }> = [];
  docs.forEach((doc, at) => {
    let score = 0;
    let matched = 0;
    qWords.forEach((qw, qi) => {
      // A code (or the start of one) typed in the query points straight at the item.
      if (/\d/.test(qw) && qw.length >= 4 && doc.codeN.includes(qw)) {
        score += 6;
        matched++;
        return;
      }
      let best = 0;
      for (const dw of doc.words) {
        const m = wordMatch(qStems[qi]!, dw);
        if (m) best = Math.max(best, m.weight * idf(df, n, m.stem));
      }
      if (best > 0) {
        score += best;
        matched++;
      }
    });
    // Items answering more of the query's words come first.
    if (score > 0) out.push({ code: doc.code, score: score * (1 + 0.25 * (matched - 1)), at });
  });
  out.sort((a, b) => b.score - a.score || a.at - b.at);
  return out.map(({ code, score }) => ({ code, score }));
}

/** The codes that answer the query: cut where the scores fall off, at most five. */
export function matchCodes(query: string, items: RankItem[], max = MAX_CODES): string[] {
  const ranked = rankItems(query, items);
  if (!ranked.length) return [];
  const top = ranked[0]!.score;
  return ranked.filter((r) => r.score >= top * FALL_OFF).slice(0, max).map((r) => r.code);
}
