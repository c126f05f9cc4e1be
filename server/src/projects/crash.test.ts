// A server killed outright (kill -9) while phones send it changes loses none
// that it acknowledged: after a restart on the same data every acknowledged
// change is there once, with the sequence number it was answered, the
// sequence has no gaps, and sending everything again applies nothing twice.
import { afterAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { freshPhone, scratch, type Scratch } from '../testing/harness.js';
import { startChild, type ChildServer } from '../testing/child-server.js';

/**
 * Runs the server as a child process, kills it under load and starts it again on the same scratch
 * space. Four senders post batches at once and note what they sent and which sequence number each
 * acknowledged change got. After the restart the stored changes are compared with those notes,
 * then everything is sent a second time. The server variable is replaced at the restart, so the
 * cleanup stops the latest one.
 */
let space: Scratch | undefined;
let server: ChildServer | undefined;
afterAll(async () => {
  // A failed stop is swallowed so that the scratch space is still removed.
  await server?.stop().catch(() => {});
  await space?.remove();
});

/**
 * Rejects when the connection breaks, which is how a sender learns that the server was killed.
 */
async function call(url: string, method: string, path: string, token?: string, json?: unknown) {
  const res = await fetch(url + path, {
    method,
    headers: { ...(json ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: json ? JSON.stringify(json) : undefined,
  });
  return { status: res.status, body: (await res.json()) as any };
}

describe('kill -9 while phones sync', () => {
  it('loses no acknowledged change', { timeout: 60_000 }, async () => {
    space = await scratch();
    server = await startChild(space);
    const reg = await call(server.url, 'POST', '/api/register', undefined, { name: 'מנהל', phone: freshPhone(), password: 'correct horse 1' });
    const token = reg.body.token as string;
    const project = (await call(server.url, 'POST', '/api/projects', token, { name: 'אתר' })).body.project.id as string;

    const sent: Array<Record<string, unknown>> = [];
    const acked = new Map<string, number>();
    let stop = false;
    const phone = async (p: number) => {
      // The cap of 2000 batches ends the loop even if the kill never comes.
      for (let batch = 0; !stop && batch < 2000; batch++) {
        // Record numbers wrap at 40, so batch 8 writes to s0 through s4 again: records are
        // overwritten many times while every change keeps its own id.
        const changes = Array.from({ length: 5 }, (_, i) => ({
          change_id: randomBytes(9).toString('base64url'),
          kind: 'cell',
          record_id: `f${p}:s${(batch * 5 + i) % 40}`,
          op: 'set',
          fields: { status: 'done', note: `${batch}.${i}` },
        }));
        // Noted before the request, so a batch cut off by the kill is also among those sent again.
        sent.push(...changes);
        try {
          const a = await call(server!.url, 'POST', `/api/projects/${project}/changes`, token, { changes });
          for (const r of a.body.results) if (r.ok) acked.set(r.change_id, r.seq);
        } catch {
          return; // the server is gone
        }
      }
    };
    const running = Promise.all([0, 1, 2, 3].map(phone));
    // Waits for 300 acknowledgements, at least 60 batches, while the senders keep going, so the
    // kill falls amid traffic.
    while (acked.size < 300) await new Promise((r) => setTimeout(r, 10));
    await server.kill();
    stop = true;
    await running;

    server = await startChild(space);
    const events: Array<{ seq: number; change_id: string | null }> = [];
    // Each page starts after the cursor of the one before, until the server says there is no more.
    for (let after = 0; ; ) {
      const page = (await call(server.url, 'GET', `/api/projects/${project}/changes?after=${after}`, token)).body;
      events.push(...page.changes);
      after = page.cursor;
      if (!page.more) break;
    }
    // Sequence numbers must run 1, 2, 3 and on; a gap such as 1, 2, 4 fails at the third.
    expect(events.map((e) => e.seq)).toEqual(events.map((_, i) => i + 1));
    const stored = new Map(events.filter((e) => e.change_id).map((e) => [e.change_id!, e.seq]));
    // Only acknowledged changes must be there; one without an answer may or may not have been
    // stored.
    for (const [id, seq] of acked) expect(stored.get(id)).toBe(seq);

    // The phones send all again, acknowledged or not: nothing is stored twice.
    for (let i = 0; i < sent.length; i += 100) {
      // An acknowledged change must be answered with its first sequence number, not a new one.
      const a = await call(server.url, 'POST', `/api/projects/${project}/changes`, token, { changes: sent.slice(i, i + 100) });
      for (const r of a.body.results) if (acked.has(r.change_id)) expect(r.seq).toBe(acked.get(r.change_id));
    }
    const after = (await call(server.url, 'GET', `/api/projects/${project}/changes?after=0`, token)).body;
    expect(after.changes.filter((e: { kind: string }) => e.kind === 'cell').length).toBe(sent.length);
  });
});
