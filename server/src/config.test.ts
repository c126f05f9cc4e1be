// The settings: their defaults, and the README's table of them kept in step with the code.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';

/**
 * Two levels up from server/src, so the README and the source are found whatever directory the
 * tests are started in.
 */
const root = path.resolve(import.meta.dirname, '../..');

/** `VARIABLE` → default text, from the README's Settings table. */
function documented(): Map<string, string> {
  // The text between the Settings heading and the next second-level heading; a "###" heading does
  // not end it, since "## " needs the space after two signs. Without a Settings heading the
  // section is '' and the map is empty, so the comparisons fail instead of the parsing.
  const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
  const section = readme.split(/^## Settings$/m)[1]?.split(/^## /m)[0] ?? '';
  // Only rows whose first cell is a variable in backticks match, which leaves out the table's head
  // and its dashes. The second cell ends at the first pipe, so a documented default cannot contain
  // one.
  const rows = [...section.matchAll(/^\| `([A-Z0-9_]+)` \| ([^|]*) \|/gm)];
  // Backticks go only when they enclose the whole cell: `30` becomes 30, while the plain word
  // empty stays as it is. Of two rows for one variable the later wins.
  return new Map(rows.map((m) => [m[1]!, m[2]!.trim().replace(/^`(.*)`$/, '$1')]));
}

describe('settings', () => {
  it('documents every variable the server reads, and nothing it does not', () => {
    const source = fs.readFileSync(path.join(root, 'server/src/config.ts'), 'utf8');
    // Found by text, so a variable counts only when config.ts spells it env.NAME; one read through
    // brackets or destructuring would be missed, and a mention in a comment would count.
    const read = new Set([...source.matchAll(/\benv\.([A-Z0-9_]+)/g)].map((m) => m[1]!));
    expect([...documented().keys()].sort()).toEqual([...read].sort());
  });

  it('has the documented defaults', () => {
    const c = loadConfig({});
    const doc = documented();
    // Numbers and switches are turned into the README's text form, and documented directories are
    // resolved because the configuration holds absolute paths. Settings without a default are
    // joined into one string, which stays '' only while each of them is empty.
    expect({
      PORT: String(c.port),
      HOST: c.host,
      KELTRA_DATA_DIR: c.dataDir,
      KELTRA_STATIC_DIR: c.staticDir,
      KELTRA_AI_TIMEOUT_MS: String(c.ai.timeoutMs),
      KELTRA_LIMIT_REGISTER_PER_HOUR: String(c.limits.registerPerHour),
      KELTRA_LIMIT_FAILED_PER_ADDRESS_HOUR: String(c.limits.failedPerAddressHour),
      KELTRA_LIMIT_FAILED_PER_ID_HOUR: String(c.limits.failedPerIdHour),
      KELTRA_LIMIT_HASH_PER_ADDRESS_HOUR: String(c.limits.hashPerAddressHour),
      KELTRA_HASH_PARALLEL_PER_ADDRESS: String(c.limits.hashParallelPerAddress),
      KELTRA_LIMIT_CODES_PER_HOUR: String(c.verify.sendsPerHour),
      KELTRA_VERIFY: c.verify.mode,
      KELTRA_SMTP_PORT: String(c.verify.smtp.port),
      KELTRA_AI_SIGNIN: c.assistant.signinRequired ? 'on' : 'off',
      KELTRA_AI_PER_ADDRESS_MIN: String(c.assistant.perAddressMinute),
      KELTRA_AI_PER_USER_MIN: String(c.assistant.perUserMinute),
      KELTRA_AI_DAILY_TOTAL: String(c.assistant.dailyTotal),
      KELTRA_SESSION_DAYS: String(c.sessionDays),
      KELTRA_RATE_LIMIT: c.rateLimit ? 'on' : 'off',
      empty: [c.databaseUrl, c.corsOrigins.join(','), c.ai.url, c.ai.model, c.ai.key, c.databaseSchema, c.verify.smtp.host, c.verify.smtp.user, c.verify.smtp.password, c.verify.smtp.from, c.verify.sms.url, c.verify.sms.key, c.cspConnect.join(',')].join(''),
    }).toEqual({
      PORT: doc.get('PORT'),
      HOST: doc.get('HOST'),
      KELTRA_DATA_DIR: path.resolve(doc.get('KELTRA_DATA_DIR')!),
      KELTRA_STATIC_DIR: path.resolve(doc.get('KELTRA_STATIC_DIR')!),
      KELTRA_AI_TIMEOUT_MS: doc.get('KELTRA_AI_TIMEOUT_MS'),
      KELTRA_LIMIT_REGISTER_PER_HOUR: doc.get('KELTRA_LIMIT_REGISTER_PER_HOUR'),
      KELTRA_LIMIT_FAILED_PER_ADDRESS_HOUR: doc.get('KELTRA_LIMIT_FAILED_PER_ADDRESS_HOUR'),
      KELTRA_LIMIT_FAILED_PER_ID_HOUR: doc.get('KELTRA_LIMIT_FAILED_PER_ID_HOUR'),
      KELTRA_LIMIT_HASH_PER_ADDRESS_HOUR: doc.get('KELTRA_LIMIT_HASH_PER_ADDRESS_HOUR'),
      KELTRA_HASH_PARALLEL_PER_ADDRESS: doc.get('KELTRA_HASH_PARALLEL_PER_ADDRESS'),
      KELTRA_LIMIT_CODES_PER_HOUR: doc.get('KELTRA_LIMIT_CODES_PER_HOUR'),
      KELTRA_VERIFY: doc.get('KELTRA_VERIFY'),
      KELTRA_SMTP_PORT: doc.get('KELTRA_SMTP_PORT'),
      KELTRA_AI_SIGNIN: doc.get('KELTRA_AI_SIGNIN'),
      KELTRA_AI_PER_ADDRESS_MIN: doc.get('KELTRA_AI_PER_ADDRESS_MIN'),
      KELTRA_AI_PER_USER_MIN: doc.get('KELTRA_AI_PER_USER_MIN'),
      KELTRA_AI_DAILY_TOTAL: doc.get('KELTRA_AI_DAILY_TOTAL'),
      KELTRA_SESSION_DAYS: doc.get('KELTRA_SESSION_DAYS'),
      KELTRA_RATE_LIMIT: doc.get('KELTRA_RATE_LIMIT'),
      empty: '',
    });
    // The other half of the `empty` check above: the README must say the word empty for these. The
    // second argument names the variable when one fails.
    for (const v of ['DATABASE_URL', 'KELTRA_CORS_ORIGINS', 'KELTRA_AI_URL', 'KELTRA_AI_MODEL', 'KELTRA_AI_KEY', 'KELTRA_DB_SCHEMA', 'KELTRA_SMTP_HOST', 'KELTRA_SMTP_USER', 'KELTRA_SMTP_PASSWORD', 'KELTRA_SMTP_FROM', 'KELTRA_SMS_URL', 'KELTRA_SMS_KEY', 'KELTRA_CSP_CONNECT']) {
      expect(doc.get(v), v).toBe('empty');
    }
  });
});

describe('limits against abuse', () => {
  it('have the documented defaults', () => {
    const c = loadConfig({});
    const doc = documented();
    // Keyed by variable name, because the expected side is built from these same keys: a new limit
    // needs one line here.
    const given: Record<string, string> = {
      KELTRA_SIGNAL_LIMIT: String(c.calls.signalLimit),
      KELTRA_SIGNAL_OPEN_PER_ADDRESS: String(c.calls.openPerAddress),
      KELTRA_SIGNAL_OPEN_PER_ADDRESS_MIN: String(c.calls.openPerAddressMinute),
      KELTRA_PUSH_HOSTS: c.calls.pushHosts.join(','),
      KELTRA_PRICE_MATCH_PER_ADDRESS_MIN: String(c.priceMatch.perAddressMinute),
      KELTRA_PRICE_MATCH_PER_USER_MIN: String(c.priceMatch.perUserMinute),
      KELTRA_HEADERS_TIMEOUT_MS: String(c.timeouts.headersMs),
      KELTRA_REQUEST_TIMEOUT_MS: String(c.timeouts.requestMs),
      KELTRA_KEEPALIVE_TIMEOUT_MS: String(c.timeouts.keepAliveMs),
    };
    // A variable missing from the README gives undefined, which equals no string, so it fails too.
    // The push hosts must stand there in one pair of backticks, with commas and no spaces.
    expect(given).toEqual(Object.fromEntries(Object.keys(given).map((k) => [k, doc.get(k)])));
  });

  it('a list of push hosts replaces the default one; an empty one keeps it', () => {
    expect(loadConfig({ KELTRA_PUSH_HOSTS: 'push.example.com, *.push.example.net' } as NodeJS.ProcessEnv).calls.pushHosts).toEqual(['push.example.com', '*.push.example.net']);
    // Only blank entries remain between these commas, and they count as no list at all.
    expect(loadConfig({ KELTRA_PUSH_HOSTS: ' , ' } as NodeJS.ProcessEnv).calls.pushHosts).toEqual(loadConfig({}).calls.pushHosts);
  });
});

describe('the assistant instruction', () => {
  it('is by default the one the application has always sent', () => {
    expect(loadConfig({}).assistant.instruction).toBe(documented().get('KELTRA_AI_INSTRUCTION'));
  });
});

describe('KELTRA_VERIFY', () => {
  it.each([['off'], ['email'], ['sms']])('%s is taken', (v) => {
    expect(loadConfig({ KELTRA_VERIFY: v } as NodeJS.ProcessEnv).verify.mode).toBe(v);
  });
  it('refuses anything else at start', () => {
    // The message must name the variable, so that whoever starts the server sees which setting to
    // correct.
    expect(() => loadConfig({ KELTRA_VERIFY: 'yes' } as NodeJS.ProcessEnv)).toThrow(/KELTRA_VERIFY/);
  });
});

describe('numeric settings', () => {
  // Text that is no number and a negative number both give 30 without an error, while a number too
  // large is cut to 3650 and not replaced by 30.
  it.each([
    ['30', 30],
    ['abc', 30],
    ['-5', 30],
    ['99999999', 3650],
  ])('KELTRA_SESSION_DAYS=%s gives %i days', (v, days) => {
    expect(loadConfig({ KELTRA_SESSION_DAYS: v } as NodeJS.ProcessEnv).sessionDays).toBe(days);
  });
});
