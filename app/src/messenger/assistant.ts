// The assistant AXO: answers through the AI server when one is configured,
// otherwise with a fixed answer. An answer is stored in the assistant's own
// conversation and shown only while that conversation is open.
import { KT_AI } from '../settings';
import { KTAuth } from '../account/auth-session';
import { localKey, upsert } from './message-store';

export const AXO_SYSTEM = 'אתה AXO — עוזר חכם לניהול אתר בנייה של קלבר הנדסה. ענה קצר, מקצועי ובעברית.';
export const AXO_NO_ANSWER = 'לא הצלחתי להשיג תשובה כרגע.';
export const AXO_NO_SERVER = '⚠️ אין חיבור לשרת ה-AI כרגע.';
export const AXO_OFFLINE =
  'תשובות חיות של AXO זמינות כשמוגדר שרת AI. בקש ממנהל המערכת לחבר שרת AI, ובינתיים ההודעות שלך נשמרות כאן.';
export const AXO_OFFLINE_DELAY_MS = 600;
/** A request that takes longer than this is given up. */
export const AXO_TIMEOUT_MS = 30000;

function showAnswer(who: string, answer: string): void {
  upsert(who, { cid: localKey(), dir: 'in', kind: 'text', text: answer });
}

/** The address of the assistant on the AI server, or '' when none is configured. */
export function assistantUrl(endpoint: string = KT_AI.endpoint): string {
  const base = String(endpoint ?? '').trim();
  if (!base) return '';
  return `${base.replace(/\/+$/, '')}/ai/assistant`;
}

async function ask(url: string, text: string): Promise<string> {
  const ctl = new AbortController();
  const timer = window.setTimeout(() => ctl.abort(), AXO_TIMEOUT_MS);
  try {
    // Signed in, the token goes along: a server may answer only signed-in users.
    const token = KTAuth.token();
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ system: AXO_SYSTEM, messages: [{ role: 'user', content: text }] }),
      signal: ctl.signal,
    });
    if (!res.ok) return AXO_NO_SERVER;
    const data: unknown = await res.json();
    const answer = data && typeof data === 'object' ? (data as { text?: unknown }).text : undefined;
    return typeof answer === 'string' && answer.trim() ? answer : AXO_NO_ANSWER;
  } catch {
    return AXO_NO_SERVER;
  } finally {
    clearTimeout(timer);
  }
}

export function _axoReply(text: string, who: string): void {
  const url = assistantUrl();
  if (!url) {
    window.setTimeout(() => showAnswer(who, AXO_OFFLINE), AXO_OFFLINE_DELAY_MS);
    return;
  }
  void ask(url, text).then((answer) => showAnswer(who, answer));
}
