import net from 'node:net';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { Config } from './config.js';
import type { Auth } from './auth/principal.js';
import { ApiError, fail, invalidInput, type ErrorCode, type SchemaFailure } from './errors.js';
import { Hooks } from './hooks.js';
import { capConnectionsPerAddress, trustedProxy } from './connections.js';
import { openStore } from './store/index.js';
import { storeFailure } from './store/failures.js';
import { PostgresStore } from './store/postgres.js';
import { DataLayer } from './store/data.js';
import { runMigrations } from './store/migrations.js';
import type { Store } from './store/types.js';
import { UserService } from './users/service.js';
import { RequestCloser } from './requests/state.js';
import { createFileService, FileStoreUnavailableError, type FileService } from './files/index.js';
import { Messaging } from './messaging/service.js';
import { compileSubscriptionSelector } from './messaging/selector.js';
import { keepReplyCounts, ReplyPushes } from './replies/keeper.js';
import { ReplyReports } from './reports/service.js';
import { Deals } from './deal/service.js';
import { DemoMerchants } from './demo/merchants.js';
import { RequestSending } from './requests/sending.js';
import { SYSTEM } from './auth/principal.js';
import dataRoutes from './routes/data.js';
import userRoutes from './routes/users.js';
import otpRoutes from './routes/otp.js';
import { OtpCodes } from './otp/codes.js';
import { DevelopmentSender, HttpGatewaySender } from './otp/senders.js';
import fileRoutes from './routes/files.js';
import messagingRoutes from './routes/messaging.js';
import reportRoutes from './routes/reports.js';
import sendingRoutes from './routes/sending.js';
import dealRoutes from './routes/deal.js';
import merchantRoutes from './routes/merchant.js';
import inboxRoutes from './routes/inbox.js';
import resetPageRoutes from './routes/resetpage.js';
import webRoutes from './routes/web.js';
import adminRoutes from './routes/admin.js';
import { createOperators, type Operators } from './admin/index.js';
import healthRoutes from './routes/health.js';

export { requireSession, SYSTEM } from './auth/principal.js';
export type { Auth, Principal, Role } from './auth/principal.js';

/** What every route and module reaches through `app.qimrah`. */
export interface ServerContext {
  config: Config;
  store: Store;
  data: DataLayer;
  users: UserService;
  hooks: Hooks;
  /** The file store and its upload checks. */
  files: FileService;
  /** Channels, device registrations and push. */
  messaging: Messaging;
  /** The open WebSockets (a graceful stop closes them as going away). */
  sockets: () => Set<WebSocket>;
  /** The pushes that tell a customer of a new reply (recorded with the link, sent after it). */
  replyPushes: ReplyPushes;
  /** Requests and replies written whole, told once complete; the sweep of unfinished ones. */
  sending: RequestSending;
  /** One-time codes that prove a mobile number (sign-up, password reset); null with QIMRAH_OTP=off. */
  otp: OtpCodes | null;
  /** Customers' reports on the replies to their requests. */
  reports: ReplyReports;
  /** What the operators do (their console's routes and their command line). */
  operators: Operators;
  /** Choosing a reply, rating its shop, and the shops' pages. */
  deals: Deals;
  /** The demo merchants who answer new requests; null unless switched on. */
  demoMerchants: DemoMerchants | null;
  /** True when the pair is this application's id and one of its API keys. */
  checkApplication(appId: string | undefined | null, apiKey: string | undefined | null): boolean;
  /** Set when the server is stopping: new requests answer 503 "shutting_down" and connections close. */
  draining: boolean;
  /** When a write last found no room (507), until a write succeeds again; the health route tells it. */
  storage: { fullSince: number | null };
}

declare module 'fastify' {
  interface FastifyInstance {
    qimrah: ServerContext;
  }
  interface FastifyRequest {
    /** The session's user, or null (no session, or a revoked or expired one). */
    auth: Auth | null;
    /** True when the request sent a bearer token that is not a live session. */
    authRejected: boolean;
  }
  interface FastifyContextConfig {
    /** Routes that check the application themselves (the WebSocket: browsers cannot set its headers). */
    skipAppCheck?: boolean;
    /** The code a schema refusal of a field answers (by field name, "*" for any), instead of "bad_request". */
    invalidCodes?: Partial<Record<string, ErrorCode>>;
    /**
     * Routes a session that owes a new password still reaches (the password change, the session check,
     * the logout, and the sign-in routes that need no session); every other refuses it.
     */
    duringPasswordChange?: boolean;
  }
}

