// Our server in a child process for the load benchmarks, so that the load
// generator does not share its thread: the child builds the app with the
// environment it was given, listens on a free port and tells the parent; it
// closes (requests under way first, then the database) when the parent lets go.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SELF = fileURLToPath(import.meta.url);

export interface ServerProcess {
  url: string;
  /** The child's process id (its memory and CPU time are read from /proc). */
  pid: number;
  /** Ends the child and waits until it has exited. */
  stop(): Promise<void>;
}

/** The child's side: our server, as in production (`timeouts`: with its socket time-outs). */
async function serve(timeouts: boolean): Promise<void> {
  const http = await import('node:http');
  const { loadConfig } = await import('../server/src/config.js');
  const { createApp } = await import('../server/src/app.js');
  const { createHttpServer } = await import('../server/src/http.js');
  const config = loadConfig();
  const keltra = await createApp(config);
  const server = timeouts ? createHttpServer(keltra.listener, config.timeouts) : http.createServer(keltra.listener);
  if (!timeouts) server.keepAliveTimeout = 60_000;
  keltra.attach(server);
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as { port: number }).port }));
  process.on('disconnect', () => {
    // Requests still under way (their client may have gone) finish before the database closes.
    server.close(() => setTimeout(() => void keltra.close().finally(() => process.exit(0)), 250));
    server.closeIdleConnections();
    setTimeout(() => process.exit(0), 5000).unref();
  });
}

/**
 * Starts `script` with `args` as a child with `env`, and resolves once it
 * reported the port it listens on. Without a script, our server (with
 * `--timeouts`, its production socket time-outs).
 */
export async function forkServer(env: NodeJS.ProcessEnv, o: { script?: string; args?: string[]; execArgv?: string[] } = {}): Promise<ServerProcess> {
  const child: ChildProcess = fork(o.script ?? SELF, o.args ?? ['--serve'], {
    env,
    execArgv: ['--import', 'tsx', ...(o.execArgv ?? [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid ?? 0,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.disconnect();
      await exited;
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href && process.argv.includes('--serve')) {
  await serve(process.argv.includes('--timeouts'));
}
