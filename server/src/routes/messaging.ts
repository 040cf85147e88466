import websocket from '@fastify/websocket';
import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import { randomUUID } from 'node:crypto';
import { requireSession, type Auth } from '../auth/principal.js';
import { ApiError, fail as apiFail } from '../errors.js';
import type { Connection } from '../messaging/hub.js';
import { SocketLimits, type SocketTicket } from '../messaging/limits.js';
import { DeviceTakenError } from '../messaging/registrations.js';
import { isBlank } from '../query/parser.js';
import { compileSelector as compileHeaderSelector } from '../query/selector.js';
import { checkChannel, mayListen, Messaging, MessagingError } from '../messaging/service.js';

declare module '../app.js' {
  interface ServerContext {
    /** Channels, device registrations and push (set up by the messaging routes). */
    messaging?: Messaging;
    /** The open WebSockets (a graceful stop closes them as going away). */
    sockets?: () => Set<WebSocket>;
  }
}

const AUTH_TIMEOUT_MS = 10_000;
const SESSION_RECHECK_MS = 5 * 60_000;
/** A socket that lets this much pile up unread is dropped rather than held in memory. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** A signed-in socket is pinged this often; one that has not answered the last ping is dropped. */
const HEARTBEAT_MS = 30_000;

/** A subscription's selector as a test on headers; no selector (or a blank one) takes every message. */
function compileSelector(selector: unknown): (headers: Record<string, string>) => boolean {
  if (selector === undefined || selector === null || (typeof selector === 'string' && isBlank(selector))) return () => true;
  return compileHeaderSelector(String(selector));
}

function apiError(error: unknown): unknown {
  if (error instanceof MessagingError) return new ApiError(error.status, error.code, error.message);
  return error;
}

function text(value: unknown, name: string, max: number): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > max) {
    throw new ApiError(400, 'bad_request', `"${name}" must be a text of 1 to ${max} characters.`);
  }
  return value;
}

function channelList(raw: unknown, fallback: string[]): string[] {
  if (raw === undefined || raw === null || raw === '') return fallback;
  const list = typeof raw === 'string' ? raw.split(',').map((c) => c.trim()).filter(Boolean) : raw;
  if (!Array.isArray(list) || list.length > 20) throw new ApiError(400, 'bad_request', '"channels" must be a list of channel names.');
  try {
    return [...new Set(list.map(checkChannel))];
  } catch (error) {
    throw apiError(error);
  }
}

/**
 * Device registrations, publishing, and the WebSocket of live messages and socket push.
 *
 * The WebSocket (/api/messaging/ws) cannot carry headers from a browser, so the application id,
 * API key and session token come in the first message, {"auth": {"applicationId", "apiKey",
 * "token"}} (or the query parameters of the same names). Then the client sends
 * {"subscribe": channel, "selector": text, "id"?} to receive {"channel", "message", "headers"},
 * or {"push": deviceId} to receive {"push": {"notification", "data"}} for that registered device.
 */