/** The one-time code service of the settings: the development sender, or the gateway's. */
function createOtp(config: Config, store: Store, log: FastifyInstance['log']): OtpCodes | null {
  if (config.otp === 'off') return null;
  const sender =
    config.otp === 'dev'
      ? new DevelopmentSender(store, (line) => log.warn(line))
      : new HttpGatewaySender(config.otp, config.otpGateway!);
  return new OtpCodes({ store, sender, secret: config.otpSecret, limits: config.otpLimits });
}

// Route plugins. Each route file exports a default plugin that takes what it needs from `app.qimrah`,
// which is whole before the first is registered; add new ones here. The web app's catch-all comes last.
const ROUTES: FastifyPluginAsync[] = [
  dataRoutes,
  userRoutes,
  fileRoutes,
  messagingRoutes,
  reportRoutes,
  sendingRoutes,
  dealRoutes,
  merchantRoutes,
  inboxRoutes,
  resetPageRoutes,
  otpRoutes,
  healthRoutes,
  adminRoutes,
  webRoutes,
  // -- end of route list --
];

const SECRET_QUERY = /token|key|password|secret|auth/i;

/** The reset page's address names the page's key as its second segment. */
const RESET_PAGE_PATH = /^(\/[^/]*\/)[^/]*(\/files\/web\/resetpassword\.html)/i;

/**
 * The request line for the log, with the reset page's key in the path and the values of
 * secret-looking query parameters blanked.
 */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  const path = (at < 0 ? url : url.slice(0, at)).replace(RESET_PAGE_PATH, '$1[redacted]$2');
  if (at < 0) return path;
  const params = new URLSearchParams(url.slice(at + 1));
  for (const name of [...params.keys()]) if (SECRET_QUERY.test(name)) params.set(name, '[redacted]');
  return `${path}?${params.toString()}`;
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : undefined;
}

function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

function same(a: string, b: string): boolean {
  return a.length === b.length && a === b;
}

/** How often ended sessions and finished guests are swept away. */
const SWEEP_MS = 10 * 60_000;

/** Deeper JSON than this is refused: no record, message or list of the API nests beyond a few levels. */
export const MAX_JSON_DEPTH = 64;

function isApiRoute(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  if (route !== undefined && route !== '/*') return route === '/api' || route.startsWith('/api/');
  const path = decodePath(request.url.split('?')[0] ?? '');
  return path === null || path === '/api' || path.startsWith('/api/');
}

function decodePath(path: string): string | null {
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

/** Walks a parsed value without recursion (a deep one cannot overflow the stack): depth and NUL characters. */
function checkInput(value: unknown, where: string, code: 'bad_request' | 'bad_path' = 'bad_request'): void {
  const nul = () => fail(code, `The ${where} holds a NUL character, which no text may contain`);
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'string' && value.includes('\u0000')) throw nul();
    return;
  }
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (typeof current === 'string') {
      if (current.includes('\u0000')) throw nul();
      continue;
    }
    if (current === null || typeof current !== 'object') continue;
    if (depth > MAX_JSON_DEPTH) throw fail('bad_request', `The ${where} nests deeper than ${MAX_JSON_DEPTH} levels`);
    if (Array.isArray(current)) {
      for (const item of current) stack.push([item, depth + 1]);
      continue;
    }
    for (const [key, item] of Object.entries(current)) {
      if (key.includes('\u0000')) throw nul();
      stack.push([item, depth + 1]);
    }
  }
}

