// The server's mail through a local SMTP stand-in: text, HTML and an
// attachment arrive as given; addresses that could add recipients are refused
// before anything is sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isMailAddress, MailRefused, mailer, type SendMail } from './mailer.js';
import { mimeParts as parts, smtpStandIn } from '../testing/smtp-stand-in.js';

describe('sendMail', () => {
  let smtp: Awaited<ReturnType<typeof smtpStandIn>>;
  let send: SendMail;
  beforeAll(async () => {
    smtp = await smtpStandIn();
    // mailer returns null when the host or the sender is empty; both are given here, so the
    // assertion holds.
    send = mailer({ host: '127.0.0.1', port: smtp.port, user: '', password: '', from: 'site@keltra.test' })!;
  });
  afterAll(async () => {
    await smtp?.close();
  });

  it('delivers text, HTML and a binary attachment to every recipient, from the configured sender', async () => {
    // Includes 0x00, 0xff and 0x80, which would not survive being treated as UTF-8 text, so the
    // byte comparison at the end shows that the content stayed binary.
    const pdf = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x2d, 0x00, 0xff, 0x80, 0x0a]);
    await send({
      to: ['designer@office.test', 'supervisor@office.test'],
      subject: 'RFI-VIC-2026-0001 · שאלה',
      text: 'שלום, מצורף המסמך.',
      html: '<p>שלום, מצורף המסמך.</p>',
      attachments: [{ filename: 'rfi.pdf', content: pdf, contentType: 'application/pdf' }],
    });
    // The newest mail is this test's own, since tests in a file run one after another and the send
    // has been awaited.
    const mail = smtp.mails.at(-1)!;
    expect(mail.from).toBe('site@keltra.test');
    expect(mail.to).toEqual(['designer@office.test', 'supervisor@office.test']);
    const got = parts(mail.raw);
    const text = got.find((p) => p.headers.includes('text/plain'))!;
    expect(text.body.toString('utf8')).toBe('שלום, מצורף המסמך.');
    expect(got.find((p) => p.headers.includes('text/html'))!.body.toString('utf8')).toContain('<p>שלום, מצורף המסמך.</p>');
    const file = got.find((p) => p.headers.includes('attachment'))!;
    expect(file.headers).toContain('filename=rfi.pdf');
    expect(file.headers).toContain('application/pdf');
    expect(file.body.equals(pdf)).toBe(true);
  });

  it('refuses, before sending, what could add recipients or headers, or reach files', async () => {
    const before = smtp.mails.length;
    // In order: two addresses in one string, a display name, a line break in the address, no
    // recipient, a line break in the subject, and a file name with a path.
    const bad: Array<Parameters<SendMail>[0]> = [
      { to: 'a@x.test, victim@y.test', subject: 's', text: 't' },
      { to: 'Someone <a@x.test>', subject: 's', text: 't' },
      { to: 'a@x.test\r\nBcc: v@y.test', subject: 's', text: 't' },
      { to: [], subject: 's', text: 't' },
      { to: 'a@x.test', subject: 'one\r\nBcc: v@y.test', text: 't' },
      { to: 'a@x.test', subject: 's', text: 't', attachments: [{ filename: '../../etc/passwd', content: 'x' }] },
    ];
    // The mail as JSON is the failure message, so a case that slips through can be told from the
    // others in the loop.
    for (const m of bad) await expect(send(m), JSON.stringify(m)).rejects.toBeInstanceOf(MailRefused);
    // A path given where the content belongs is sent as that text, never read.
    await send({ to: 'a@x.test', subject: 's', text: 't', attachments: [{ filename: 'f.txt', content: '/etc/hostname' }] });
    expect(parts(smtp.mails.at(-1)!.raw).find((p) => p.headers.includes('attachment'))!.body.toString()).toBe('/etc/hostname');
    // The six refused mails add nothing and the one good mail adds one, which shows the refusals
    // came before any delivery.
    expect(smtp.mails.length).toBe(before + 1);
  });

  it('is not offered without a mail server, and a server that is down rejects the send', async () => {
    expect(mailer({ host: '', port: 587, user: '', password: '', from: 'x@y.test' })).toBeNull();
    expect(mailer({ host: '127.0.0.1', port: 587, user: '', password: '', from: '' })).toBeNull();
    // Creating the mailer succeeds even though nothing is expected to listen on port 1; the
    // failure appears only as a rejected send, so callers must handle it there.
    const down = mailer({ host: '127.0.0.1', port: 1, user: '', password: '', from: 'x@y.test' })!;
    await expect(down({ to: 'a@x.test', subject: 's', text: 't' })).rejects.toThrow();
  });

  // An apostrophe and non-Latin letters are allowed. A missing @, a domain without a dot, a space
  // and a semicolon joining two addresses are each refused.
  it.each([
    ['dana@site.test', true],
    ["o'brien@site.co.il", true],
    ['דנה@אתר.ישראל', true],
    ['no-at.site.test', false],
    ['a@nodot', false],
    ['a b@site.test', false],
    ['a@site.test;b@site.test', false],
  ])('address %s is %s', (a, ok) => {
    expect(isMailAddress(a)).toBe(ok);
  });
});
