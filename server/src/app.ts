// Builds the HTTP application without listening, so tests can drive it.
import type http from 'node:http';
import express, { type Express } from 'express';
import { sql } from 'kysely';
import compression from 'compression';
import type { Config } from './config.js';
import { aiEndpoint, aiRouter } from './ai/routes.js';
import { priceMatchRouter } from './ai/price-match.js';
import { fastPriceMatch } from './ai/price-match-fast.js';
import { priceMatchDoor } from './ai/price-match-door.js';
import { rankPool } from './ai/rank-pool.js';
import { providerConfigured } from './ai/provider.js';
import { translateRouter } from './ai/translate.js';
import { errorHandler, HttpError } from './http.js';
import { mountStatic, type DeploySettings, type ServedPage } from './static.js';
import { cors } from './cors.js';
import { openDatabase, type Db } from './db/connection.js';
import { openChanges, type ChangeChannel } from './changes.js';
import { Limits } from './rate-limit.js';
import { hstsWhenSecure, securityHeaders, withHeaders } from './security-headers.js';
import { setProofMode } from './accounts/proof.js';
import { createGuard } from './guards.js';
import { codeSender } from './accounts/verify-codes.js';
import { accountsRepo } from './accounts/repo.js';
import { accountsService } from './accounts/service.js';
import { Sessions } from './accounts/sessions.js';
import { accountRoutes } from './accounts/routes.js';
import { contactsRepo } from './contacts/repo.js';
import { contactsService } from './contacts/service.js';
import { contactRoutes } from './contacts/routes.js';
import { conversationsRepo } from './conversations/repo.js';
import { conversationsService } from './conversations/service.js';
import { conversationRoutes } from './conversations/routes.js';
import { fastLane } from './conversations/fast-lane.js';
import type https from 'node:https';
import { SignalCredentials } from './signal/credential.js';
import { signalling } from './signal/server.js';
import { numberLookup } from './signal/identities.js';
import { signalRegistry } from './signal/registry.js';
import { findAccountByProvenPhone } from './accounts/proof.js';
import { signalRoutes } from './signal/routes.js';
import { vapidKeys } from './push/vapid.js';
import { pushRepo } from './push/repo.js';
import { pushService } from './push/service.js';
import { isPublicAddress } from './push/endpoints.js';
import { pushRoutes } from './push/routes.js';
import { messagePush } from './push/message-push.js';
import path from 'node:path';
import { diskStorage, s3Storage, type MediaStorage } from './media/storage.js';
import { mediaRepo } from './media/repo.js';
import { mediaService } from './media/service.js';
import { mediaRoutes, mediaUpload } from './media/routes.js';
import { projectPhotoRepo, projectPhotos } from './projects/photos.js';
import { projectPhotoRead, projectPhotoUpload } from './projects/photo-routes.js';
import { scanService, type ScanService } from './scan/service.js';
import { scanRoutes } from './scan/routes.js';
import { projectsRepo } from './projects/repo.js';
import { projectsService } from './projects/service.js';
import { projectRoutes } from './projects/routes.js';
import { fastPull } from './projects/fast-pull.js';
import { projectDeliveries } from './projects/deliveries.js';
import { deliveryRepo } from './projects/delivery-repo.js';
import { mailer } from './mail/mailer.js';

export interface Keltra {
  /** Give this to http.createServer: the app, with the hot message poll, list and post answered in front of it. */
  listener: http.RequestListener;
  /** The Express app behind `listener` (answers everything too, the poll more slowly). */
  app: Express;
  /** The open database (tests look at what was stored). */
  db: Db;
  /** The change channel of this process. */
  changes: ChangeChannel;
  /** The document scan (main tells at start whether its recognition is installed). */
  scans: ScanService;
  /** Starts the call signalling on the HTTP server that serves `listener`. */
  attach(server: http.Server): void;
  close(): Promise<void>;
}

export interface AppOptions {
  /** For tests: TLS options of the connections to push endpoints (a self-signed local endpoint). */
  pushTls?: https.AgentOptions;
  /** For tests: which addresses pushes may go to (public ones only, otherwise). */
  pushAddressAllowed?: (address: string) => boolean;
  /** For tests: where files are stored (else as the configuration says). */
  mediaStorage?: MediaStorage;
}

