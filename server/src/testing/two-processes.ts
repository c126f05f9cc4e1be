// Two server processes on one PostgreSQL for a describe block of the tests,
// and a wait for what one process should soon see of the other's change.
import { afterAll, beforeAll } from 'vitest';
import { startServer, type TestServer } from './harness.js';

/** Starts two apps sharing one database before the block's tests (handing them to `started`) and closes them after. */
export function twoProcesses(started: (one: TestServer, two: TestServer) => void): void {
  let one: TestServer | undefined;
  let two: TestServer | undefined;
  beforeAll(async () => {
    one = await startServer();
    two = await startServer({}, one);
    started(one, two);
  });
  afterAll(async () => {
    await two?.close();
    await one?.close();
  });
}

/** Waits until `what` holds, at most `ms`; gives how long it took. */
export async function until(what: () => Promise<boolean>, ms = 3000): Promise<number> {
  const t0 = Date.now();
  while (!(await what())) {
    if (Date.now() - t0 > ms) throw new Error(`not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return Date.now() - t0;
}
