/**
 * The backend client over HTTP and WebSocket: the operations of `BackendClient` on the wire of the
 * Qimrah server. Every request carries the application identity (X-Application-Id / X-Api-Key); a
 * signed-in one also carries the session token as a Bearer token. The token lives in the secure store
 * only (never in the preferences), so it survives a restart exactly when the user chose to stay logged in.
 *
 * fetch, FormData and the WebSocket constructor are taken in the constructor: on phones and in the
 * browser they are the platform's own, and tests hand in Node's real ones.
 */
import { myRatingFromAnswer, shopFromAnswer } from '../models/ShopModel';
import {
  BackendError,
  PASSWORD_CHANGE_REQUIRED,
  SessionWatch,
  type BackendClient,
  type BackendRecord,
  type ChannelHandle,
  type DataService,
  type FileService,
  type FindOptions,
  type LocalFile,
  type LoggedInUser,
  type MessageListener,
  type MessagingService,
  type PublishOptions,
  type OtpService,
  type RepliesService,
  type SendingService,
  type DealsService,
  type PushMessage,
  type UserService,
} from './BackendClient';
import {
  DEFAULT_RECONNECT,
  LiveSocket,
  type LiveState,
  type ReconnectPolicy,
  type SocketLike,
} from './LiveSocket';

export type { SocketLike } from './LiveSocket';

/** The secure-store key of the session token. */
export const SESSION_TOKEN_KEY = 'userToken';

export interface TokenStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type SocketConstructor = new (url: string) => SocketLike;

/** Who this installation is, for device registration and socket push. */
export interface DeviceIdentity {
  getDeviceId(): Promise<string>;
  getPushToken(): Promise<string>;
  os(): 'ANDROID' | 'IOS' | 'WEB';
}

/** What goes into the multipart body for one file: a Blob (web, tests) or React Native's {uri,name,type}. */
export type UploadPart = Blob | { uri: string; name: string; type: string };

export interface HttpBackendOptions {
  /** The server's origin ("http://10.0.2.2:8080"); empty: the origin that served the web build. */
  baseUrl: string;
  tokens: TokenStore;
  platform: 'android' | 'ios' | 'web';
  fetch: typeof fetch;
  FormData: typeof FormData;
  WebSocket?: SocketConstructor;
  device?: DeviceIdentity;
  /** Turns a device file into a multipart part. Default: React Native's {uri, name, type} object. */
  readFile?: (file: LocalFile) => Promise<UploadPart>;
  /** The page's own origin, used for a relative WebSocket address on the web build. */
  locationOrigin?: () => string | undefined;
  /** How long one request may take before it fails with "timeout" (milliseconds). */
  timeoutMs?: number;
  /** How live-message sockets come back after they close (see LiveSocket); tests shorten the waits. */
  reconnect?: Partial<ReconnectPolicy>;
  log?: (message: string, detail?: unknown) => void;
  /** Hears what each request met: true for any answer of the server, false when it could not be reached. */
  onReach?: (reached: boolean) => void;
}

/** How long `ping` waits for the server before it counts as out of reach. */
export const PING_TIMEOUT_MS = 8000;

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

interface RequestSpec {
  method: Method;
  path: string;
  query?: Record<string, string | number | undefined>;
  json?: unknown;
  form?: FormData;
  /** Overrides the client's request timeout (uploads of photos over mobile data take longer). */
  timeoutMs?: number;
}

/** Encodes each segment of a file path, dropping empty ones ("/_Qimrah//x" → "_Qimrah/x"). */
export function encodePath(path: string): string {
  return path
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}

function guessMimeType(name: string): string {
  const ext = name.toLowerCase().split('.').pop() ?? '';
  if (ext === 'png') return 'image/png';
  if (ext === 'gif') return 'image/gif';
  if (ext === 'webp') return 'image/webp';
  return 'image/jpeg';
}

/**
 * Codes for failures that carry none of the server's own (a proxy or load balancer in front of it
 * answered, with a page of its own): the server cannot be used for the moment, or has no room.
 */