export async function buildApp(config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    // Addresses that do not decode ("/api/%ff") and the like answer in the catalogue's shape too.
    frameworkErrors: (error, _request, raw) => {
      const reply = raw as unknown as FastifyReply;
      const status = (error as { statusCode?: number }).statusCode ?? 400;
      if (status >= 500) return reply.status(500).send({ code: 'internal', message: 'Internal server error' });
      return reply.status(400).send({ code: 'bad_request', message: 'The address is not valid' });
    },
    bodyLimit: config.bodyLimit,
    // A number of hops trusts that many proxies in front of the server, counted from the nearest.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    // close() ends open connections too (an upload refused half-way must not keep the server up); a
    // graceful stop (closeGracefully) lets the requests in flight finish first.
    forceCloseConnections: true,
    // A slow or idle client cannot keep connections (and descriptors) from the others: the head of a
    // request within headersTimeout (counted from the opening, so a connection that sends nothing goes
    // too), the whole request within requestTimeout, an idle kept-alive connection for keepAliveTimeout,
    // and nothing moving either way (a client that stopped reading) for idleTimeout.
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      // How often those two are checked (Node's default, 30 s, lets a slow head stay that much longer).
      connectionsCheckingInterval: Math.min(1000, Math.floor(config.headersTimeoutMs / 2)),
    },
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            redact: ['req.headers.authorization', 'req.headers["x-api-key"]'],
            serializers: {
              req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
            },
          },
  });

  app.server.maxConnections = config.maxConnections;
  // Nor may one address take them all: its connections beyond its share are closed as they come.
  capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress ?? Infinity, trustedProxy(config.trustProxy));

  const store = await openStore(
    config,
    (error) => app.log.error({ err: error }, 'reader thread failed'),
    (message) => app.log.warn(message),
  );
  if (store instanceof PostgresStore) {
    store.onConnectionError = (error) => app.log.warn({ err: error.message }, 'database connection lost');
  }
  try {
    await runMigrations(store);
  } catch (error) {
    await store.close();
    throw error;
  }
  const hooks = new Hooks((error, where) => app.log.error({ err: error }, `hook ${where} failed`));
  const users = new UserService(store, config);
  const data = new DataLayer(store, config, hooks);
  data.users = users;
  const keys = new Set(config.apiKeys);
  const files = createFileService({
    dataDir: config.dataDir,
    // The test server learns its port after start: read the address each time a URL is made.
    publicUrl: () => config.publicUrl,
    maxBytes: config.fileMaxBytes,
    maxPixels: config.imageMaxPixels,
    uploadMaxAgeMs: config.requestTimeoutMs + 60_000,
    s3: config.s3Bucket
      ? {
          bucket: config.s3Bucket,
          region: config.s3Region,
          endpoint: config.s3Endpoint,
          accessKeyId: config.s3AccessKeyId,
          secretAccessKey: config.s3SecretAccessKey,
          forcePathStyle: config.s3ForcePathStyle || Boolean(config.s3Endpoint),
          publicUrl: config.s3PublicUrl,
        }
      : undefined,
  });
  const messaging = new Messaging({
    store,
    logger: app.log,
    compileSelector: compileSubscriptionSelector,
    redisUrl: config.redisUrl,
    fanoutBacklog: config.fanoutBacklog,
    push: config.pushProvider,
    fcm: config.fcmCredentialsFile ? { serviceAccount: config.fcmCredentialsFile, projectId: config.fcmProjectId } : undefined,
    maxSubscriptions: config.wsMaxSubscriptions,
    devicesPerUser: config.devicesPerUser,
  });
  const replyPushes = new ReplyPushes({
    store,
    pushToUser: (userId, message) => messaging.pushToUser(userId, message),
    log: app.log,
  });
  keepReplyCounts(hooks, replyPushes);
  const demoMerchants = config.demoMerchants
    ? new DemoMerchants({
        store,
        files,
        writer: {
          save: (table, record) => data.save(SYSTEM, table, record),
          addRelation: (table, parentId, relation, childIds) => data.addRelation(SYSTEM, table, parentId, relation, childIds),
        },
        log: app.log,
        delayMs: config.demoReplyDelayMs,
        loginDomain: config.loginDomain,
        pollMs: Math.max(100, Math.min(1000, Math.floor(config.demoReplyDelayMs / 4) || 100)),
      })
    : null;
  const ctx: ServerContext = {
    config,
    store,
    data,
    users,
    hooks,
    files,
    messaging,
    sockets: () => app.websocketServer.clients,
    replyPushes,
    sending: new RequestSending({
      store,
      data,
      replyPushes,
      announcer: {
        pushToUser: (userId, message, channel) => messaging.pushToUser(userId, message, channel),
        tellUser: (userId, message, headers) => messaging.tellUser(userId, message, headers),
      },
      log: app.log,
      unfinishedMs: config.unfinishedRequestMinutes * 60_000,
    }),
    otp: createOtp(config, store, app.log),
    reports: new ReplyReports(store),
    operators: createOperators(store, users, config, { files, messaging, log: app.log }),
    deals: new Deals({
      store,
      pushToUser: (userId, message, channel) => messaging.pushToUser(userId, message, channel),
      tellUser: (userId, message, headers) => messaging.tellUser(userId, message, headers),
      log: app.log,
    }),
    demoMerchants,
    checkApplication: (appId, apiKey) =>
      typeof appId === 'string' && typeof apiKey === 'string' && same(appId, config.appId) && keys.has(apiKey),
    draining: false,
    storage: { fullSince: null },
  };
  app.decorate('qimrah', ctx);
  app.decorateRequest('auth', null);
  app.decorateRequest('authRejected', false);

  // A stopping server takes no new work: the client tries again, on another instance or after the restart.
  app.addHook('onRequest', async (_request, reply) => {
    if (!ctx.draining) return;
    reply.header('connection', 'close').header('retry-after', String(config.retryAfterSeconds));
    throw fail('shutting_down', 'The server is restarting; try again in a moment');
  });
  app.addHook('onSend', async (request, reply) => {
    if (ctx.draining) reply.header('connection', 'close');
    // Behind a balancer: which instance answered (for operators, and the cluster's browser test).
    if (config.instanceName) reply.header('x-qimrah-instance', config.instanceName);
    // A write that went through again: there is room once more.
    if (ctx.storage.fullSince !== null && request.method !== 'GET' && request.method !== 'HEAD' && reply.statusCode < 300) ctx.storage.fullSince = null;
  });

  app.addHook('onRequest', async (request, reply) => {
    // The route that matched, not the address as written: "/%61pi/data/Category" is an API route too.
    if (!isApiRoute(request)) return;
    // API answers are live data: no browser, proxy or service worker keeps one.
    reply.header('cache-control', 'no-store');
    if (!request.routeOptions.config?.skipAppCheck) {
      const appId = request.headers['x-application-id'];
      const apiKey = request.headers['x-api-key'];
      if (!ctx.checkApplication(appId as string, apiKey as string)) {
        throw fail('no_application', 'Unknown application: send X-Application-Id and X-Api-Key');
      }
    }
    const token = bearer(request);
    if (token) {
      request.auth = await users.resolveSession(token);
      request.authRejected = request.auth === null;
    }
    // An operator's reset (or a merchant's first sign-in) is answered before anything else is done.
    if (request.auth?.mustChangePassword && !request.routeOptions.config?.duringPasswordChange) {
      // A session resolved from memory may be a moment behind a change made through another instance.
      if (await users.owesPassword(request.auth.userId)) {
        throw fail('password_change_required', 'A new password must be chosen first (PUT /api/users/<id> with "password")');
      }
      request.auth = { ...request.auth, mustChangePassword: false };
    }
  });

  // Bodies and addresses are checked once for what no handler should meet: text with a NUL character
  // (PostgreSQL cannot store one) and JSON nested deeper than any record needs.
  app.addHook('preValidation', async (request) => {
    // A file path with a NUL is a refused path, as every other path the file routes refuse.
    checkInput(request.params, 'address', request.routeOptions.url?.includes('/files/') ? 'bad_path' : 'bad_request');
    checkInput(request.query, 'query');
    checkInput(request.body, 'body');
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string; validation?: unknown }, request, reply) => {
    if (error instanceof ApiError) {
      if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
      return reply.status(error.status).send(error.toJSON());
    }
    const status = error.statusCode ?? 500;
    if (error.validation) {
      const refused = invalidInput(error.message, error.validation as SchemaFailure[], request.routeOptions.config?.invalidCodes);
      return reply.status(refused.status).send(refused.toJSON());
    }
    if (status === 413) return reply.status(413).send({ code: 'body_too_large', message: `The body is larger than ${config.bodyLimit} bytes` });
    if (status === 415) return reply.status(415).send({ code: 'unsupported_media_type', message: error.message });
    if (status === 400 && (error instanceof SyntaxError || /JSON/i.test(`${error.code} ${error.message}`))) {
      return reply.status(400).send({ code: 'invalid_json', message: 'The body is not valid JSON' });
    }
    if (status >= 400 && status < 500) return reply.status(status).send({ code: 'bad_request', message: error.message });
    if (error instanceof FileStoreUnavailableError) {
      request.log.warn({ err: error.message }, 'file store unavailable');
      return reply
        .status(503)
        .header('retry-after', String(config.retryAfterSeconds))
        .send({ code: 'file_store_unavailable', message: 'The file store is not reachable at the moment; try again shortly' });
    }
    const failure = storeFailure(error);
    if (failure === 'unavailable') {
      request.log.warn({ err: error.message }, 'database unavailable');
      return reply
        .status(503)
        .header('retry-after', String(config.retryAfterSeconds))
        .send({ code: 'database_unavailable', message: 'The database is not reachable at the moment; try again shortly' });
    }
    if (failure === 'busy') {
      request.log.warn({ err: error.message }, 'database statement bound reached');
      return reply
        .status(503)
        .header('retry-after', String(config.retryAfterSeconds))
        .send({ code: 'database_busy', message: 'The data this needs is held by other work at the moment; try again shortly' });
    }
    if (failure === 'full') {
      ctx.storage.fullSince ??= Date.now();
      request.log.error({ err: error.message }, 'storage full');
      return reply.status(507).send({ code: 'storage_full', message: 'The server has no room left to store this; try again later' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ code: 'internal', message: 'Internal server error' });
  });

  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send({ code: 'route_not_found', message: `No route ${request.method} ${request.url.split('?')[0]}` });
  });

  if (config.redisUrl) {
    // Start even when Redis is slow to answer; live messages then stay on this instance until it does.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      messaging.ready().catch((error: Error) => app.log.warn({ err: error.message }, 'redis fan-out not ready')),
      new Promise((resolve) => (timer = setTimeout(resolve, 5000))),
    ]);
    clearTimeout(timer);
  }
  await app.register(websocket, { options: { maxPayload: 256 * 1024 } });

  for (const plugin of ROUTES) await app.register(plugin);

  // Half-received uploads of a server that was killed, or that stopped while they came in.
  app.addHook('onReady', async () => {
    const removed = await files.cleanStaleUploads();
    if (removed > 0) app.log.info({ removed }, 'stale uploads removed');
  });
  app.addHook('onReady', async () => replyPushes.start());
  app.addHook('preClose', async () => replyPushes.stop());
  app.addHook('onReady', async () => ctx.sending.start());
  app.addHook('preClose', async () => ctx.sending.stop());
  if (demoMerchants) {
    app.addHook('onReady', async () => demoMerchants.start());
    app.addHook('preClose', async () => demoMerchants.stop());
  }

  // Requests open for too long close by themselves, so merchants' lists hold only live requests.
  const closer = new RequestCloser(store, config.requestCloseDays, app.log);
  app.addHook('onReady', async () => closer.start());
  // The reader threads open while the server starts taking requests: its first lists need not wait.
  app.addHook('onReady', async () => void store.startReaders?.());
  app.addHook('preClose', async () => closer.stop());

  // Expired and idle sessions, and guests whose sign-up is over, go now and then.
  let sweeper: NodeJS.Timeout | undefined;
  const sweep = () =>
    Promise.all([users.sweep(), ctx.otp?.sweep()]).catch((error: Error) => app.log.warn({ err: error.message }, 'session sweep failed'));
  app.addHook('onReady', async () => {
    sweeper = setInterval(sweep, SWEEP_MS);
    sweeper.unref();
  });
  app.addHook('preClose', async () => clearInterval(sweeper));

  // The services close in the reverse order of their making: messaging, the file store, then the database.
  app.addHook('onClose', async () => {
    await messaging.close();
    await files.removeOwnUploads();
    await files.store.close();
    await store.close();
  });

  if (config.adminLogin && config.adminPassword) await users.ensureAdmin(config.adminLogin, config.adminPassword);
  return app;
}

