// Reads the configuration, opens the database, listens.
import fs from 'node:fs';
import { loadConfig } from './config.js';
import { createApp } from './app.js';
import { createHttpServer } from './http.js';
import { rankPool } from './ai/rank-pool.js';
import { checkVerifyConfig } from './accounts/verify-codes.js';

const config = loadConfig();
checkVerifyConfig(config.verify);
if (config.verify.mode === 'off') {
  console.warn('Phone numbers and e-mail addresses are not verified (KELTRA_VERIFY=off): anyone can register any number. Use only on a trusted site network.');
}
fs.mkdirSync(config.dataDir, { recursive: true });
const { listener, attach, close, scans } = await createApp(config);
void scans.available().then((ok) => {
  if (!ok) console.warn(`The document scan is off: ${config.scan.tesseract} with Hebrew and English data was not found (bash scripts/ensure-tesseract.sh, or Debian: apt-get install tesseract-ocr tesseract-ocr-heb). Scans are answered 503 until it is installed.`);
});
const server = createHttpServer(listener, config.timeouts);
// The price ranker's threads start now rather than with the first price book.
rankPool().warm();
attach(server);
server.listen(config.port, config.host, () => {
  const shown = config.host === '0.0.0.0' ? 'localhost' : config.host;
  console.log(`Keltra listening on http://${shown}:${config.port}`);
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
