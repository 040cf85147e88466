import { randomUUID } from 'node:crypto';
import type { Store } from '../store/types.js';
import { FcmPushProvider } from './fcm.js';
import { LocalFanout, RedisFanout, type Fanout, type FanoutLog } from './fanout.js';
import { Hub, type HeaderMatcher } from './hub.js';
import {
  LogPushProvider,
  SocketPushProvider,
  type PushLogger,
  type PushMessage,
  type PushProvider,
  type PushResult,
  type PushTarget,
} from './push.js';
import { Registrations } from './registrations.js';

export class MessagingError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'MessagingError';
  }
}

export const CHANNEL_PATTERN = /^[A-Za-z0-9_.-]{1,64}$/;
export const MAX_MESSAGE_LENGTH = 64 * 1024;
const MAX_HEADERS = 50;
const MAX_HEADER_VALUE = 4096;
const MAX_SINGLECAST = 100;

/** The title of a push a user sends. */
const MESSAGE_TITLE = 'رسالة جديدة';
/** Data keys of the server's own reply notification, which no user's push carries. */
const SERVER_PUSH_KEYS = ['requestId', 'replyId'];

/** The header the server writes on every relayed message: the publisher's user id. */
export const PUBLISHER_HEADER = 'publisherId';

export type PublishPolicy = 'PUBSUB' | 'PUSH' | 'BOTH';

export interface PublishInput {
  message?: unknown;
  headers?: unknown;
  publishPolicy?: unknown;
  pushSinglecast?: unknown;
}

export interface Publisher {
  userId: string;
  role: 'guest' | 'customer' | 'merchant' | 'admin';
}

export interface MessagingOptions {
  store: Store;
  logger: PushLogger & FanoutLog;
  /** Turns a selector text into a test on a message's headers; throws on a bad selector. */
  compileSelector: (selector: string) => HeaderMatcher;
  redisUrl?: string;
  /** Most live messages kept for the other instances while Redis is away. */
  fanoutBacklog?: number;
  push: 'socket' | 'fcm' | 'log';
  fcm?: { serviceAccount: string; endpoint?: string; tokenUri?: string; projectId?: string };
  /** Subscriptions one socket may hold. */
  maxSubscriptions?: number;
  /** Devices one user keeps registered (a new one beyond it drops the longest unused). */
  devicesPerUser?: number;
}

/**
 * "user.<userId>": the server's own live messages to one user (a merchant's new requests). Only that
 * user (or an operator) listens on it, and only the server writes to it.
 */
const USER_CHANNEL_PREFIX = 'user.';

export function userChannel(userId: string): string {
  return `${USER_CHANNEL_PREFIX}${userId}`;
}

/** Whether a session may subscribe to the channel. */
export function mayListen(channel: string, who: Publisher): boolean {
  return !channel.startsWith(USER_CHANNEL_PREFIX) || who.role === 'admin' || channel === userChannel(who.userId);
}

export function checkChannel(channel: unknown): string {
  if (typeof channel !== 'string' || !CHANNEL_PATTERN.test(channel)) {
    throw new MessagingError(400, 'bad_channel', 'A channel name is 1 to 64 letters, digits, "_", "-" or ".".');
  }
  return channel;
}

function checkHeaders(raw: unknown): Record<string, string> {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) {
    throw new MessagingError(400, 'bad_message', '"headers" must be an object of texts.');
  }
  const entries = Object.entries(raw as Record<string, unknown>);
  if (entries.length > MAX_HEADERS) throw new MessagingError(400, 'bad_message', `At most ${MAX_HEADERS} headers.`);
  const headers: Record<string, string> = {};
  for (const [key, value] of entries) {
    if (key.length === 0 || key.length > 100) throw new MessagingError(400, 'bad_message', 'A header name is 1 to 100 characters.');
    if (typeof value === 'string') headers[key] = value;
    else if (typeof value === 'number' || typeof value === 'boolean') headers[key] = String(value);
    else throw new MessagingError(400, 'bad_message', `The header "${key}" must be a text.`);
    if (headers[key]!.length > MAX_HEADER_VALUE) {
      throw new MessagingError(400, 'bad_message', `The header "${key}" is longer than ${MAX_HEADER_VALUE} characters.`);
    }
  }
  return headers;
}

