// Fixed tables of the daily work log: the trades a contractor row can name
// (contacts picked as contractors join them while the application runs), the
// automatic weather texts and the managers who receive the log.
import { MANAGERS as SEED_MANAGERS } from '../seed/worklog';

export interface Contractor {
  id: string;
  label: string;
  emoji: string;
  /** Colour of the label wherever the trade is named. */
  color: string;
}

export interface Manager {
  name: string;
  email: string;
}

export const CONTRACTORS: Contractor[] = [
  { id: 'electrical', label: 'חשמל', emoji: '⚡', color: '#f59e0b' },
  { id: 'hvac', label: 'מיזוג', emoji: '🌬️', color: '#3b82f6' },
  { id: 'plumbing', label: 'אינסטלציה', emoji: '🚿', color: '#06b6d4' },
  { id: 'firesafety', label: 'כיבוי אש', emoji: '🧯', color: '#dc2626' },
  { id: 'drywall', label: 'גבס', emoji: '🧱', color: '#94a3b8' },
  { id: 'metalwork', label: 'מסגרות', emoji: '🔨', color: '#64748b' },
  { id: 'glass', label: 'מחיצות זכוכית', emoji: '🪟', color: '#0ea5e9' },
  { id: 'doors', label: 'דלתות', emoji: '🚪', color: '#a16207' },
  { id: 'firedoors', label: 'דלתות אש', emoji: '🛡️', color: '#b91c1c' },
  { id: 'carpentry', label: 'נגרות', emoji: '🪵', color: '#65a30d' },
  { id: 'marble', label: 'שיש', emoji: '💎', color: '#7c3aed' },
  { id: 'kitchens', label: 'מטבחים', emoji: '🍳', color: '#db2777' },
];

export const WEATHER = ['☀️ שמש 28°', '☀️ שמש 31°', '⛅ מעונן חלקית 25°', '🌥️ מעונן 22°'] as const;

/** Floors a contractor row can name. */
export const LOG_FLOORS = [1, 2, 3, 4, 5, 6, 7, 8] as const;

export const MANAGERS = SEED_MANAGERS;

export const CONTACT_COLOR = '#8A2BE2';

export function contractorById(id: string): Contractor | undefined {
  return CONTRACTORS.find((c) => c.id === id);
}
