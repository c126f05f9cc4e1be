// Reads the configuration, opens the database, listens.
import http from 'node:http';
import fs from 'node:fs';
import { loadConfig } from './config.js';
import { createApp } from './app.js';

const config = loadConfig();
fs.mkdirSync(config.dataDir, { recursive: true });
const { app, close } = await createApp(config);
const server = http.createServer(app);
server.listen(config.port, config.host, () => {
  const shown = config.host === '0.0.0.0' ? 'localhost' : config.host;
  console.log(`Keltra listening on http://${shown}:${config.port}`);
});
const stop = () => {
  server.close();
  void close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
