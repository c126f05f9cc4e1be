// A local SMTP server that keeps what it receives, and the decoded parts of a
// received MIME message: what the server's mail tests read.
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface Received {
  from: string;
  to: string[];
  raw: string;
}

export async function smtpStandIn() {
  const mails: Received[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        mails.push({ from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '', to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString('utf8') });
        done();
      });
    },
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.server.address() as AddressInfo).port;
  return { mails, port, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** The parts of a MIME message, each with its headers (lower-case names) and decoded body. */
export function mimeParts(raw: string): Array<{ headers: string; body: Buffer }> {
  const boundaries = [...raw.matchAll(/boundary="?([^";\r\n]+)"?/g)].map((m) => m[1]!);
  const out: Array<{ headers: string; body: Buffer }> = [];
  // A mail of one part is its own part.
  const chunks = boundaries.length ? boundaries.flatMap((b) => raw.split(`--${b}`).slice(1)) : [raw];
  for (const chunk of chunks) {
    const at = chunk.indexOf('\r\n\r\n');
    if (at < 0) continue;
    const headers = chunk.slice(0, at).toLowerCase();
    if (headers.includes('multipart/')) continue;
    const text = chunk.slice(at + 4).replace(/\r\n$/, '');
    const body = headers.includes('base64')
      ? Buffer.from(text.replace(/\s+/g, ''), 'base64')
      : Buffer.from(text.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1');
    out.push({ headers, body });
  }
  return out;
}
