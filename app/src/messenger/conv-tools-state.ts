// The conversation tools' state, shared by the conversation screen's own
// parts (conv-marks.ts) and the tools loaded on first use (conv-tools.ts): the
// chosen translation language, the search and media bars, the translation
// blocks under bubbles, and what the header shows of a contact's marks.
import { readJSON, removeKey, writeJSON } from '../core/store';
import { isBlocked } from '../people/marks';
import { CONTACTS } from '../people/contacts';
import { GROUP_ENDED_HINT } from './group-rules';
import { convUi, setConvUi, type Bubble } from './conversation';
import type { SheetLang } from './translate';

// ---- Marks -------------------------------------------------------------------

export const TR_KEY = 'kltTr:';

const isChoice = (v: unknown): v is SheetLang | null =>
  v === null || (!!v && typeof v === 'object' && typeof (v as SheetLang).c === 'string' && typeof (v as SheetLang).n === 'string');

export function trChoice(name: string): SheetLang | null {
  return readJSON<SheetLang | null>(TR_KEY + name, null, isChoice);
}

export function setTrChoice(name: string, choice: SheetLang | null): boolean {
  return choice ? writeJSON(TR_KEY + name, { c: choice.c, f: choice.f, n: choice.n }) : removeKey(TR_KEY + name);
}

// ---- What the tools draw -------------------------------------------------------

/** A block under a bubble: its translation, or how the recipient reads it. */
export interface ToolBlock {
  label: string;
  /** The result text (empty while waiting). */
  text: string;
  pending: boolean;
  /** Read aloud: the text and its language, when the translation succeeded. */
  speak?: { text: string; code: string };
}

export const tools = {
  search: null as null | { query: string },
  media: null as null | { count: number },
  /** Translation blocks and the target each bubble was last translated to. */
  tr: new Map<number, ToolBlock>(),
  trTarget: new Map<number, string>(),
  /** Recipient lines, and the bubbles that have been given one. */
  rcpt: new Map<number, ToolBlock>(),
  rcptDone: new Set<number>(),
};

/** A new or cleared column: the translation blocks and recipient lines of the one before go. */
export function resetToolBlocks(): void {
  tools.tr.clear();
  tools.trTarget.clear();
  tools.rcpt.clear();
  tools.rcptDone.clear();
}

/** The whole shown text of a bubble: its text, quote and translation blocks. */
export function shownText(b: Bubble): string {
  return [b.text, b.quote ? `${b.quote.who} ${b.quote.text}` : '', tools.tr.get(b.id)?.text ?? '', tools.rcpt.get(b.id)?.text ?? ''].join('\n');
}

// ---- Header refresh ------------------------------------------------------------

const SUB_TR = ' · תרגום:';

/** The chip, the subtitle and the composer after the marks of the open conversation. */
export function applyMarks(name: string): void {
  const choice = trChoice(name);
  let sub = convUi().sub;
  const cut = sub.indexOf(SUB_TR);
  if (cut >= 0) sub = sub.slice(0, cut);
  if (choice) sub = `${sub}${SUB_TR} ${choice.n} ⇄ עברית`;
  const blocked = isBlocked(name);
  // A server group the user left or was removed from takes nothing more.
  const ended = !!CONTACTS.get(name)?._ended;
  setConvUi({ chip: choice ? choice.f : '🌐', sub, blocked: blocked || ended, hint: ended ? GROUP_ENDED_HINT : blocked ? 'איש הקשר חסום' : 'הקלד הודעה…' });
}
