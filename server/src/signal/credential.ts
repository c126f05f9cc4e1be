// Short-lived signalling credentials: the API gives one to a signed-in user,
// and the signalling server checks it when a protected identity registers.
// A credential is "<account id>.<session>.<expiry ms>.<HMAC>": it is bound to
// the sign-in it was given to (the stored hash of its token), so it is good
// only while that session is, and ends with "sign out everywhere" or a
// password change. The key lives in the data directory.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { keptSecret } from './secrets.js';

export const CREDENTIAL_MS = 10 * 60_000;

export class SignalCredentials {
  private readonly key: Buffer;

  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    const hex = keptSecret(dataDir, 'signal-key.json', () => randomBytes(32).toString('hex'), (v): v is string => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v));
    this.key = Buffer.from(hex, 'hex');
  }

  private mac(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }

  /** A credential for the account, bound to the session of `sessionHash` (its stored token hash). */
  issue(accountId: string, sessionHash: string): { token: string; expiresAt: number } {
    const expiresAt = this.now() + CREDENTIAL_MS;
    const body = `${Buffer.from(accountId).toString('base64url')}.${sessionHash}.${expiresAt}`;
    return { token: `${body}.${this.mac(body)}`, expiresAt };
  }

  /**
   * The account and session the credential was given to, or null when it is
   * forged, malformed or expired. Whether the session still stands is the
   * caller's to check.
   */
  verify(token: string | undefined): { accountId: string; session: string } | null {
    if (!token || token.length > 300) return null;
    const parts = token.split('.');
    if (parts.length !== 4) return null;
    const [who, session, exp, sig] = parts as [string, string, string, string];
    const want = Buffer.from(this.mac(`${who}.${session}.${exp}`));
    const got = Buffer.from(sig);
    if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
    if (!/^\d+$/.test(exp) || Number(exp) <= this.now() || !/^[0-9a-f]{64}$/.test(session)) return null;
    return { accountId: Buffer.from(who, 'base64url').toString(), session };
  }
}
