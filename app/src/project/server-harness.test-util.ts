// The server's own test harness for the phone's tests that run against the
// real server (its app on a free port, SQLite). Reached by a path the
// application's type check does not follow: the harness is Node code.
const HARNESS = '../../../server/src/testing/harness.js';

export interface TestServer {
  url: string;
  call(method: string, path: string, o?: { token?: string; json?: unknown }): Promise<{ status: number; body: any }>;
  close(): Promise<void>;
}

export interface Harness {
  startServer(): Promise<TestServer>;
  register(t: unknown, fields?: { name?: string }): Promise<{ token: string; user: { id: string; phone?: string } }>;
}

export async function loadHarness(): Promise<Harness> {
  return (await import(/* @vite-ignore */ HARNESS)) as Harness;
}
