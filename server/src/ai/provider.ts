// The AI provider behind the assistant: an OpenAI-compatible chat-completions
// API (POST {url}/chat/completions). Its key stays here: it goes out only as
// the bearer of the provider request and is never logged or answered.
import type { AiProviderConfig } from '../config.js';
import { HttpError } from '../http.js';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** The provider's answer is read up to this size. */
const MAX_ANSWER_BYTES = 256 * 1024;

export function providerConfigured(ai: AiProviderConfig): boolean {
  return Boolean(ai.url && ai.model);
}

async function readLimited(res: Response): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel();
      throw new HttpError(502, 'AI provider answer too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function contentOf(data: unknown): string | null {
  const choice = (data as { choices?: Array<{ message?: { content?: unknown } }> } | null)?.choices?.[0];
  const content = choice?.message?.content;
  return typeof content === 'string' ? content : null;
}

/**
 * Asks the provider for one answer. Resolves to the answer's text, or null
 * when the provider answered without one; provider failures become 502 and
 * time-outs 504.
 */
export async function chatCompletion(ai: AiProviderConfig, messages: ChatMessage[]): Promise<string | null> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (ai.key) headers.Authorization = `Bearer ${ai.key}`;
  let res: Response;
  try {
    res = await fetch(`${ai.url}/chat/completions`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ model: ai.model, messages }),
      signal: AbortSignal.timeout(ai.timeoutMs),
      redirect: 'error',
    });
  } catch (err) {
    if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) {
      throw new HttpError(504, 'AI provider timed out');
    }
    console.error('AI provider unreachable:', err instanceof Error ? err.name : 'unknown');
    throw new HttpError(502, 'AI provider unreachable');
  }
  let body: string;
  try {
    body = await readLimited(res);
  } catch (err) {
    if (err instanceof HttpError) throw err;
    if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) {
      throw new HttpError(504, 'AI provider timed out');
    }
    throw new HttpError(502, 'AI provider answer unreadable');
  }
  if (!res.ok) {
    console.error(`AI provider failed: HTTP ${res.status}`);
    throw new HttpError(502, 'AI provider failed');
  }
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    throw new HttpError(502, 'AI provider answer unreadable');
  }
  return contentOf(data);
}
