// Proof that a person holds the phone number or e-mail address they signed up
// with: a six-digit code sent by e-mail (SMTP) or by text message (an HTTP SMS
// gateway), valid for ten minutes, compared in constant time, a few tries each.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { VerifyConfig } from '../config.js';
import { HttpError } from '../http.js';
import { mailer } from '../mail/mailer.js';

export const CODE_TTL_MS = 10 * 60_000;
export const CODE_TRIES = 5;

export const CODE_WRONG = 'wrong verification code';
export const CODE_EXPIRED = 'verification code expired, ask for a new one';
export const CODE_NOT_SENT = 'verification code could not be sent';

export interface Destination {
  phone?: string | null;
  email?: string | null;
}

/** Sends one code; rejects when it could not go out. */
export type CodeSender = (to: Destination, code: string) => Promise<void>;

export function codeText(code: string): string {
  return `קוד האימות שלך ב-Keltra: ${code}\nהקוד בתוקף 10 דקות. אם לא ביקשת אותו, התעלם מההודעה.`;
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** What is stored of a code: a hash bound to its account. */
export function codeHash(userId: string, code: string): string {
  return createHash('sha256').update(`${userId}\n${code}`).digest('hex');
}

export function sameCode(storedHash: string, userId: string, code: string): boolean {
  const a = Buffer.from(storedHash, 'hex');
  const b = Buffer.from(codeHash(userId, /^\d{6}$/.test(code) ? code : 'x'), 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The sender for the configured kind of proof; null when numbers are not verified. */
export function codeSender(v: VerifyConfig): CodeSender | null {
  if (v.mode === 'email') {
    const send = mailer(v.smtp);
    if (!send) throw new Error('KELTRA_VERIFY=email needs KELTRA_SMTP_HOST and KELTRA_SMTP_FROM');
    return async (to, code) => {
      if (!to.email) throw new HttpError(400, 'register with an email address');
      await send({ to: to.email, subject: 'קוד אימות Keltra', text: codeText(code) });
    };
  }
  if (v.mode === 'sms') {
    return async (to, code) => {
      if (!to.phone) throw new HttpError(400, 'register with a phone number');
      const res = await fetch(v.sms.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(v.sms.key ? { Authorization: `Bearer ${v.sms.key}` } : {}) },
        body: JSON.stringify({ number: to.phone, text: codeText(code) }),
        signal: AbortSignal.timeout(10_000),
        redirect: 'error',
      });
      await res.arrayBuffer().catch(() => undefined);
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
    };
  }
  return null;
}

/** Refuses to start with a kind of proof that has nowhere to send its codes. */
export function checkVerifyConfig(v: VerifyConfig): void {
  if (v.mode === 'email' && (!v.smtp.host || !v.smtp.from)) throw new Error('KELTRA_VERIFY=email needs KELTRA_SMTP_HOST and KELTRA_SMTP_FROM');
  if (v.mode === 'sms' && !/^https?:\/\//.test(v.sms.url)) throw new Error('KELTRA_VERIFY=sms needs KELTRA_SMS_URL (an http or https address)');
}
