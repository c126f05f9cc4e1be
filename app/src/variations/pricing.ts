// Price books in use, the local scoring match, the server match with its
// fallback, and the quantity calculator by unit. No screen code here.
import {
  CORE_PRICE_BOOKS, DEKEL_EXTENDED_NAME, EXTENDED_ITEMS, type PriceBook, type PriceBookItem, type PriceSourceKey,
} from '../seed/price-books';
import { KLT_AI } from '../settings';
import { num, round2 } from './format';

export type { PriceBook, PriceBookItem, PriceSourceKey };

function copyBook(b: PriceBook): PriceBook {
  return { name: b.name, sections: b.sections.map((s) => ({ ...s })) };
}

export const PRICE_BOOKS: Record<string, PriceBook> = {
  dekel: copyBook(CORE_PRICE_BOOKS.dekel),
  gov: copyBook(CORE_PRICE_BOOKS.gov),
};

/** Start-up step: appends the extended items and renames the `dekel` book. */
export function extendPriceBooks(books: Record<string, PriceBook | undefined> = PRICE_BOOKS): void {
  if (!books.dekel || !books.gov) return;
  books.dekel.sections.push(...EXTENDED_ITEMS.dekel.map((s) => ({ ...s })));
  books.gov.sections.push(...EXTENDED_ITEMS.gov.map((s) => ({ ...s })));
  books.dekel.name = DEKEL_EXTENDED_NAME;
}
extendPriceBooks();

// ---- Local match -----------------------------------------------------------------

/** Scores the book's items against the query; at most five, best first, book order on ties. */
export function searchPriceBook(query: string, book: PriceBook): PriceBookItem[] {
  const items = book.sections;
  if (!query || !query.trim()) return items.slice(0, 6);
  const words = query.trim().toLowerCase().split(/\s+/);
  const scored: Array<{ item: PriceBookItem; score: number; at: number }> = [];
  items.forEach((item, at) => {
    const d = item.desc.toLowerCase();
    let score = 0;
    for (const w of words) if (d.includes(w)) score += 2;
    for (const w of words) if (w.length >= 3 && d.includes(w.slice(0, 3))) score += 0.5;
    if (score > 0) scored.push({ item, score, at });
  });
  scored.sort((a, b) => b.score - a.score || a.at - b.at);
  return scored.slice(0, 5).map((s) => s.item);
}

// ---- Server match ----------------------------------------------------------------

/** How long the server match may take before the local match answers instead. */
export const PRICE_MATCH_TIMEOUT_MS = 8000;

/** The items of the book whose codes the server chose, in book order; null when unusable. */
function fromCodes(body: unknown, book: PriceBook): PriceBookItem[] | null {
  const codes = (body as { codes?: unknown } | null)?.codes;
  if (!Array.isArray(codes)) return null;
  const want = new Set(codes.filter((c): c is string => typeof c === 'string'));
  return book.sections.filter((s) => want.has(s.code));
}

/** The server's choice of items, or the local match on any failure. */
export async function aiPriceMatch(query: string, book: PriceBook, timeoutMs = PRICE_MATCH_TIMEOUT_MS): Promise<PriceBookItem[]> {
  if (KLT_AI.enabled && KLT_AI.endpoint) {
    try {
      const res = await fetch(KLT_AI.endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          query,
          sections: book.sections.map(({ code, desc, unit, price }) => ({ code, desc, unit, price })),
        }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (res.ok) {
        const items = fromCodes(await res.json(), book);
        if (items) return items;
      }
    } catch {
      /* unreachable, timed out or not JSON: the local match answers */
    }
  }
  return searchPriceBook(query, book);
}

// ---- Quantities ------------------------------------------------------------------

export type CalcMode = 'area' | 'volume' | 'length' | 'count';

export function excCalcMode(unit: string): CalcMode {
  if (unit === 'מ"ר') return 'area';
  if (unit === 'מ"ק') return 'volume';
  if (unit === "מ'") return 'length';
  return 'count';
}

export interface CalcFields {
  L?: number;
  W?: number;
  H?: number;
  N?: number;
  C?: number;
}

export interface QtyResult {
  qty: number;
  /** The derivation and its result, stored as the line's `calc`. */
  calc: string;
}

const v = (x: number | undefined) => (Number.isFinite(x) ? Number(x) : 0);

/** Quantity of an item from its measured fields, rounded to two decimals. */
export function computeQty(unit: string, f: CalcFields): QtyResult {
  const L = v(f.L), W = v(f.W), H = v(f.H), C = v(f.C);
  let N = v(f.N);
  if (N < 1) N = 1;
  let raw: number;
  let text: string;
  switch (excCalcMode(unit)) {
    case 'area':
      raw = L * W * N;
      text = `${num(L)} × ${num(W)} מ'${N > 1 ? ` × ${num(N)}` : ''}`;
      break;
    case 'volume':
      raw = L * W * H;
      text = `${num(L)}×${num(W)}×${num(H)} מ'`;
      break;
    case 'length':
      raw = L * N;
      text = `${num(L)} מ'${N > 1 ? ` × ${num(N)}` : ''}`;
      break;
    default:
      raw = C;
      text = `${num(C)} ${unit}`;
  }
  const qty = round2(raw);
  return { qty, calc: `${text} = ${num(qty)} ${unit}` };
}
