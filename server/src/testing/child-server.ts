// Test support: our server in a child process, on the data of a scratch
// space, that a test may kill outright (kill -9) and start again on the same
// data. The child builds the app as main.ts does and tells its port.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Scratch } from './harness.js';

const SELF = fileURLToPath(import.meta.url);

export interface ChildServer {
  url: string;
  /** Kills the process at once (SIGKILL): nothing is closed or flushed. */
  kill(): Promise<void>;
  /** Closes it as a deployment's stop would. */
  stop(): Promise<void>;
}

async function serve(): Promise<void> {
  const http = await import('node:http');
  const { loadConfig } = await import('../config.js');
  const { createApp } = await import('../app.js');
  const keltra = await createApp(loadConfig());
  const server = http.createServer(keltra.listener);
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as { port: number }).port }));
  process.on('disconnect', () => {
    server.closeAllConnections();
    server.close(() => void keltra.close().finally(() => process.exit(0)));
  });
}

export async function startChild(space: Scratch): Promise<ChildServer> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KELTRA_DATA_DIR: space.dataDir,
    DATABASE_URL: space.databaseUrl,
    KELTRA_DB_SCHEMA: space.databaseSchema,
    KELTRA_STATIC_DIR: path.join(space.dataDir, 'no-build'),
    KELTRA_RATE_LIMIT: 'off',
  };
  const child: ChildProcess = fork(SELF, ['--serve'], { env, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      child.disconnect();
      await exited;
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href && process.argv.includes('--serve')) {
  await serve();
}