/**
 * How long a kept-alive connection that sits idle stays open after SIGTERM, so that a request its
 * client is already sending is answered ("shutting_down", and the connection closes after it) rather
 * than met by a closed socket. A connection idle for all of it is closed then.
 */
const IDLE_DRAIN_MS = 1000;

/**
 * Stops the server gently (SIGTERM): no new connections, new requests on open ones answer 503
 * "shutting_down" and close their connection, live-message sockets are closed with 1001 (going away),
 * and the requests in flight have `graceMs` to finish. Kept-alive connections are closed between
 * requests only: one that takes a request is closed after its answer; one left idle for a second is
 * closed then. Whatever is still open at the end (a client that stopped reading, an upload that did
 * not make it) is cut, and the server closes.
 */
export async function closeGracefully(app: FastifyInstance, graceMs = app.qimrah.config.shutdownGraceMs): Promise<void> {
  app.qimrah.draining = true;
  const server = app.server;
  // Resolves when the last connection (sockets included) has gone. The listener stops at once; the
  // HTTP server's own close() would also drop every idle kept-alive connection at this moment, under
  // clients that may be writing their next request into it.
  const drained = new Promise<void>((resolve) => net.Server.prototype.close.call(server, () => resolve()));
  const sockets = app.qimrah.sockets();
  for (const socket of sockets) socket.close(1001, 'server shutting down');
  let idle: NodeJS.Timeout | undefined;
  const drain = setTimeout(() => {
    server.closeIdleConnections();
    idle = setInterval(() => server.closeIdleConnections(), 50);
  }, Math.min(IDLE_DRAIN_MS, graceMs));
  let deadline: NodeJS.Timeout | undefined;
  await Promise.race([drained, new Promise((resolve) => (deadline = setTimeout(resolve, graceMs)))]);
  clearTimeout(drain);
  clearInterval(idle);
  clearTimeout(deadline);
  server.closeAllConnections();
  for (const socket of sockets) socket.terminate();
  await app.close();
}