const UNCODED: Record<number, string> = {
  502: 'service_unavailable',
  503: 'service_unavailable',
  504: 'service_unavailable',
  507: 'storage_full',
};

export class HttpBackendClient implements BackendClient {
  private applicationId = '';
  private apiKey = '';
  /** The token of a login that did not ask to stay logged in lives only here. */
  private memoryToken: string | null = null;
  private readonly options: HttpBackendOptions;
  private readonly reconnect: ReconnectPolicy;
  private pushSocket: LiveSocket | null = null;
  /** Counts push-socket closings, so a push socket still being set up when the push is stopped never starts. */
  private pushGeneration = 0;
  /** What the answers to requests that carried the session token tell of it. */
  readonly session = new SessionWatch();

  constructor(options: HttpBackendOptions) {
    this.options = { timeoutMs: 30000, ...options };
    this.reconnect = { ...DEFAULT_RECONNECT, ...options.reconnect };
  }

  /** The state of the push socket, null when none was started (or it was closed by logout). */
  get pushState(): LiveState | null {
    return this.pushSocket?.state ?? null;
  }

  initApp(applicationId: string, androidApiKey: string, iosApiKey: string): void {
    this.applicationId = applicationId;
    // The web build identifies itself with the Android key.
    this.apiKey = this.options.platform === 'ios' ? iosApiKey : androidApiKey;
  }

  /** The current session token, or null. */
  async sessionToken(): Promise<string | null> {
    if (this.memoryToken) return this.memoryToken;
    return this.options.tokens.get(SESSION_TOKEN_KEY);
  }

  private async setToken(token: string | undefined, persist: boolean): Promise<void> {
    this.memoryToken = null;
    // A new session (or none) owes nothing of the one before.
    this.session.handled();
    this.session.confirmed = Boolean(token);
    await this.options.tokens.delete(SESSION_TOKEN_KEY);
    if (!token) return;
    if (persist) await this.options.tokens.set(SESSION_TOKEN_KEY, token);
    else this.memoryToken = token;
  }

  private url(path: string, query?: Record<string, string | number | undefined>): string {
    const base = this.options.baseUrl.replace(/\/+$/, '');
    let url = `${base}${path}`;
    if (query) {
      const parts = Object.entries(query)
        .filter(([, value]) => value !== undefined && value !== '')
        .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
      if (parts.length) url += `?${parts.join('&')}`;
    }
    return url;
  }

