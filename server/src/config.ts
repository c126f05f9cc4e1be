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
}

function int(v: string | undefined, d: number): number {
  const n = Number.parseInt(v ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : d;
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
  };
}
