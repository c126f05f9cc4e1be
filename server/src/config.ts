// Environment settings of the server, each with its embedded default.
import path from 'node:path';
import { DEFAULT_PUSH_HOSTS } from './push/endpoints.js';
import type { Timeouts } from './http.js';
import type { OcrConfig } from './scan/ocr.js';

export interface AiProviderConfig {
  /** Base address of an OpenAI-compatible chat-completions API, e.g. http://127.0.0.1:11434/v1 */
  url: string;
  model: string;
  /** Secret: never logged, never sent to a browser. */
  key: string;
  timeoutMs: number;
}

export interface LimitsConfig {
  /** Registrations per hour from one address. */
  registerPerHour: number;
  /** Failed sign-ins (and wrong current passwords) per hour from one address. */
  failedPerAddressHour: number;
  /** Failed sign-ins per hour for one phone number or e-mail address, from anywhere. */
  failedPerIdHour: number;
  /** Password hashings (sign-in, registration, password change) per hour from one address. */
  hashPerAddressHour: number;
  /** Password hashings under way at once for one address; the others wait their turn. */
  hashParallelPerAddress: number;
}

export type VerifyMode = 'off' | 'email' | 'sms';

/** The mail server the server sends through (codes, and later deliveries). */
export interface SmtpConfig {
  host: string;
  port: number;
  user: string;
  /** Secret: never logged. */
  password: string;
  from: string;
}

export interface VerifyConfig {
  mode: VerifyMode;
  smtp: SmtpConfig;
  sms: { url: string; key: string };
  /** Codes sent per hour to one account. */
  sendsPerHour: number;
}

export interface AssistantConfig {
  /** The instruction the assistant always follows; what a client sends instead is ignored. */
  instruction: string;
  /** Only signed-in users may ask. */
  signinRequired: boolean;
  perAddressMinute: number;
  perUserMinute: number;
  /** Questions per day for the whole server. */
  dailyTotal: number;
}

/** The assistant's instruction as the application has always sent it. */
export const DEFAULT_AI_INSTRUCTION = 'אתה AXO — עוזר חכם לניהול אתר בנייה של קלבר הנדסה. ענה קצר, מקצועי ובעברית.';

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
  limits: LimitsConfig;
  verify: VerifyConfig;
  assistant: AssistantConfig;
  /** Days a sign-in token stays valid. */
  sessionDays: number;
  /** PostgreSQL schema to keep the tables in (empty: the server's default search path). */
  databaseSchema: string;
  /** Further origins the page may connect to, beyond this one and the built-in external services. */
  cspConnect: string[];
  /** Call signalling, relays and wake pushes. */
  calls: CallsConfig;
  /** Server processes on this machine (more than one only with PostgreSQL). */
  workers: number;
  /** PostgreSQL connections each process keeps at most. */
  databasePool: number;
  /** Time limits of the HTTP server. */
  timeouts: Timeouts;
  /** Price matches per minute from one address and from one signed-in user. */
  priceMatch: { perAddressMinute: number; perUserMinute: number };
  /** The document scan's character recognition. */
  scan: OcrConfig;
  /** Pictures, videos and files sent in conversations. */
  media: MediaConfig;
  /** Pushes of new messages to members whose application is closed. */
  messagePush: MessagePushConfig;
}

export interface MediaConfig {
  /** Largest file taken, in bytes. */
  maxBytes: number;
  /** Largest preview picture taken beside a file, in bytes. */
  previewMaxBytes: number;
  /** Megabytes one user may upload per hour. */
  mbPerHour: number;
  /** Files uploaded but sent in no message are removed after this long (ms). */
  unsentKeepMs: number;
  /** Object storage of the files; null: a folder in the data directory. */
  s3: S3Config | null;
}

export interface S3Config {
  bucket: string;
  /** Address of an S3-compatible service; empty: Amazon S3 in `region`. */
  endpoint: string;
  region: string;
  /** Empty: the SDK's own credential chain. Secret: never logged. */
  accessKey: string;
  secretKey: string;
  /** Put before every object key. */
  prefix: string;
  pathStyle: boolean;
}

export interface MessagePushConfig {
  /** Whether a push carries the start of the message's text (off: only who wrote). */
  preview: boolean;
  /** A member not seen polling for this long has the application closed and is pushed to. */
  idleMs: number;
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
  /** Hosts of the web-push services that pushes may go to ("*.name" for any name under it). */
  pushHosts: string[];
  /** Registrations the signalling server holds at once, in all. */
  signalLimit: number;
  /** Open identities (random codes, numbers of no account) one address may hold at once. */
  openPerAddress: number;
  /** Open identities one address may register per minute. */
  openPerAddressMinute: number;
}

