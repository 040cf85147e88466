import { randomUUID } from 'node:crypto';
import type { Auth } from '../auth/principal.js';
import type { Connection, HeaderMatcher, Hub } from './hub.js';
import type { SocketLimits, SocketTicket } from './limits.js';
import { checkChannel, mayListen } from './service.js';

/** What a live-message session needs of its socket: the part of the ws package's WebSocket it uses. */
export interface SessionSocket {
  readonly readyState: number;
  readonly OPEN: number;
  readonly bufferedAmount: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  ping(): void;
  on(event: 'message' | 'pong' | 'close' | 'error', listener: (data?: unknown) => void): unknown;
}

export interface SessionTiming {
  /** A socket that has not signed in within this time is closed (4401). */
  authTimeoutMs: number;
  /** How often a signed-in socket's session is checked again; an ended one closes the socket (4401). */
  recheckMs: number;
  /** A signed-in socket is pinged this often; one that has not answered the last ping is dropped. */
  heartbeatMs: number;
}

export const SESSION_TIMING: SessionTiming = { authTimeoutMs: 10_000, recheckMs: 5 * 60_000, heartbeatMs: 30_000 };

/** A socket that lets this much pile up unread is dropped rather than held in memory. */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

/**
 * What a socket may send while its sign-in is checked, kept until the answer (the app sends a few
 * subscriptions and its device, well under a kilobyte); more closes it (1008).
 */
export const MAX_WAITING_BYTES = 64 * 1024;

export interface SessionDeps {
  hub: Hub;
  limits: SocketLimits;
  /** At most this many signed-in sockets per user (told in the refusal). */
  maxPerUser: number;
  checkApplication(appId: string | undefined | null, apiKey: string | undefined | null): boolean;
  /** The session's user, or null for no live session; throws when the database cannot tell. */
  resolveSession(token: string | undefined): Promise<Auth | null>;
  compileSelector(selector: unknown): HeaderMatcher;
  timing?: SessionTiming;
}

/**
 * One live-message socket from its opening to its close.
 *
 * A browser cannot set a WebSocket's headers, so the application id, API key and session token come in
 * the first message, {"auth": {"applicationId", "apiKey", "token"}} (or, from `identity`, the query
 * parameters of the same names). Messages sent while the sign-in is checked wait for it. Signed in, the
 * client sends {"subscribe": channel, "selector"?, "id"?} to receive {"channel", "message", "headers"},
 * {"unsubscribe": channel}, {"push": deviceId} to receive {"push": {"notification", "data"}} for that
 * registered device, and {"ping": x} to hear {"pong": x}. Failures answer {"error": {"code", "message"},
 * "id"?}; a failed sign-in closes the socket (4401, or 1013 when the database is away, 4429 over the
 * user's socket limit).
 */
export function openSession(socket: SessionSocket, ticket: SocketTicket, deps: SessionDeps, identity?: Record<string, unknown>): void {
  const { hub, limits } = deps;
  const timing = deps.timing ?? SESSION_TIMING;
  const send = (payload: unknown) => {
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.close(1013, 'too slow');
      return;
    }
    socket.send(typeof payload === 'string' ? payload : JSON.stringify(payload));
  };
  const fail = (code: string, message: string, id?: unknown) => send({ error: { code, message }, ...(id === undefined ? {} : { id }) });

  let auth: Auth | null = null;
  let connection: Connection | null = null;
  let authenticating = false;
  const queue: unknown[] = [];
  let waiting = 0;
  let recheck: NodeJS.Timeout | undefined;
  const authTimer = setTimeout(() => {
    if (!auth) socket.close(4401, 'no session');
  }, timing.authTimeoutMs);

  // Browsers and the ws package answer pings by themselves; a socket whose peer is gone stops answering.
  let alive = true;
  socket.on('pong', () => (alive = true));
  const heartbeat = setInterval(() => {
    if (!alive) return void socket.terminate();
    alive = false;
    socket.ping();
  }, timing.heartbeatMs);
  heartbeat.unref();

  const close = () => {
    clearTimeout(authTimer);
    clearInterval(recheck);
    clearInterval(heartbeat);
    limits.release(ticket);
    if (connection) hub.remove(connection);
  };
  socket.on('close', close);
  socket.on('error', close);

  const authenticate = async (identity: Record<string, unknown>) => {
    authenticating = true;
    const appId = identity.applicationId ?? identity.appId;
    if (!deps.checkApplication(appId as string, identity.apiKey as string)) {
      fail('no_application', 'Unknown application: send the application id and API key');
      socket.close(4401, 'unknown application');
      return;
    }
    const token = typeof identity.token === 'string' ? identity.token : undefined;
    let resolved: Auth | null;
    try {
      resolved = token ? await deps.resolveSession(token) : null;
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
      fail('too_many_sockets', `At most ${deps.maxPerUser} live-message sockets per user: close one first.`);
      socket.close(4429, 'too many sockets');
      return;
    }
    auth = resolved;
    clearTimeout(authTimer);
    connection = { id: randomUUID(), userId: resolved.userId, send, end: () => socket.close(4401, 'account deleted') };
    hub.add(connection);
    recheck = setInterval(async () => {
      // A session check that fails (the database is away) ends nothing; the next one decides.
      const still = await deps.resolveSession(token).catch(() => undefined);
      if (still === null) socket.close(4401, 'session ended');
    }, timing.recheckMs);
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
        match = deps.compileSelector(selector);
      } catch (error) {
        return fail('bad_where', (error as Error).message, m.id);
      }
      const id = m.id === undefined ? undefined : String(m.id);
      try {
        hub.subscribe(connection, channel, match, id);
      } catch (error) {
        return fail('limit_exceeded', (error as Error).message, m.id);
      }
      return send({ subscribed: channel, ...(id === undefined ? {} : { id }) });
    }
    if (m.unsubscribe !== undefined) {
      const count = typeof m.unsubscribe === 'string' ? hub.unsubscribe(connection, m.unsubscribe) : 0;
      return send({ unsubscribed: m.unsubscribe, count });
    }
    const device = m.push ?? m.device;
    if (device !== undefined) {
      if (typeof device !== 'string' || device.length === 0 || device.length > 200) {
        return fail('bad_request', '"push" must be the registered device id.');
      }
      hub.setDevice(connection, device);
      return send({ device });
    }
    if (m.ping !== undefined) return send({ pong: m.ping });
    return fail('bad_request', 'Unknown message: send "subscribe", "unsubscribe", "push" or "ping".', m.id);
  };

  socket.on('message', (raw) => {
    const text = String(raw);
    if (authenticating && !auth) {
      // The sign-in may wait on the database for seconds: what comes meanwhile is held, within a bound.
      waiting += text.length;
      if (waiting > MAX_WAITING_BYTES) {
        queue.length = 0;
        fail('limit_exceeded', `At most ${MAX_WAITING_BYTES} bytes may be sent before the sign-in is answered.`);
        return void socket.close(1008, 'too much before the sign-in');
      }
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return fail('invalid_json', 'The message is not valid JSON');
    }
    handle(parsed);
  });

  if (identity && typeof identity.token === 'string') void authenticate(identity);
}