  private async headers(json: boolean): Promise<Record<string, string>> {
    if (!this.applicationId) {
      throw new BackendError('not_initialised', 'The backend client was used before initApp');
    }
    const headers: Record<string, string> = {
      'X-Application-Id': this.applicationId,
      'X-Api-Key': this.apiKey,
      Accept: 'application/json',
    };
    if (json) headers['Content-Type'] = 'application/json';
    const token = await this.sessionToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /** Sends one request; answers the parsed JSON body (undefined for an empty one). */
  async request<T>(spec: RequestSpec): Promise<T> {
    const headers = await this.headers(spec.json !== undefined);
    const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
    const timer = controller ? setTimeout(() => controller.abort(), spec.timeoutMs ?? this.options.timeoutMs) : undefined;
    let response: Response;
    try {
      response = await this.options.fetch(this.url(spec.path, spec.query), {
        method: spec.method,
        headers,
        body: spec.form ?? (spec.json !== undefined ? JSON.stringify(spec.json) : undefined),
        signal: controller?.signal,
      });
    } catch (error) {
      const aborted = controller?.signal.aborted;
      this.options.onReach?.(false);
      throw new BackendError(
        aborted ? 'timeout' : 'network_error',
        aborted ? 'The server did not answer in time' : `The server could not be reached: ${errorText(error)}`,
      );
    } finally {
      if (timer) clearTimeout(timer);
    }
    this.options.onReach?.(true);
    const text = await response.text().catch(() => '');
    let body: unknown = undefined;
    if (text !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    if (!response.ok) {
      const failure = (body && typeof body === 'object' ? body : {}) as { code?: unknown; message?: unknown };
      const code = failure.code !== undefined ? String(failure.code) : (UNCODED[response.status] ?? String(response.status));
      const retryAfter = Number(response.headers?.get?.('retry-after') ?? NaN);
      // Only about the session still stored: a late answer to a request of an earlier one tells nothing.
      if (headers.Authorization && headers.Authorization === `Bearer ${await this.sessionToken()}`) {
        if (response.status === 401 && code === 'no_session') this.session.report('ended');
        else if (code === PASSWORD_CHANGE_REQUIRED) this.session.report('password_change');
      }
      throw new BackendError(
        code,
        typeof failure.message === 'string' ? failure.message : `HTTP ${response.status}`,
        response.status,
        Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter : undefined,
      );
    }
    return body as T;
  }

  /**
   * Whether the server can be reached at all: true for any answer of its health route (even one that
   * says its database is away), false for a network error or no answer within `PING_TIMEOUT_MS`.
   */
  async ping(): Promise<boolean> {
    const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
    const timer = controller ? setTimeout(() => controller.abort(), PING_TIMEOUT_MS) : undefined;
    try {
      const response = await this.options.fetch(this.url('/api/health'), { method: 'GET', cache: 'no-store', signal: controller?.signal });
      await response.body?.cancel().catch(() => undefined);
      this.options.onReach?.(true);
      return true;
    } catch {
      this.options.onReach?.(false);
      return false;
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  readonly data: DataService = {
    find: (table, options: FindOptions = {}) =>
      this.request<BackendRecord[]>({
        method: 'GET',
        path: `/api/data/${encodeURIComponent(table)}`,
        query: {
          where: options.where,
          pageSize: options.pageSize,
          offset: options.offset,
          sortBy: options.sortBy?.join(','),
          loadRelations: options.relations?.join(','),
        },
      }),
    save: (table, record) =>
      this.request<BackendRecord>({ method: 'POST', path: `/api/data/${encodeURIComponent(table)}`, json: record }),
    addRelation: async (table, parentObjectId, relationColumn, childObjectIds) => {
      const answer = await this.request<{ count?: number }>({
        method: 'PUT',
        path: `/api/data/${encodeURIComponent(table)}/${encodeURIComponent(parentObjectId)}/${encodeURIComponent(relationColumn)}`,
        json: childObjectIds,
      });
      return Number(answer?.count ?? 0);
    },
    remove: async (table, objectId) => {
      await this.request<unknown>({
        method: 'DELETE',
        path: `/api/data/${encodeURIComponent(table)}/${encodeURIComponent(objectId)}`,
      });
    },
    bulkUpdate: async (table, where, changes) => {
      const answer = await this.request<{ count?: number }>({
        method: 'PUT',
        path: `/api/bulk/${encodeURIComponent(table)}`,
        query: { where },
        json: changes,
      });
      return Number(answer?.count ?? 0);
    },
  };

  readonly users: UserService = {
    register: (user) => this.request<BackendRecord>({ method: 'POST', path: '/api/users/register', json: user }),
    login: async (login, password, stayLoggedIn = true) => {
      const user = await this.request<LoggedInUser>({
        method: 'POST',
        path: '/api/users/login',
        json: { login, password, stayLoggedIn },
      });
      await this.setToken(user?.userToken, stayLoggedIn);
      return user;
    },
    loginAsGuest: async () => {
      const user = await this.request<LoggedInUser>({ method: 'POST', path: '/api/users/guest' });
      await this.setToken(user?.userToken, true);
      return user;
    },
    logout: async () => {
      try {
        if (await this.sessionToken()) await this.request<void>({ method: 'POST', path: '/api/users/logout' });
      } finally {
        await this.setToken(undefined, false);
        this.closePushSocket();
      }
    },
    isValidLogin: async () => {
      // Without a stored token there is nothing to ask the server about.
      if (!(await this.sessionToken())) return false;
      const answer = await this.request<unknown>({ method: 'GET', path: '/api/users/session' });
      return answer === true;
    },
    describeUserClass: async () => {
      const answer = await this.request<unknown>({ method: 'GET', path: '/api/users/describe' });
      return Array.isArray(answer) ? answer : [];
    },
    update: (user) =>
      this.request<BackendRecord>({
        method: 'PUT',
        path: `/api/users/${encodeURIComponent(user.objectId)}`,
        json: user,
      }),
    deleteAccount: async (objectId, password) => {
      await this.request<void>({ method: 'DELETE', path: `/api/users/${encodeURIComponent(objectId)}`, json: { password } });
      // The account and its sessions are gone: nothing of it stays on the device either.
      await this.setToken(undefined, false);
      this.closePushSocket();
    },
  };

  readonly replies: RepliesService = {
    report: async (replyId, reason) => {
      await this.request<unknown>({ method: 'POST', path: `/api/replies/${encodeURIComponent(replyId)}/report`, json: { reason } });
    },
    reported: async (requestId) => {
      const answer = await this.request<{ replyIds?: unknown }>({ method: 'GET', path: '/api/replies/reported', query: { requestId } });
      return Array.isArray(answer?.replyIds) ? answer.replyIds.filter((id): id is string => typeof id === 'string') : [];
    },
  };

  readonly sending: SendingService = {
    createRequest: (record, photos) => this.request<BackendRecord>({ method: 'POST', path: '/api/requests', json: { ...record, photos } }),
    completeRequest: async (requestId) => {
      await this.request<unknown>({ method: 'POST', path: `/api/requests/${encodeURIComponent(requestId)}/complete` });
    },
    createReply: (record, photos) => this.request<BackendRecord>({ method: 'POST', path: '/api/replies', json: { ...record, photos } }),
    completeReply: async (replyId) => {
      await this.request<unknown>({ method: 'POST', path: `/api/replies/${encodeURIComponent(replyId)}/complete` });
    },
  };

  readonly otp: OtpService = {
    status: async () => {
      const answer = await this.request<{ enabled?: unknown; channel?: unknown }>({ method: 'GET', path: '/api/otp' });
      const channel = answer?.channel === 'sms' || answer?.channel === 'whatsapp' || answer?.channel === 'log' ? answer.channel : null;
      return { enabled: answer?.enabled === true, channel };
    },
    send: async (mobile, purpose) => {
      const answer = await this.request<{ resendAfterSeconds?: unknown }>({ method: 'POST', path: '/api/otp/codes', json: { mobile, purpose } });
      return { resendAfterSeconds: typeof answer?.resendAfterSeconds === 'number' ? answer.resendAfterSeconds : 60 };
    },
    verify: async (mobile, purpose, code) => {
      const answer = await this.request<{ verificationToken?: unknown }>({ method: 'POST', path: '/api/otp/verify', json: { mobile, purpose, code } });
      if (typeof answer?.verificationToken !== 'string') throw new BackendError('bad_answer', 'The server answered no verification token', 200);
      return answer.verificationToken;
    },
    resetPassword: async (mobile, verificationToken, password) => {
      await this.request<void>({ method: 'POST', path: '/api/users/password-reset', json: { mobile, verificationToken, password } });
    },
  };

  readonly deals: DealsService = {
    choose: async (requestId, replyId) => {
      await this.request<unknown>({ method: 'POST', path: `/api/requests/${encodeURIComponent(requestId)}/choose`, json: { replyId } });
    },
    rate: async (requestId, stars, comment) =>
      myRatingFromAnswer(
        await this.request<unknown>({ method: 'PUT', path: `/api/requests/${encodeURIComponent(requestId)}/rating`, json: { stars, comment } }),
      ),
    rating: async (requestId) => {
      const answer = await this.request<{ rating?: unknown }>({ method: 'GET', path: `/api/requests/${encodeURIComponent(requestId)}/rating` });
      return myRatingFromAnswer(answer?.rating);
    },
    shop: async (merchantId) => shopFromAnswer(await this.request<unknown>({ method: 'GET', path: `/api/shops/${encodeURIComponent(merchantId)}` })),
    reputation: async () => shopFromAnswer(await this.request<unknown>({ method: 'GET', path: '/api/merchant/reputation' })),
  };

  readonly files: FileService = {
    upload: async (file, directory, overwrite = true) => {
      const form = new this.options.FormData();
      const part = await (this.options.readFile ?? defaultReadFile)(file);
      if (isBlob(part)) form.append('file', part, file.name);
      // React Native's FormData takes a {uri, name, type} object for a file on the device.
      else form.append('file', part as unknown as Blob);
      const path = `${encodePath(directory)}/${encodeURIComponent(file.name)}`;
      const answer = await this.request<{ fileURL: string }>({
        method: 'POST',
        path: `/api/files/${path.replace(/^\//, '')}`,
        query: { overwrite: overwrite ? 'true' : 'false' },
        form,
        timeoutMs: 120000,
      });
      if (!answer || typeof answer.fileURL !== 'string') {
        throw new BackendError('bad_answer', 'The server did not answer a file address');
      }
      return answer.fileURL;
    },
    exists: async (path) => {
      const answer = await this.request<unknown>({ method: 'GET', path: `/api/files/exists/${encodePath(path)}` });
      return answer === true;
    },
    removeDirectory: async (path) => {
      await this.request<void>({ method: 'DELETE', path: `/api/files/${encodePath(path)}` });
    },
  };

  readonly messaging: MessagingService = {
    registerDevice: async (channels, onMessage) => {
      const device = this.requireDevice();
      await this.request<unknown>({
        method: 'POST',
        path: '/api/messaging/registrations',
        json: {
          deviceId: await device.getDeviceId(),
          deviceToken: await device.getPushToken(),
          os: device.os(),
          channels,
        },
      });
      if (onMessage) await this.openPushSocket(onMessage);
    },
    unregisterDevice: async (channels) => {
      const device = this.requireDevice();
      const answer = await this.request<{ count?: number }>({
        method: 'DELETE',
        path: `/api/messaging/registrations/${encodeURIComponent(await device.getDeviceId())}`,
        query: { channels: channels.join(',') },
      });
      this.closePushSocket();
      return Number(answer?.count ?? 0);
    },
    subscribe: async (channel) => new SocketChannel(channel, (first) => this.openSocket(first), this.reconnect, this.options.log),
    publish: async (channel, message, options: PublishOptions = {}) => {
      const answer = await this.request<{ status: string; messageId?: string }>({
        method: 'POST',
        path: `/api/messaging/${encodeURIComponent(channel)}`,
        json: {
          message,
          headers: options.headers ?? {},
          publishPolicy: options.publishPolicy ?? 'PUBSUB',
          pushSinglecast: options.pushSinglecast ?? [],
        },
      });
      return answer ?? { status: 'unknown' };
    },
  };

  private requireDevice(): DeviceIdentity {
    if (!this.options.device) throw new BackendError('no_device', 'This client has no device identity');
    return this.options.device;
  }

  /** The WebSocket address of the messaging endpoint. */
  private socketUrl(): string {
    let base = this.options.baseUrl.replace(/\/+$/, '');
    if (!base) base = this.options.locationOrigin?.() ?? '';
    return `${base.replace(/^http/, 'ws')}/api/messaging/ws`;
  }

  /**
   * Opens an authenticated socket, or answers null without a session (the server would only close it
   * with 4401). Browsers cannot set headers on a WebSocket, so the identity and the token travel in the
   * first message rather than the address (addresses end up in logs).
   */
  private async openSocket(first: Record<string, unknown>): Promise<SocketLike | null> {
    const Socket = this.options.WebSocket;
    if (!Socket) throw new BackendError('no_socket', 'This client cannot open a WebSocket');
    if (!this.applicationId) throw new BackendError('not_initialised', 'The backend client was used before initApp');
    const token = await this.sessionToken();
    if (!token) return null;
    const socket = new Socket(this.socketUrl());
    // Failures end in a close event; an error nobody listens for must not throw.
    socket.onerror = () => undefined;
    socket.onopen = () => {
      socket.send(JSON.stringify({ auth: { applicationId: this.applicationId, apiKey: this.apiKey, token } }));
      socket.send(JSON.stringify(first));
    };
    return socket;
  }

  /** The device's push socket: opened again after every drop until logout, unregistering or 4401. */
  private async openPushSocket(onMessage: (push: PushMessage) => void): Promise<void> {
    this.closePushSocket();
    if (!this.options.WebSocket) return;
    const generation = this.pushGeneration;
    const deviceId = await this.requireDevice().getDeviceId();
    if (generation !== this.pushGeneration) return;
    this.pushSocket = new LiveSocket({
      open: () => this.openSocket({ push: deviceId }),
      isConfirmation: (frame) => frame.device !== undefined,
      onFrame: (frame) => {
        if ('push' in frame) onMessage(frame.push as PushMessage);
      },
      policy: this.reconnect,
      log: this.options.log,
    });
  }

  private closePushSocket(): void {
    const socket = this.pushSocket;
    this.pushSocket = null;
    this.pushGeneration += 1;
    socket?.stop();
  }
}

interface Listener {
  live: LiveSocket;
  /** Settles once the server has confirmed or refused the subscription, or the first socket closed. */
  settled: Promise<void>;
}

/**
 * One channel handle: each listener gets its own socket, since the server filters by its selector.
 * Each socket comes back after a drop with the same subscription and selector (see LiveSocket) until
 * its listeners are removed.
 */
export class SocketChannel implements ChannelHandle {
  private listeners = new Set<Listener>();

  constructor(
    readonly channel: string,
    private readonly open: (first: Record<string, unknown>) => Promise<SocketLike | null>,
    private readonly policy: ReconnectPolicy = DEFAULT_RECONNECT,
    private readonly log?: (message: string, detail?: unknown) => void,
  ) {}

  addMessageListener(listener: MessageListener, selector?: string): void {
    const request: Record<string, unknown> = { subscribe: this.channel };
    if (selector) request.selector = selector;
    let settle = () => undefined as void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const live = new LiveSocket({
      open: () => this.open(request),
      isConfirmation: (frame) => frame.subscribed !== undefined,
      onFrame: (frame) => {
        if (frame.subscribed !== undefined || frame.error !== undefined) return settle();
        if (frame.channel !== this.channel) return;
        listener({
          message: typeof frame.message === 'string' ? frame.message : JSON.stringify(frame.message ?? ''),
          headers: (frame.headers ?? {}) as Record<string, string>,
        });
      },
      onState: (state) => {
        if (state === 'waiting' || state === 'stopped') settle();
      },
      policy: this.policy,
      log: this.log,
    });
    this.listeners.add({ live, settled });
  }

  /** Completes when the server has confirmed (or refused) every listener added so far. */
  whenSubscribed(): Promise<void> {
    return Promise.all([...this.listeners].map((entry) => entry.settled)).then(() => undefined);
  }

  /** The connection state of each listener added since the last removal. */
  states(): LiveState[] {
    return [...this.listeners].map((entry) => entry.live.state);
  }

  /** Stops every listener: open sockets are closed now, sockets still being opened as soon as they exist, and no socket opens again. */
  removeAllMessageListeners(): void {
    for (const entry of this.listeners) entry.live.stop();
    this.listeners.clear();
  }
}

function isBlob(part: UploadPart): part is Blob {
  return typeof (part as Blob).arrayBuffer === 'function' || typeof (part as Blob).slice === 'function';
}

async function defaultReadFile(file: LocalFile): Promise<UploadPart> {
  return { uri: file.uri, name: file.name, type: file.mimeType ?? guessMimeType(file.name) };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