export async function createApp(config: Config, options: AppOptions = {}): Promise<Keltra> {
  const app = express();
  app.disable('x-powered-by');
  app.set('trust proxy', 'loopback');

  const closers: Array<() => Promise<void> | void> = [];
  const db = await openDatabase(config);
  closers.push(() => db.close());

  const mode = config.verify.mode;
  setProofMode(db, mode);
  const changes = await openChanges(db, config.databaseUrl);
  closers.push(() => changes.close());
  const sessions = new Sessions(accountsRepo(db.kysely), config.sessionDays, Date.now, changes);
  const limits = new Limits(config.rateLimit, { ...(db.pool ? { pool: db.pool } : {}), schema: db.schema });
  const codesPerUser = limits.make('codes', config.verify.sendsPerHour, 3600);
  const accounts = accountsService(accountsRepo(db.kysely), sessions, {
    mode,
    send: codeSender(config.verify),
    codeAllowance: (userId) => codesPerUser.take(userId),
  });
  const projects = projectsService(projectsRepo(db.kysely, db.dialect), { mode, changes });
  const guard = createGuard({ sessions, mode, isProven: (id) => accounts.isProven(id), memberRole: (projectId, userId) => projects.roleOf(userId, projectId) });
  const auth = guard.middleware(guard.user);
  const proven = guard.middleware(guard.proven);
  const contacts = contactsService(contactsRepo(db.kysely, mode));
  const conversations = conversationsService(conversationsRepo(db.kysely, db.dialect), contacts, {
    batchWrites: db.dialect === 'sqlite',
    isProven: (id) => guard.isProven(id),
    changes,
  });
  const storage =
    options.mediaStorage ??
    (config.media.s3 ? s3Storage(config.media.s3, path.join(config.dataDir, 'media', '.incoming')) : diskStorage(path.join(config.dataDir, 'media')));
  const media = mediaService(mediaRepo(db.kysely), storage, conversations, config.media);
  closers.push(media.startSweeping());

  let page: ServedPage | null = null;
  const headers = securityHeaders({
    scriptHashes: () => page?.scriptHashes() ?? [],
    connect: config.cspConnect,
  });
  app.use(hstsWhenSecure);
  const credentials = new SignalCredentials(config.dataDir);
  const signal = signalling(
    numberLookup(db.kysely, (phone) => findAccountByProvenPhone(db, phone)),
    config.calls,
    credentials,
    {
      async sessionHolder(hash) {
        const r = await sessions.checkHash(hash);
        return 'error' in r ? null : r.userId;
      },
      registry: await signalRegistry(db, changes),
    },
  );
  closers.push(() => signal.close());
  // What was granted on the strength of ended sessions ends with them.
  sessions.onRevoked((userId) => signal.revoked(userId));
  const push = pushService(pushRepo(db.kysely), accountsRepo(db.kysely), {
    keys: vapidKeys(config.dataDir),
    subject: config.calls.pushSubject,
    endpoints: { hosts: config.calls.pushHosts, addressAllowed: options.pushAddressAllowed ?? isPublicAddress },
    ...(options.pushTls ? { tls: options.pushTls } : {}),
    changes,
  });
  const pushes = messagePush(conversations, conversationsRepo(db.kysely, db.dialect), push, config.messagePush);
  // Pushes under way finish (each is bounded by its time-out) before the database closes.
  closers.push(async () => {
    await Promise.race([Promise.all([pushes.settled(), push.settle()]), new Promise<void>((r) => setTimeout(r, 6000).unref())]);
  });
  const pushApi = pushRoutes(push, limits.make('ring', config.calls.ringPerMinute, 60, 'too many rings'));

  app.use(cors(config.corsOrigins));
  // Phones on building sites are often on poor networks: compress what we send.
  app.use(compression());

  const api = express.Router();
  api.use((_req, res, next) => {
    // Answers belong to one signed-in user: never kept by a cache.
    res.set('Cache-Control', 'no-store');
    next();
  });
  // Files are read as streams, before (and never by) the JSON parser.
  const uploads = limits.make('upload', config.media.mbPerHour, 3600, 'too many files uploaded, try again later');
  api.post('/conversations/:id/media', proven, mediaUpload(media, uploads));
  const photos = projectPhotos(projectPhotoRepo(db.kysely), storage, config.media.maxBytes);
  api.put('/projects/:id/media/:photoId', projectPhotoUpload(photos, guard, uploads));
  api.get('/projects/:id/media/:photoId', projectPhotoRead(photos, guard));
  // A batch of changes to a project's records may be larger than other bodies.
  api.use('/projects', express.json({ limit: '512kb' }));
  api.use(express.json({ limit: '64kb' }));
  api.get('/health', (_req, res) => {
    res.json({ ok: true });
  });
  // For a proxy in front of several processes: this one reaches its database and hears the others' changes.
  api.get('/health/ready', async (_req, res) => {
    let ok = changes.live;
    try {
      if (ok) await sql`select 1`.execute(db.kysely);
    } catch {
      ok = false;
    }
    if (ok) res.json({ ok: true });
    else res.status(503).json({ error: 'not ready' });
  });
  api.use(accountRoutes(accounts, guard, { limits, config: config.limits }));
  api.use('/contacts', proven, contactRoutes(contacts));
  api.use('/conversations', proven, conversationRoutes(conversations));
  api.use('/media', proven, mediaRoutes(media));
  api.use('/ai', auth, translateRouter(config, limits));
  api.use('/signal', proven, signalRoutes(credentials, config.calls));
  const scans = scanService(config.scan);
  api.use('/scan', proven, scanRoutes(scans, limits));
  const recordMails = limits.make('record-mail', 200, 3600);
  const deliveries = projectDeliveries({
    mailAllowed: (userId) => recordMails.take(userId).then(
      () => true,
      () => false,
    ),
    repo: deliveryRepo(db.kysely),
    pushTo: (userId, payload, topic) => push.toUser(userId, payload, { ttl: 24 * 60 * 60, urgency: 'normal', topic }),
    away: (userId) => conversations.lastSeen(userId) < Date.now() - config.messagePush.idleMs,
    sendMail: mailer(config.verify.smtp),
    photo: async (projectId, authorId, mediaId) => {
      const kept = await photos.attachment(projectId, mediaId);
      if (kept) return kept;
      const { row, mime, body } = await media.open(authorId, mediaId);
      const chunks: Buffer[] = [];
      for await (const c of body) chunks.push(c as Buffer);
      return { name: row.name, mime, bytes: Buffer.concat(chunks) };
    },
  });
  api.use('/projects', proven, projectRoutes(projects, guard, deliveries, limits.make('quote-mail', 100, 3600, 'too many quote requests mailed, try again later')));
  api.use((_req, _res, next) => next(new HttpError(404, 'not found')));
  app.use('/api', api);
  const matchDoor = priceMatchDoor(config, guard, limits);
  const ranker = rankPool();
  app.use('/ai/price-match', priceMatchRouter(config, matchDoor, limits, ranker));
  app.use('/ai', aiRouter(config, guard, limits));

  // The ring-and-push service and the signalling server.
  const small = express.json({ limit: '8kb' });
  const noStore: express.RequestHandler = (_req, res, next) => {
    res.set('Cache-Control', 'no-store');
    next();
  };
  app.use('/push', noStore, small, pushApi.open);
  app.use('/push', noStore, small, proven, pushApi.subscribe);
  app.use('/call', noStore, small, proven, pushApi.ring);
  app.use(config.calls.signalPath, signal.router);

  const deploy: DeploySettings = {
    ai: { endpoint: aiEndpoint(config) },
    signal: {
      path: config.calls.signalPath,
      key: config.calls.peerKey,
      stun: config.calls.stunUrls,
      turnHost: config.calls.turnSecret ? config.calls.turnHost : '',
    },
  };
  page = mountStatic(app, config.staticDir, deploy);

  app.use(errorHandler);
  const lane = fastPull(fastLane(app, guard, conversations, config.corsOrigins), guard, projects, config.corsOrigins);
  return {
    // With an AI provider the price match may ask it, which the Express route does.
    listener: withHeaders(headers, providerConfigured(config.ai) ? lane : fastPriceMatch(lane, matchDoor, ranker, config.corsOrigins)),
    app,
    db,
    changes,
    scans,
    attach: (server) => signal.attach(server),
    async close() {
      for (const c of closers.reverse()) await c();
    },
  };
}
