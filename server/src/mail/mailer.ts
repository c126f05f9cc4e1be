// Mail the server sends: one SMTP transport per mail server (the KELTRA_SMTP_*
// settings), plain text with an optional HTML part and attachments given as
// content. Used for the verification codes and for deliveries to people outside
// the application.
import nodemailer from 'nodemailer';
import type { SmtpConfig } from '../config.js';

export interface MailAttachment {
  filename: string;
  /** The attachment itself; a path or an address is never read. */
  content: Buffer | string;
  contentType?: string;
}

export interface Mail {
  to: string | string[];
  subject: string;
  text: string;
  html?: string;
  attachments?: MailAttachment[];
}

export type SendMail = (mail: Mail) => Promise<void>;

/** The largest mail sent, attachments included, before encoding. */
export const MAIL_MAX_BYTES = 20 * 1024 * 1024;
export const MAIL_MAX_RECIPIENTS = 50;

export class MailRefused extends Error {}

/** One plain address: no display name, list, comment or line break that could add recipients or headers. */
const PART = String.raw`[^\s@,;:<>()"\[\]\\]+`;
const ADDRESS = new RegExp(`^${PART}@${PART}\\.${PART}$`, 'u');

export function isMailAddress(v: string): boolean {
  return v.length <= 254 && ADDRESS.test(v);
}

/** Whether the settings name a mail server to send through. */
export function mailConfigured(smtp: SmtpConfig): boolean {
  return !!smtp.host && !!smtp.from;
}

function checked(mail: Mail): { to: string[]; attachments: MailAttachment[] } {
  const to = Array.isArray(mail.to) ? mail.to : [mail.to];
  if (to.length === 0 || to.length > MAIL_MAX_RECIPIENTS) throw new MailRefused(`a mail goes to 1 to ${MAIL_MAX_RECIPIENTS} addresses`);
  for (const a of to) if (!isMailAddress(a)) throw new MailRefused('invalid recipient address');
  if (/[\r\n]/.test(mail.subject)) throw new MailRefused('the subject must be one line');
  const attachments = mail.attachments ?? [];
  let size = Buffer.byteLength(mail.text) + Buffer.byteLength(mail.html ?? '');
  for (const a of attachments) {
    if (!a.filename || /[\r\n/\\]/.test(a.filename)) throw new MailRefused('invalid attachment name');
    size += typeof a.content === 'string' ? Buffer.byteLength(a.content) : a.content.length;
  }
  if (size > MAIL_MAX_BYTES) throw new MailRefused('mail too large');
  return { to, attachments };
}

/** A sender through the given mail server; null when none is set. Rejects when the mail could not go out. */
export function mailer(smtp: SmtpConfig): SendMail | null {
  if (!mailConfigured(smtp)) return null;
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.port === 465,
    ...(smtp.user ? { auth: { user: smtp.user, pass: smtp.password } } : {}),
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
    disableFileAccess: true,
    disableUrlAccess: true,
  });
  return async (mail) => {
    const { to, attachments } = checked(mail);
    await transport.sendMail({
      from: smtp.from,
      to,
      subject: mail.subject,
      text: mail.text,
      ...(mail.html ? { html: mail.html } : {}),
      attachments: attachments.map((a) => ({ filename: a.filename, content: a.content, ...(a.contentType ? { contentType: a.contentType } : {}) })),
      textEncoding: 'quoted-printable',
      disableFileAccess: true,
      disableUrlAccess: true,
    });
  };
}