function int(v: string | undefined, d: number): number {
  const n = Number.parseInt(v ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : d;
}

/** A comma-separated list; empty or missing gives the default. */
function list(v: string | undefined, d: string[]): string[] {
  const items = (v ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  return items.length ? items : d;
}

function verifyMode(v: string | undefined): VerifyMode {
  if (!v || v === 'off') return 'off';
  if (v === 'email' || v === 'sms') return v;
  throw new Error('KELTRA_VERIFY must be off, email or sms');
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
    limits: {
      registerPerHour: int(env.KELTRA_LIMIT_REGISTER_PER_HOUR, 300),
      failedPerAddressHour: int(env.KELTRA_LIMIT_FAILED_PER_ADDRESS_HOUR, 60),
      failedPerIdHour: int(env.KELTRA_LIMIT_FAILED_PER_ID_HOUR, 10),
      hashPerAddressHour: int(env.KELTRA_LIMIT_HASH_PER_ADDRESS_HOUR, 1000),
      hashParallelPerAddress: int(env.KELTRA_HASH_PARALLEL_PER_ADDRESS, 2),
    },
    verify: {
      mode: verifyMode(env.KELTRA_VERIFY),
      smtp: {
        host: env.KELTRA_SMTP_HOST || '',
        port: int(env.KELTRA_SMTP_PORT, 587),
        user: env.KELTRA_SMTP_USER || '',
        password: env.KELTRA_SMTP_PASSWORD || '',
        from: env.KELTRA_SMTP_FROM || '',
      },
      sms: { url: env.KELTRA_SMS_URL || '', key: env.KELTRA_SMS_KEY || '' },
      sendsPerHour: int(env.KELTRA_LIMIT_CODES_PER_HOUR, 5),
    },
    assistant: {
      instruction: env.KELTRA_AI_INSTRUCTION || DEFAULT_AI_INSTRUCTION,
      signinRequired: env.KELTRA_AI_SIGNIN === 'on',
      perAddressMinute: int(env.KELTRA_AI_PER_ADDRESS_MIN, 30),
      perUserMinute: int(env.KELTRA_AI_PER_USER_MIN, 10),
      dailyTotal: int(env.KELTRA_AI_DAILY_TOTAL, 2000),
    },
    timeouts: {
      headersMs: int(env.KELTRA_HEADERS_TIMEOUT_MS, 15_000),
      requestMs: int(env.KELTRA_REQUEST_TIMEOUT_MS, 60_000),
      keepAliveMs: int(env.KELTRA_KEEPALIVE_TIMEOUT_MS, 10_000),
    },
    priceMatch: {
      perAddressMinute: int(env.KELTRA_PRICE_MATCH_PER_ADDRESS_MIN, 120),
      perUserMinute: int(env.KELTRA_PRICE_MATCH_PER_USER_MIN, 30),
    },
    // At most ten years: a larger value would make token expiry dates invalid.
    sessionDays: Math.min(int(env.KELTRA_SESSION_DAYS, 30), 3650),
    databaseSchema: env.KELTRA_DB_SCHEMA || '',
    cspConnect: (env.KELTRA_CSP_CONNECT || '').split(/[\s,]+/).filter((v) => /^(https?|wss?):\/\/[A-Za-z0-9.:[\]-]+$/.test(v)),
    calls: {
      signalPath: signalPath(env.KELTRA_SIGNAL_PATH),
      peerKey: env.KELTRA_PEER_KEY || 'keltra',
      stunUrls: (env.KELTRA_STUN_URLS || '').split(',').map((s) => s.trim()).filter(Boolean),
      turnHost: env.KELTRA_TURN_HOST || '',
      turnSecret: env.KELTRA_TURN_SECRET || '',
      pushSubject: env.KELTRA_PUSH_SUBJECT || 'mailto:support@keltra.app',
      ringPerMinute: int(env.KELTRA_RING_PER_MIN, 20),
      pushHosts: list(env.KELTRA_PUSH_HOSTS, [...DEFAULT_PUSH_HOSTS]),
      signalLimit: int(env.KELTRA_SIGNAL_LIMIT, 5000),
      openPerAddress: int(env.KELTRA_SIGNAL_OPEN_PER_ADDRESS, 50),
      openPerAddressMinute: int(env.KELTRA_SIGNAL_OPEN_PER_ADDRESS_MIN, 100),
    },
    workers: Math.min(int(env.KELTRA_WORKERS, 1), 256),
    databasePool: Math.min(int(env.KELTRA_DB_POOL, 20), 1000),
    media: {
      maxBytes: Math.min(int(env.KELTRA_MEDIA_MAX_MB, 25), 4096) * 1024 * 1024,
      previewMaxBytes: 256 * 1024,
      mbPerHour: int(env.KELTRA_MEDIA_MB_PER_HOUR, 2000),
      unsentKeepMs: 24 * 60 * 60 * 1000,
      s3: env.KELTRA_S3_BUCKET
        ? {
            bucket: env.KELTRA_S3_BUCKET,
            endpoint: (env.KELTRA_S3_ENDPOINT || '').replace(/\/+$/, ''),
            region: env.KELTRA_S3_REGION || 'us-east-1',
            accessKey: env.KELTRA_S3_ACCESS_KEY || '',
            secretKey: env.KELTRA_S3_SECRET_KEY || '',
            prefix: env.KELTRA_S3_PREFIX || '',
            // Most S3-compatible services want the bucket in the path.
            pathStyle: env.KELTRA_S3_PATH_STYLE ? env.KELTRA_S3_PATH_STYLE !== 'off' : !!env.KELTRA_S3_ENDPOINT,
          }
        : null,
    },
    messagePush: {
      preview: env.KELTRA_PUSH_PREVIEW !== 'off',
      idleMs: int(env.KELTRA_PUSH_IDLE_SECONDS, 15) * 1000,
    },
    scan: {
      tesseract: env.KELTRA_TESSERACT || 'tesseract',
      timeoutMs: int(env.KELTRA_SCAN_TIMEOUT_MS, 20_000),
      parallel: int(env.KELTRA_SCAN_PARALLEL, 2),
    },
  };
}