function checkPolicy(raw: unknown): PublishPolicy {
  if (raw === undefined || raw === null || raw === '') return 'PUBSUB';
  const policy = typeof raw === 'string' ? raw.toUpperCase() : '';
  if (policy === 'PUBSUB' || policy === 'PUSH' || policy === 'BOTH') return policy;
  throw new MessagingError(400, 'bad_message', '"publishPolicy" is "PUBSUB", "PUSH" or "BOTH".');
}

function checkSinglecast(raw: unknown): string[] | null {
  if (raw === undefined || raw === null) return null;
  if (!Array.isArray(raw) || raw.some((id) => typeof id !== 'string' || id.length === 0 || id.length > 200)) {
    throw new MessagingError(400, 'bad_message', '"pushSinglecast" must be a list of device ids.');
  }
  if (raw.length > MAX_SINGLECAST) throw new MessagingError(400, 'bad_message', `At most ${MAX_SINGLECAST} device ids.`);
  return raw as string[];
}

/** Channels, live delivery across instances, device registrations and push. */
export class Messaging {
  readonly hub: Hub;
  readonly registrations: Registrations;
  readonly fanout: Fanout;
  readonly push: PushProvider;
  /** Browsers have no push-network token: their pushes always go over their socket. */
  private readonly socketPush: SocketPushProvider;
  readonly compileSelector: (selector: string) => HeaderMatcher;
  private readonly logger: MessagingOptions['logger'];

  constructor(options: MessagingOptions) {
    this.logger = options.logger;
    this.hub = new Hub(options.maxSubscriptions);
    this.registrations = new Registrations(options.store, options.devicesPerUser);
    this.compileSelector = options.compileSelector;
    this.fanout = options.redisUrl
      ? new RedisFanout(options.redisUrl, { backlog: options.fanoutBacklog, log: this.logger })
      : new LocalFanout();
    this.fanout.onEnvelope((envelope) => {
      if (envelope.kind === 'message') this.hub.deliver(envelope.channel, envelope.message, envelope.headers);
      else this.hub.deliverPush(envelope.deviceId, envelope.userId, envelope.push);
    });
    this.socketPush = new SocketPushProvider(this.hub, this.fanout);
    if (options.push === 'fcm') {
      if (!options.fcm?.serviceAccount) throw new Error('The fcm push provider needs the FCM service-account setting.');
      this.push = new FcmPushProvider(options.fcm);
    } else if (options.push === 'log') {
      this.push = new LogPushProvider(options.logger);
    } else {
      this.push = this.socketPush;
    }
  }

  /** Resolves when the fan-out listens (at once without Redis). */
  async ready(): Promise<void> {
    if (this.fanout instanceof RedisFanout) await this.fanout.whenReady();
  }

  /**
   * Relays a message to the channel's subscribers and/or as push. The publisher's id is written
   * into the headers by the server; a value the client sent under that name is replaced.
   */
  async publish(publisher: Publisher, channelName: unknown, input: PublishInput) {
    const channel = checkChannel(channelName);
    if (typeof input.message !== 'string') throw new MessagingError(400, 'bad_message', '"message" must be a text.');
    if (input.message.length > MAX_MESSAGE_LENGTH) {
      throw new MessagingError(400, 'bad_message', `The message is longer than ${MAX_MESSAGE_LENGTH} characters.`);
    }
    if (channel.startsWith(USER_CHANNEL_PREFIX) && publisher.role !== 'admin') {
      throw new MessagingError(403, 'forbidden', 'Only the server writes to a user\'s own channel.');
    }
    const message = input.message;
    const headers = checkHeaders(input.headers);
    const policy = checkPolicy(input.publishPolicy);
    const singlecast = checkSinglecast(input.pushSinglecast);
    if ((policy === 'PUSH' || policy === 'BOTH') && !singlecast && publisher.role !== 'admin') {
      throw new MessagingError(403, 'forbidden', 'Only operators may push to every device of a channel; name the devices.');
    }
    headers[PUBLISHER_HEADER] = publisher.userId;
    const messageId = randomUUID();
    if (policy !== 'PUSH') await this.relay(channel, message, headers);
    if (policy !== 'PUBSUB') {
      const targets = singlecast
        ? await this.registrations.forDevices(singlecast, channel)
        : await this.registrations.forChannel(channel);
      const push: PushMessage = {
        notification: { title: this.pushTitle(publisher, headers), body: message.length > 240 ? `${message.slice(0, 239)}…` : message },
        data: this.pushData(publisher, headers, channel, messageId),
      };
      await this.sendPush(targets, push);
    }
    return { status: 'published', messageId };
  }

