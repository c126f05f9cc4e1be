// Environment settings of the server, each with its embedded default.
import path from 'node:path';

export interface AiProviderConfig {
  /** Base address of an OpenAI-compatible chat-completions API, e.g. http://127.0.0.1:11434/v1 */
  url: string;
  model: string;
  /** Secret: never logged, never sent to a browser. */
  key: string;
  timeoutMs: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  /** Folder of the built application (Vite output). */
  staticDir: string;
  /** Origins allowed to call the API from another origin (the native shell's web view). */
  corsOrigins: string[];
  ai: AiProviderConfig;
  /** Turn off request rate limits (load tests only). */
  rateLimit: boolean;
  /** Sign-in and registration attempts allowed per minute for one address and identifier. */
  rateLimitPerMinute: number;
  /** Days a sign-in token stays valid. */
  sessionDays: number;
  /** PostgreSQL schema to keep the tables in (empty: the server's default search path). */
  databaseSchema: string;
  /** Call signalling, relays and wake pushes. */
  calls: CallsConfig;
}

export interface CallsConfig {
  /** Mount path of the signalling server on our HTTP server. */
  signalPath: string;
  /** Key the signalling clients must send. */
  peerKey: string;
  /** STUN addresses offered to the browsers (none: direct host candidates only). */
  stunUrls: string[];
  /** Host of a TURN relay (coturn); empty: no relay. */
  turnHost: string;
  /** The relay's shared secret (coturn `static-auth-secret`): browsers get short-lived credentials made from it. */
  turnSecret: string;
  /** Contact of the push sender, sent to the push services (VAPID subject). */
  pushSubject: string;
  /** Wake rings one caller may send per minute. */
  ringPerMinute: number;
}

function int(v: string | undefined, d: number): number {
  const n = Number.parseInt(v ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : d;
}

/** A mount path: one or more plain segments, starting with "/", no trailing "/". */
function signalPath(v: string | undefined): string {
  const p = (v || '/peerjs').replace(/\/+$/, '');
  return /^(\/[A-Za-z0-9._-]+)+$/.test(p) ? p : '/peerjs';
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.KELTRA_DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || '',
    staticDir: path.resolve(env.KELTRA_STATIC_DIR || './dist'),
    corsOrigins: (env.KELTRA_CORS_ORIGINS || '').split(',').map((s) => s.trim()).filter(Boolean),
    ai: {
      url: (env.KELTRA_AI_URL || '').replace(/\/+$/, ''),
      model: env.KELTRA_AI_MODEL || '',
      key: env.KELTRA_AI_KEY || '',
      timeoutMs: int(env.KELTRA_AI_TIMEOUT_MS, 20000),
    },
    rateLimit: env.KELTRA_RATE_LIMIT !== 'off',
    rateLimitPerMinute: int(env.KELTRA_RATE_LIMIT_PER_MIN, 10),
    // At most ten years: a larger value would make token expiry dates invalid.
    sessionDays: Math.min(int(env.KELTRA_SESSION_DAYS, 30), 3650),
    databaseSchema: env.KELTRA_DB_SCHEMA || '',
    calls: {
      signalPath: signalPath(env.KELTRA_SIGNAL_PATH),
      peerKey: env.KELTRA_PEER_KEY || 'keltra',
      stunUrls: (env.KELTRA_STUN_URLS || '').split(',').map((s) => s.trim()).filter(Boolean),
      turnHost: env.KELTRA_TURN_HOST || '',
      turnSecret: env.KELTRA_TURN_SECRET || '',
      pushSubject: env.KELTRA_PUSH_SUBJECT || 'mailto:support@keltra.app',
      ringPerMinute: int(env.KELTRA_RING_PER_MIN, 20),
    },
  };
}
