// Builds the HTTP application without listening, so tests can drive it.
import express, { type Express } from 'express';
import compression from 'compression';
import type { Config } from './config.js';
import { errorHandler, HttpError } from './http.js';
import { mountStatic, type DeploySettings } from './static.js';

export interface Keltra {
  app: Express;
  close(): Promise<void>;
}

export async function createApp(config: Config): Promise<Keltra> {
  const app = express();
  app.disable('x-powered-by');
  app.set('trust proxy', 'loopback');

  const closers: Array<() => Promise<void> | void> = [];
  // Phones on building sites are often on poor networks: compress what we send.
  app.use(compression());

  const api = express.Router();
  api.use(express.json({ limit: '64kb' }));
  api.get('/health', (_req, res) => {
    res.json({ ok: true });
  });
  api.use((_req, _res, next) => next(new HttpError(404, 'not found')));
  app.use('/api', api);

  const deploy: DeploySettings = { ai: { endpoint: '' } };
  mountStatic(app, config.staticDir, deploy);

  app.use(errorHandler);
  return {
    app,
    async close() {
      for (const c of closers.reverse()) await c();
    },
  };
}
