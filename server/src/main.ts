// Reads the configuration, opens the database, listens. With KELTRA_WORKERS
// above 1 (PostgreSQL only), this process migrates the database once, then
// starts that many server processes on the same port and restarts any that
// dies; they share the database and hear each other's changes through it.
import fs from 'node:fs';
import cluster from 'node:cluster';
import { loadConfig, type Config } from './config.js';
import { createApp } from './app.js';
import { createHttpServer } from './http.js';
import { rankPool } from './ai/rank-pool.js';
import { checkVerifyConfig } from './accounts/verify-codes.js';
import { openDatabase } from './db/connection.js';
import { vapidKeys } from './push/vapid.js';
import { SignalCredentials } from './signal/credential.js';

const config = loadConfig();
checkVerifyConfig(config.verify);
fs.mkdirSync(config.dataDir, { recursive: true });

if (config.workers > 1 && !config.databaseUrl) {
  console.error(
    `KELTRA_WORKERS=${config.workers} needs PostgreSQL (DATABASE_URL): several processes cannot share the embedded SQLite database. Set DATABASE_URL, or KELTRA_WORKERS=1.`,
  );
  process.exit(1);
}

if (config.workers > 1 && cluster.isPrimary) await supervise(config);
else await serve(config);

async function serve(config: Config): Promise<void> {
  const worker = cluster.isWorker;
  if (config.verify.mode === 'off' && !worker) {
    console.warn('Phone numbers and e-mail addresses are not verified (KELTRA_VERIFY=off): anyone can register any number. Use only on a trusted site network.');
  }
  const { listener, attach, close, scans } = await createApp(config);
  if (!worker) {
    void scans.available().then((ok) => {
      if (!ok) console.warn(`The document scan is off: ${config.scan.tesseract} with Hebrew and English data was not found (bash scripts/ensure-tesseract.sh, or Debian: apt-get install tesseract-ocr tesseract-ocr-heb). Scans are answered 503 until it is installed.`);
    });
  }
  const server = createHttpServer(listener, config.timeouts);
  // The price ranker's threads start now rather than with the first price book.
  rankPool().warm();
  attach(server);
  server.listen(config.port, config.host, () => {
    const shown = config.host === '0.0.0.0' ? 'localhost' : config.host;
    if (!worker) console.log(`Keltra listening on http://${shown}:${config.port}`);
  });
  // Stop taking requests, give those under way a moment to finish, then close the database.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(0), 5000).unref();
    server.close(() => setTimeout(() => void close().finally(() => process.exit(0)), 250));
    server.closeIdleConnections();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A worker told by the supervisor to stop.
  process.on('message', (m) => {
    if (m === 'stop') stop();
  });
}

async function supervise(config: Config): Promise<void> {
  if (config.verify.mode === 'off') {
    console.warn('Phone numbers and e-mail addresses are not verified (KELTRA_VERIFY=off): anyone can register any number. Use only on a trusted site network.');
  }
  // Once, before any worker opens the database; the kept keys are made once too.
  const db = await openDatabase(config);
  await db.close();
  vapidKeys(config.dataDir);
  new SignalCredentials(config.dataDir);

  let stopping = false;
  let listening = 0;
  const start = () => {
    const w = cluster.fork();
    w.once('listening', () => {
      if (++listening === config.workers) {
        const shown = config.host === '0.0.0.0' ? 'localhost' : config.host;
        console.log(`Keltra listening on http://${shown}:${config.port} (${config.workers} processes)`);
      }
    });
  };
  cluster.on('exit', (w, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`server process ${w.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(start, 1000).unref();
  });
  for (let i = 0; i < config.workers; i++) start();
  const stop = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(0), 6000).unref();
    for (const w of Object.values(cluster.workers ?? {})) w?.send('stop');
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