  /** A live message from the server itself to the user's own channel, on every instance. */
  tellUser(userId: string, message: string, headers: Record<string, string>): Promise<void> {
    return this.relay(userChannel(userId), message, headers);
  }

  /** To this instance's subscribers at once, and to the other instances' through the fan-out. */
  private async relay(channel: string, message: string, headers: Record<string, string>): Promise<void> {
    this.hub.deliver(channel, message, headers);
    await this.fanout.publish({ kind: 'message', channel, message, headers });
  }

  /**
   * A user's push is always a message: its title is the server's own ("رسالة جديدة"), and its data
   * never carries the marks of the server's reply notification (type "reply", requestId, replyId), so
   * no customer can send a push that looks like the server telling of a reply. Operators choose theirs.
   */
  private pushTitle(publisher: Publisher, headers: Record<string, string>): string {
    return publisher.role === 'admin' && headers.title ? headers.title : MESSAGE_TITLE;
  }

  private pushData(publisher: Publisher, headers: Record<string, string>, channel: string, messageId: string): Record<string, string> {
    const data: Record<string, string> = { ...headers, channel, messageId };
    if (publisher.role !== 'admin') {
      for (const name of SERVER_PUSH_KEYS) delete data[name];
      if (data.type === 'reply') data.type = 'message';
    }
    return data;
  }

  /** A push to every device a user registered on the channel; failures are logged, never thrown. */
  async pushToUser(userId: string, message: PushMessage, channel = 'default'): Promise<number> {
    try {
      const targets = await this.registrations.forUser(userId, channel);
      return (await this.sendPush(targets, message)).sent;
    } catch (error) {
      this.logger.warn({ err: (error as Error).message }, 'push to user failed');
      return 0;
    }
  }

  private async sendPush(targets: PushTarget[], message: PushMessage): Promise<PushResult> {
    if (targets.length === 0) return { sent: 0, failed: 0, invalidTokens: [] };
    if (this.push !== this.socketPush) {
      const web = targets.filter((t) => t.os === 'WEB');
      const others = targets.filter((t) => t.os !== 'WEB');
      const viaSocket = web.length > 0 ? await this.socketPush.send(web, message) : { sent: 0, failed: 0, invalidTokens: [] };
      if (others.length === 0) return viaSocket;
      const viaProvider = await this.sendThrough(others, message);
      return { sent: viaSocket.sent + viaProvider.sent, failed: viaProvider.failed, invalidTokens: viaProvider.invalidTokens };
    }
    return this.sendThrough(targets, message);
  }

  private async sendThrough(targets: PushTarget[], message: PushMessage): Promise<PushResult> {
    try {
      const result = await this.push.send(targets, message);
      if (result.invalidTokens.length > 0) await this.registrations.forgetTokens(result.invalidTokens);
      return result;
    } catch (error) {
      this.logger.warn({ err: (error as Error).message, provider: this.push.name }, 'push failed');
      return { sent: 0, failed: targets.length, invalidTokens: [] };
    }
  }

  async close(): Promise<void> {
    await this.push.close?.();
    await this.fanout.close();
  }
}
