// The settings: their defaults, and the README's table of them kept in step with the code.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';

const root = path.resolve(import.meta.dirname, '../..');

/** `VARIABLE` → default text, from the README's Settings table. */
function documented(): Map<string, string> {
  const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
  const section = readme.split(/^## Settings$/m)[1]?.split(/^## /m)[0] ?? '';
  const rows = [...section.matchAll(/^\| `([A-Z0-9_]+)` \| ([^|]*) \|/gm)];
  return new Map(rows.map((m) => [m[1]!, m[2]!.trim().replace(/^`(.*)`$/, '$1')]));
}

describe('settings', () => {
  it('documents every variable the server reads, and nothing it does not', () => {
    const source = fs.readFileSync(path.join(root, 'server/src/config.ts'), 'utf8');
    const read = new Set([...source.matchAll(/\benv\.([A-Z0-9_]+)/g)].map((m) => m[1]!));
    expect([...documented().keys()].sort()).toEqual([...read].sort());
  });

  it('has the documented defaults', () => {
    const c = loadConfig({});
    const doc = documented();
    expect({
      PORT: String(c.port),
      HOST: c.host,
      KELTRA_DATA_DIR: c.dataDir,
      KELTRA_STATIC_DIR: c.staticDir,
      KELTRA_AI_TIMEOUT_MS: String(c.ai.timeoutMs),
      KELTRA_RATE_LIMIT_PER_MIN: String(c.rateLimitPerMinute),
      KELTRA_SESSION_DAYS: String(c.sessionDays),
      KELTRA_RATE_LIMIT: c.rateLimit ? 'on' : 'off',
      empty: [c.databaseUrl, c.corsOrigins.join(','), c.ai.url, c.ai.model, c.ai.key, c.databaseSchema].join(''),
    }).toEqual({
      PORT: doc.get('PORT'),
      HOST: doc.get('HOST'),
      KELTRA_DATA_DIR: path.resolve(doc.get('KELTRA_DATA_DIR')!),
      KELTRA_STATIC_DIR: path.resolve(doc.get('KELTRA_STATIC_DIR')!),
      KELTRA_AI_TIMEOUT_MS: doc.get('KELTRA_AI_TIMEOUT_MS'),
      KELTRA_RATE_LIMIT_PER_MIN: doc.get('KELTRA_RATE_LIMIT_PER_MIN'),
      KELTRA_SESSION_DAYS: doc.get('KELTRA_SESSION_DAYS'),
      KELTRA_RATE_LIMIT: doc.get('KELTRA_RATE_LIMIT'),
      empty: '',
    });
    for (const v of ['DATABASE_URL', 'KELTRA_CORS_ORIGINS', 'KELTRA_AI_URL', 'KELTRA_AI_MODEL', 'KELTRA_AI_KEY', 'KELTRA_DB_SCHEMA']) {
      expect(doc.get(v), v).toBe('empty');
    }
  });
});

describe('numeric settings', () => {
  it.each([
    ['30', 30],
    ['abc', 30],
    ['-5', 30],
    ['99999999', 3650],
  ])('KELTRA_SESSION_DAYS=%s gives %i days', (v, days) => {
    expect(loadConfig({ KELTRA_SESSION_DAYS: v } as NodeJS.ProcessEnv).sessionDays).toBe(days);
  });
});
