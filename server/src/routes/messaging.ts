import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import { requireSession } from '../auth/principal.js';
import { ApiError, fail as apiFail } from '../errors.js';
import { PublishLimit, SocketLimits, type SocketTicket } from '../messaging/limits.js';
import { DeviceTakenError } from '../messaging/registrations.js';
import { compileSubscriptionSelector as compileSelector } from '../messaging/selector.js';
import { checkChannel, MessagingError } from '../messaging/service.js';
import { openSession, type SessionDeps } from '../messaging/session.js';
import { signedIn } from './principal.js';
import { AnyObject } from './schemas.js';

// The fields are checked below, each with its own message (and "bad_channel" for a channel's name).
const maybe = Type.Optional(Type.Unknown());
const RegistrationBody = Type.Object(
  { deviceId: maybe, deviceToken: maybe, os: maybe, channels: maybe },
  { additionalProperties: true },
);
const DeviceParams = Type.Object({ deviceId: Type.String() });
const ChannelsQuery = Type.Object({ channels: maybe }, { additionalProperties: true });
const ChannelParams = Type.Object({ channel: Type.String() });
/** The socket may sign in from its address; a socket with none signs in with its first message. */
const SocketQuery = Type.Object({ applicationId: maybe, appId: maybe, apiKey: maybe, token: maybe }, { additionalProperties: true });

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
 * Device registrations, publishing, and the WebSocket of live messages and socket push
 * (/api/messaging/ws: admitted here under the socket limits; the session itself is messaging/session.ts).
 */
const messagingRoutes: FastifyPluginAsync = async (plugin) => {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  const ctx = app.qimrah;
  const { config } = ctx;
  const { messaging } = ctx;
  const limits = new SocketLimits({
    perUser: config.wsMaxPerUser,
    perAddress: config.wsMaxPerAddress,
    unsigned: config.wsMaxUnsigned,
    unsignedPerAddress: config.wsMaxUnsignedPerAddress,
  });
  const session: SessionDeps = {
    hub: messaging.hub,
    limits,
    maxPerUser: config.wsMaxPerUser,
    checkApplication: ctx.checkApplication,
    // A session that owes a new password gets no live messages until it has chosen one.
    resolveSession: async (token) => {
      const auth = await ctx.users.resolveSession(token);
      return auth?.mustChangePassword ? null : auth;
    },
    compileSelector,
  };
  const publishing = new PublishLimit(config.publishPerMinute);
  /** The admitted socket of each upgrade request, from the check before the upgrade to its close. */
  const tickets = new WeakMap<object, SocketTicket>();

  app.post('/api/messaging/registrations', { preValidation: signedIn, schema: { body: RegistrationBody } }, async (request) => {
    const auth = requireSession(request);
    const { body } = request;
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

  app.delete(
    '/api/messaging/registrations/:deviceId',
    { preValidation: signedIn, schema: { params: DeviceParams, querystring: ChannelsQuery } },
    async (request) => {
      const auth = requireSession(request);
      const channels = channelList(request.query.channels, []);
      const count = await messaging.registrations.unregister(auth.userId, text(request.params.deviceId, 'deviceId', 200), channels);
      return { count };
    },
  );

  app.post('/api/messaging/:channel', { preValidation: signedIn, schema: { params: ChannelParams, body: AnyObject } }, async (request) => {
    const auth = requireSession(request);
    if (auth.role !== 'admin' && !publishing.take(auth.userId)) {
      throw apiFail('too_many_messages', `At most ${config.publishPerMinute} messages a minute: wait a moment and send again.`);
    }
    try {
      return await messaging.publish(auth, request.params.channel, request.body);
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
      schema: { querystring: SocketQuery },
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
      openSession(socket, ticket, session, request.query);
    },
  );
};

export default messagingRoutes;