const messagingRoutes: FastifyPluginAsync = async (app) => {
  const ctx = app.qimrah;
  const { config } = ctx;
  const messaging = new Messaging({
    store: ctx.store,
    logger: app.log,
    compileSelector,
    redisUrl: config.redisUrl,
    fanoutBacklog: config.fanoutBacklog,
    push: config.pushProvider,
    fcm: config.fcmCredentialsFile ? { serviceAccount: config.fcmCredentialsFile, projectId: config.fcmProjectId } : undefined,
    maxSubscriptions: config.wsMaxSubscriptions,
  });
  const limits = new SocketLimits({
    perUser: config.wsMaxPerUser,
    perAddress: config.wsMaxPerAddress,
    unsigned: config.wsMaxUnsigned,
    unsignedPerAddress: config.wsMaxUnsignedPerAddress,
  });
  /** The admitted socket of each upgrade request, from the check before the upgrade to its close. */
  const tickets = new WeakMap<object, SocketTicket>();
  ctx.messaging = messaging;
  app.addHook('onClose', async () => messaging.close());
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
  ctx.sockets = () => app.websocketServer.clients;

  app.post('/api/messaging/registrations', async (request) => {
    const auth = requireSession(request);
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, 'bad_request', 'Send a registration object.');
    try {
      const registrationId = await messaging.registrations.register(auth.userId, {
        deviceId: text(body.deviceId, 'deviceId', 200),
        deviceToken: text(body.deviceToken, 'deviceToken', 4096),
        os: text(body.os ?? 'WEB', 'os', 20).toUpperCase(),
        channels: channelList(body.channels, ['default']),
      });
      return { registrationId };
    } catch (error) {
      if (error instanceof DeviceTakenError) throw apiFail('device_taken', error.message);
      throw error;
    }
  });

  app.delete('/api/messaging/registrations/:deviceId', async (request) => {
    const auth = requireSession(request);
    const { deviceId } = request.params as { deviceId: string };
    const channels = channelList((request.query as Record<string, unknown>).channels, []);
    const count = await messaging.registrations.unregister(auth.userId, text(deviceId, 'deviceId', 200), channels);
    return { count };
  });

  app.post('/api/messaging/:channel', async (request) => {
    const auth = requireSession(request);
    const body = request.body;
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, 'bad_request', 'Send a message object.');
    try {
      return await messaging.publish(auth, (request.params as { channel: string }).channel, body);
    } catch (error) {
      throw apiError(error);
    }
  });

  app.get(
    '/api/messaging/ws',
    // The socket checks the application itself; its request line is kept out of the info log.
    {
      websocket: true,
      config: { skipAppCheck: true },
      logLevel: 'warn',
      // Counted before the upgrade: a refused socket is answered in plain HTTP and never opened.
      preHandler: async (request) => {
        const ticket = limits.admit(request.ip);
        if ('refused' in ticket) throw apiFail('too_many_sockets', ticket.refused);
        tickets.set(request.raw, ticket);
        // Also when the upgrade itself fails and the handler never runs.
        request.raw.socket.once('close', () => limits.release(ticket));
      },
    },
    (socket: WebSocket, request) => {
      const ticket = tickets.get(request.raw) ?? { address: request.ip, released: true };
      const send = (payload: unknown) => {
        if (socket.readyState !== socket.OPEN) return;
        if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
          socket.close(1013, 'too slow');
          return;
        }
        socket.send(typeof payload === 'string' ? payload : JSON.stringify(payload));
      };
      const fail = (code: string, message: string, id?: unknown) =>
        send({ error: { code, message }, ...(id === undefined ? {} : { id }) });

      let auth: Auth | null = null;
      let connection: Connection | null = null;
      let authenticating = false;
      const queue: unknown[] = [];
      let recheck: NodeJS.Timeout | undefined;
      const authTimer = setTimeout(() => {
        if (!auth) socket.close(4401, 'no session');
      }, AUTH_TIMEOUT_MS);

      // Browsers and the ws package answer pings by themselves; a socket whose peer is gone stops answering.
      let alive = true;
      socket.on('pong', () => (alive = true));
      const heartbeat = setInterval(() => {
        if (!alive) return void socket.terminate();
        alive = false;
        socket.ping();
      }, HEARTBEAT_MS);
      heartbeat.unref();

      const close = () => {
        clearTimeout(authTimer);
        clearInterval(recheck);
        clearInterval(heartbeat);
        limits.release(ticket);
        if (connection) messaging.hub.remove(connection);
      };
      socket.on('close', close);
      socket.on('error', close);

      const authenticate = async (identity: Record<string, unknown>) => {
        authenticating = true;
        const appId = identity.applicationId ?? identity.appId;
        if (!ctx.checkApplication(appId as string, identity.apiKey as string)) {
          fail('no_application', 'Unknown application: send the application id and API key');
          socket.close(4401, 'unknown application');
          return;
        }
        const token = typeof identity.token === 'string' ? identity.token : undefined;
        let resolved: Auth | null;
        try {
          resolved = token ? await ctx.users.resolveSession(token) : null;
        } catch {
          // The database is away: the session may well be good, so say "try again", not "signed out".
          fail('database_unavailable', 'The database is not reachable at the moment; try again shortly');
          socket.close(1013, 'try again later');
          return;
        }
        if (!resolved) {
          fail('no_session', 'A valid session is required: log in first');
          socket.close(4401, 'no session');
          return;
        }
        if (socket.readyState !== socket.OPEN) return;
        if (!limits.signIn(ticket, resolved.userId)) {
          fail('too_many_sockets', `At most ${config.wsMaxPerUser} live-message sockets per user: close one first.`);
          socket.close(4429, 'too many sockets');
          return;
        }
        auth = resolved;
        clearTimeout(authTimer);
        connection = { id: randomUUID(), userId: resolved.userId, send, end: () => socket.close(4401, 'account deleted') };
        messaging.hub.add(connection);
        recheck = setInterval(async () => {
          // A session check that fails (the database is away) ends nothing; the next one decides.
          const still = await ctx.users.resolveSession(token).catch(() => undefined);
          if (still === null) socket.close(4401, 'session ended');
        }, SESSION_RECHECK_MS);
        recheck.unref();
        send({ authenticated: true, userId: resolved.userId });
        for (const message of queue.splice(0)) handle(message);
      };

      const handle = (message: unknown) => {
        if (!message || typeof message !== 'object' || Array.isArray(message)) {
          return fail('bad_request', 'Send a JSON object.');
        }
        const m = message as Record<string, unknown>;
        if (!auth || !connection) {
          if (authenticating) return void queue.push(m);
          if (m.auth && typeof m.auth === 'object') return void authenticate(m.auth as Record<string, unknown>);
          fail('no_session', 'Send {"auth": {"applicationId", "apiKey", "token"}} first');
          return void socket.close(4401, 'no session');
        }
        if (m.subscribe !== undefined) {
          let channel: string;
          try {
            channel = checkChannel(m.subscribe);
          } catch (error) {
            return fail('bad_channel', (error as Error).message, m.id);
          }
          if (!mayListen(channel, auth)) return fail('forbidden', 'This channel belongs to another user.', m.id);
          const selector = m.selector;
          if (selector !== undefined && selector !== null && typeof selector !== 'string') {
            return fail('bad_where', '"selector" must be a text.', m.id);
          }
          let match;
          try {
            match = compileSelector(selector);
          } catch (error) {
            return fail('bad_where', (error as Error).message, m.id);
          }
          const id = m.id === undefined ? undefined : String(m.id);
          try {
            messaging.hub.subscribe(connection, channel, match, id);
          } catch (error) {
            return fail('limit_exceeded', (error as Error).message, m.id);
          }
          return send({ subscribed: channel, ...(id === undefined ? {} : { id }) });
        }
        if (m.unsubscribe !== undefined) {
          const count = typeof m.unsubscribe === 'string' ? messaging.hub.unsubscribe(connection, m.unsubscribe) : 0;
          return send({ unsubscribed: m.unsubscribe, count });
        }
        const device = m.push ?? m.device;
        if (device !== undefined) {
          if (typeof device !== 'string' || device.length === 0 || device.length > 200) {
            return fail('bad_request', '"push" must be the registered device id.');
          }
          messaging.hub.setDevice(connection, device);
          return send({ device });
        }
        if (m.ping !== undefined) return send({ pong: m.ping });
        return fail('bad_request', 'Unknown message: send "subscribe", "unsubscribe", "push" or "ping".', m.id);
      };

      socket.on('message', (raw) => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(raw.toString());
        } catch {
          return fail('invalid_json', 'The message is not valid JSON');
        }
        handle(parsed);
      });

      const query = request.query as Record<string, unknown>;
      if (typeof query.token === 'string') void authenticate(query);
    },
  );
};

export default messagingRoutes;
