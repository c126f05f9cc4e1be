// Requests for quotation in the current project: the server mails the
// request to each chosen supplier that has an address (when it has mail
// settings) and answers what became of each; the screen tells which requests
// went out and which could not, with the reason. One request id per draft,
// so a request sent again after a lost answer mails nobody twice.
import { ktRequest } from '../account/api';
import { hebrewError, serverErrorText } from '../account/server-errors';
import { syncingProject } from '../project/project-live';
import type { ProcSupplier } from './data';

export interface QuoteOutcome {
  name: string;
  state: 'sent' | 'off' | 'no-address' | 'failed';
  to?: string;
  error?: string;
}

export type QuoteAnswer = { ok: true; sent: number; suppliers: QuoteOutcome[] } | { ok: false; error: string };

const STATES = new Set(['sent', 'off', 'no-address', 'failed']);

function readOutcome(v: unknown): QuoteOutcome | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.name !== 'string' || typeof o.state !== 'string' || !STATES.has(o.state)) return null;
  return {
    name: o.name,
    state: o.state as QuoteOutcome['state'],
    ...(typeof o.to === 'string' ? { to: o.to } : {}),
    ...(typeof o.error === 'string' ? { error: o.error } : {}),
  };
}

/** Asks the server to mail the request to the suppliers; the answer says what went out. */
export async function requestQuotes(requestId: string, q: { item: string; qty: string; unit: string }, suppliers: readonly ProcSupplier[]): Promise<QuoteAnswer> {
  const project = syncingProject();
  if (!project) return { ok: false, error: 'אין פרויקט פעיל' };
  try {
    const a = await ktRequest<{ sent?: unknown; suppliers?: unknown[]; under_way?: unknown }>(`/projects/${encodeURIComponent(project)}/quote-requests`, {
      method: 'POST',
      auth: true,
      body: { request_id: requestId, item: q.item.trim(), qty: q.qty, unit: q.unit, suppliers: suppliers.map((s) => ({ name: s.name, ...(s.email ? { email: s.email } : {}) })) },
    });
    if (a.under_way) return { ok: false, error: 'הבקשה עדיין בשליחה: נסה שוב בעוד רגע' };
    const list = (a.suppliers ?? []).map(readOutcome).filter((x): x is QuoteOutcome => !!x);
    return { ok: true, sent: list.filter((x) => x.state === 'sent').length, suppliers: list };
  } catch (err) {
    return { ok: false, error: serverErrorText(err) };
  }
}

/** One supplier's line: where the request went, or why it did not. */
export function outcomeText(o: QuoteOutcome): string {
  if (o.state === 'sent') return `✓ ${o.name} — נשלח ל-${o.to ?? ''}`;
  if (o.state === 'off') return `✕ ${o.name} — לא נשלח: לשרת אין הגדרות דואר`;
  if (o.state === 'no-address') return `✕ ${o.name} — לא נשלח: אין לספק כתובת מייל תקינה`;
  const why = o.error === 'the mail server did not take the mail' ? 'שרת הדואר לא קיבל אותו' : hebrewError(o.error ?? '');
  return `✕ ${o.name} — לא נשלח: ${why}`;
}
