// Two server processes on one PostgreSQL: a project changed through one is
// heard by the other at once, so the other's kept heads (cursor and roles)
// never hide a change or keep a removed member in.
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { PG_URL, register, type TestServer } from '../testing/harness.js';
import { twoProcesses, until } from '../testing/two-processes.js';


describe.skipIf(!PG_URL)('a project on two server processes', () => {
  let one: TestServer;
  let two: TestServer;
  twoProcesses((a, b) => {
    one = a;
    two = b;
  });

  it('a change and a removal through one are heard by the other’s unchanged pulls at once', async () => {
    const [manager, foreman] = await Promise.all([register(one, { name: 'מנהל' }), register(one, { name: 'מנהל עבודה' })]);
    const id = (await one.call('POST', '/api/projects', { token: manager.token, json: { name: 'אתר' } })).body.project.id as string;
    await one.call('POST', `/api/projects/${id}/members`, { token: manager.token, json: { phone: foreman.user.phone, role: 'foreman' } });
    const head = (await two.call('GET', `/api/projects/${id}`, { token: foreman.token })).body.project.cursor as number;
    const poll = () => two.call('GET', `/api/projects/${id}/changes?after=${head}`, { token: foreman.token });
    // Kept by the other process now.
    expect((await poll()).body).toEqual({ changes: [], cursor: head, more: false });

    const change = { change_id: randomBytes(9).toString('base64url'), kind: 'cell', record_id: 'f1:drainage', op: 'set', fields: { status: 'done' } };
    await one.call('POST', `/api/projects/${id}/changes`, { token: manager.token, json: { changes: [change] } });
    await one.keltra.changes.flush();
    await until(async () => (await poll()).body.changes.length === 1, 500);

    await one.call('DELETE', `/api/projects/${id}/members/${foreman.user.id}`, { token: manager.token });
    await one.keltra.changes.flush();
    await until(async () => (await two.call('GET', `/api/projects/${id}/changes?after=${head + 2}`, { token: foreman.token })).status === 404, 500);
  });
});
