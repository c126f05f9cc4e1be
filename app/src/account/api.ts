// Requests to the product server's JSON API under API_BASE, with the signed-in
// token. Two flavours share one transport: the account and contact calls name
// their failures by the server's `error` text, the conversation calls by the
// status number alone.
import { API_BASE } from '../settings';
import { KTAuth } from './auth-session';
import { noteDown, noteUp } from './net-state';

/** A failed answer: `message` is the text callers match, `status` 0 when the server was not reached. */
export class ApiError extends Error {
  readonly status: number;
  /** The server's own `error` text, when it gave one. */
  readonly detail: string | undefined;
  constructor(message: string, status: number, detail?: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.detail = detail;
  }
}

export interface ApiOptions {
  method?: string;
  body?: unknown;
  /** Send the signed-in token (when there is one). */
  auth?: boolean;
}

type Json = Record<string, unknown>;

interface RawAnswer {
  ok: boolean;
  status: number;
  data: Json;
}

/** The request itself; whether the server answered is noted for the network line. */
async function reach(path: string, o: ApiOptions, extra: Record<string, string> = {}): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...extra };
  const token = o.auth ? KTAuth.token() : '';
  if (token) headers.Authorization = `Bearer ${token}`;
  let res: Response;
  try {
    res = await fetch(API_BASE + path, {
      method: o.method ?? 'GET',
      headers,
      body: o.body === undefined ? undefined : JSON.stringify(o.body),
    });
  } catch (err) {
    noteDown();
    throw err;
  }
  noteUp();
  return res;
}

async function send(path: string, o: ApiOptions): Promise<RawAnswer> {
  const res = await reach(path, o);
  let data: Json = {};
  try {
    const parsed: unknown = await res.json();
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Json;
  } catch {
    /* an unreadable body counts as an empty record */
  }
  return { ok: res.ok, status: res.status, data };
}

/** Account and contact calls: a failure carries the server's `error`, else "HTTP <status>". */
export async function ktRequest<T = Json>(path: string, o: ApiOptions = {}): Promise<T> {
  const a = await send(path, o);
  if (!a.ok) {
    const text = typeof a.data.error === 'string' && a.data.error ? a.data.error : `HTTP ${a.status}`;
    throw new ApiError(text, a.status);
  }
  return a.data as T;
}

/** Conversation calls: always authenticated; a status of 400 or more fails with its number as text. */
export async function ktApi<T = Json>(path: string, o: Omit<ApiOptions, 'auth'> = {}): Promise<T> {
  const a = await send(path, { ...o, auth: true });
  if (a.status >= 400) throw new ApiError(String(a.status), a.status, typeof a.data.error === 'string' ? a.data.error : undefined);
  return a.data as T;
}

/**
 * A conversation GET that may be answered "unchanged" (304) to the ETag of
 * the answer held: `data` is null then. Fails as `ktApi` does.
 */
export async function ktApiIfChanged<T = Json>(path: string, etag: string): Promise<{ data: T | null; etag: string }> {
  const res = await reach(path, { auth: true }, etag ? { 'If-None-Match': etag } : {});
  if (res.status === 304) {
    // Read to its (empty) end, so that the request counts as finished, not abandoned.
    await res.text().catch(() => '');
    return { data: null, etag };
  }
  if (res.status >= 400) throw new ApiError(String(res.status), res.status);
  let data: Json = {};
  try {
    const parsed: unknown = await res.json();
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Json;
  } catch {
    /* an unreadable body counts as an empty record */
  }
  return { data: data as T, etag: res.headers.get('ETag') ?? '' };
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function errorStatus(err: unknown): number {
  return err instanceof ApiError ? err.status : 0;
}

/** Whether a failure means the server could not be reached at all. */
export function isNetworkFailure(err: unknown): boolean {
  return errorText(err).includes('Failed to fetch');
}
