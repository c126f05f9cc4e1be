// Builds the HTTP application without listening, so tests can drive it.
import express, { type Express } from 'express';
import type { Config } from './config.js';
import { aiEndpoint, aiRouter } from './ai/routes.js';
import { errorHandler, HttpError } from './http.js';
import { mountStatic, type DeploySettings } from './static.js';
import { cors } from './cors.js';
import { openDatabase, type Db } from './db/connection.js';
import { RateLimiter } from './rate-limit.js';
import { accountsRepo } from './accounts/repo.js';
import { accountsService } from './accounts/service.js';
import { Sessions, requireAuth } from './accounts/sessions.js';
import { accountRoutes } from './accounts/routes.js';
import { contactsRepo } from './contacts/repo.js';
import { contactsService } from './contacts/service.js';
import { contactRoutes } from './contacts/routes.js';
import { conversationsRepo } from './conversations/repo.js';
import { conversationsService } from './conversations/service.js';
import { conversationRoutes } from './conversations/routes.js';

export interface Keltra {
  app: Express;
  /** The open database (tests look at what was stored). */
  db: Db;
  close(): Promise<void>;
}

export async function createApp(config: Config): Promise<Keltra> {
  const app = express();
  app.disable('x-powered-by');
  app.set('trust proxy', 'loopback');

  const closers: Array<() => Promise<void> | void> = [];
  const db = await openDatabase(config);
  closers.push(() => db.close());

  const sessions = new Sessions(accountsRepo(db.kysely), config.sessionDays);
  const auth = requireAuth(sessions);
  const contacts = contactsService(contactsRepo(db.kysely));
  const limiter = config.rateLimit ? new RateLimiter(config.rateLimitPerMinute) : null;

  app.use(cors(config.corsOrigins));

  const api = express.Router();
  api.use(express.json({ limit: '64kb' }));
  api.get('/health', (_req, res) => {
    res.json({ ok: true });
  });
  api.use(accountRoutes(accountsService(accountsRepo(db.kysely), sessions), sessions, limiter));
  api.use('/contacts', auth, contactRoutes(contacts));
  api.use('/conversations', auth, conversationRoutes(conversationsService(conversationsRepo(db.kysely), contacts)));
  api.use((_req, _res, next) => next(new HttpError(404, 'not found')));
  app.use('/api', api);
  app.use('/ai', aiRouter(config));

  const deploy: DeploySettings = { ai: { endpoint: aiEndpoint(config) } };
  mountStatic(app, config.staticDir, deploy);

  app.use(errorHandler);
  return {
    app,
    db,
    async close() {
      for (const c of closers.reverse()) await c();
    },
  };
}
