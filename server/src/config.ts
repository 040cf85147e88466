import type { OtpLimits } from './otp/codes.js';
import type { GatewaySettings } from './otp/senders.js';
import { isIP } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isKnownZone } from './store/requestLimit.js';

/** Every setting of the server, read from the environment only (see server/README.md). */
export interface Config {
  host: string;
  port: number;
  /** The SQLite file and the local file store live here. */
  dataDir: string;
  /** PostgreSQL when set; SQLite under dataDir otherwise. */
  databaseUrl?: string;
  /** PostgreSQL schema to use (created when missing); unset: the connection's default ("public"). */
  pgSchema?: string;
  /** Most PostgreSQL connections this instance opens. */
  pgPoolSize: number;
  /** How long a start waits for PostgreSQL to answer before it gives up (0: not at all). */
  pgStartWaitMs: number;
  /** Longest a statement may run, and longest it may wait for a lock, before it is cancelled (0: no bound). */
  pgStatementTimeoutMs: number;
  pgLockTimeoutMs: number;
  /** Threads with database connections of their own that answer list reads (0: none). */
  readerThreads: number;
  /** Fan-out of live messages between instances when set. */
  redisUrl?: string;
  /** Most live messages kept for the other instances while Redis is away (the oldest go first). */
  fanoutBacklog: number;
  /** The address written into file URLs. */
  publicUrl: string;
  appId: string;
  apiKeys: string[];
  resetPageKey: string;
  demoMerchants: boolean;
  /** How long after a request is sent the demo merchants answer it, milliseconds. */
  demoReplyDelayMs: number;
  seedOnEmpty: boolean;
  /**
   * How one-time codes reach phones: off (sign-up and the password reset work as without codes), dev
   * (the server log and the outbox of `admin otp last`), http (an SMS gateway), whatsapp (a WhatsApp
   * message gateway).
   */
  otp: 'off' | 'dev' | 'http' | 'whatsapp';
  /** The HMAC key the codes are kept under: the same on every instance. */
  otpSecret: string;
  /** The gateway of http and whatsapp. */
  otpGateway?: GatewaySettings;
  otpLimits: OtpLimits;
  /** This instance's name behind a balancer, answered in the X-Qimrah-Instance header; unset: no header. */
  instanceName?: string;
  webDir?: string;
  /** Replaces the web builds' whole Content-Security-Policy when set. */
  webCsp?: string;
  /** The merchant app's web build, served at /merchant/. */
  merchantWebDir?: string;
  adminLogin?: string;
  adminPassword?: string;
  /** The domain of the login names the app builds ("2010…@qimrah.app"). */
  loginDomain: string;
  /** Session lifetime with "stay logged in", and without it. */
  sessionStayDays: number;
  sessionHours: number;
  /**
   * How long a resolved session token is served from memory before the store is asked again (0: always
   * ask). Logout, a new password and a role change on this instance take effect at once; on other
   * instances (and through the operator command line) within this time.
   */
  sessionCacheMs: number;
  /** Lifetime of a guest session (a guest exists only for a sign-up), minutes. */
  guestSessionMinutes: number;
  /** A session not used for this many days ends, however long it was opened for. */
  sessionIdleDays: number;
  /** Live sessions one user holds; a new one beyond it ends the oldest. */
  sessionsPerUser: number;
  /** Registrations and guest sign-ins one client address makes within the sign-up window. */
  registerMaxPerAddress: number;
  guestMaxPerAddress: number;
  signupWindowSeconds: number;
  /** argon2 computations at once (the rest wait, at most `passwordQueue` of them; more: 503). */
  passwordWorkers: number;
  passwordQueue: number;
  /** Password work other than logins one user, and one client address, has under way or waiting at once (more: 429). */
  passwordMaxPerUser: number;
  passwordMaxPerAddress: number;
  /** The reset page's requests: most kept open, most from one address in an hour, days kept. */
  resetMaxOpen: number;
  resetMaxPerAddress: number;
  resetKeepDays: number;
  /** Failed logins for one login name within the window before it is locked. */
  loginMaxFailures: number;
  /** Login attempts from one address within the window before it is locked. */
  loginMaxPerAddress: number;
  loginWindowSeconds: number;
  loginLockSeconds: number;
  /**
   * Which X-Forwarded-For entries to believe for the client address: false (none: the peer's address), a
   * number of proxy hops in front of the server, or the proxies' own addresses (IPs, CIDR ranges, or
   * "loopback", "linklocal", "uniquelocal"). Never every entry: a client writes the leftmost ones itself.
   */
  trustProxy: false | number | string[];
  /** Requests one customer may create from one 12:00 to the next (0: no limit), as the app counts them. */
  requestLimit: number;
  /** The time zone of the customers' clocks: the request limit's window starts at 12:00 there. */
  requestLimitZone: string;
  /** Files one customer may upload in a day (the last 24 hours; 0: no limit). */
  uploadsPerDay: number;
  /** Largest JSON body accepted, bytes. */
  bodyLimit: number;
  /** Live-message sockets one instance keeps open: signed in per user, per client address, not yet signed in. */
  wsMaxPerUser: number;
  wsMaxPerAddress: number;
  wsMaxUnsigned: number;
  wsMaxUnsignedPerAddress: number;
  /** Subscriptions one socket may hold. */
  wsMaxSubscriptions: number;
  /** Messages one user may publish in a minute on one instance (0: no limit). */
  publishPerMinute: number;
  /** Devices one user keeps registered for pushes; a new one beyond it drops the longest unused. */
  devicesPerUser: number;
  /** Most records of a one-to-many relation delivered with each parent. */
  relationPageSize: number;
  /** Largest answer of a find, bytes (larger: 400 answer_too_large, asking for a smaller page). */
  answerMaxBytes: number;
  /** Largest uploaded file, bytes. */
  fileMaxBytes: number;
  /** Most pixels (width × height) an uploaded picture may declare. */
  imageMaxPixels: number;
  /** Days after which an open request closes by itself (0: never). */
  requestCloseDays: number;
  /** Minutes after which a customer's request still without its area, category or customer is removed. */
  unfinishedRequestMinutes: number;
  pushProvider: 'socket' | 'fcm' | 'log';
  fcmProjectId?: string;
  /** Path of the FCM service-account JSON file. */
  fcmCredentialsFile?: string;
  s3Bucket?: string;
  s3Endpoint?: string;
  s3Region: string;
  s3AccessKeyId?: string;
  s3SecretAccessKey?: string;
  s3PublicUrl?: string;
  s3ForcePathStyle: boolean;
  logLevel: string;
  /** The Retry-After of a 503 (database unreachable, shutting down), seconds. */
  retryAfterSeconds: number;
  /** A connection must have sent a request's whole head within this time (from its opening, or since its last answer). */
  headersTimeoutMs: number;
  /** A request (head and body) must have arrived whole within this time. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves either way for this long is closed (a client that stopped reading). */
  idleTimeoutMs: number;
  /** Most open connections (WebSockets included); further ones are dropped at once. */
  maxConnections: number;
  /** Most open connections from one peer address (a trusted proxy's are not counted); further ones are dropped at once. */
  maxConnectionsPerAddress: number;
  /** On SIGTERM, how long requests in flight may take to finish before their connections are cut. */
  shutdownGraceMs: number;
}

type Env = Record<string, string | undefined>;

/**
 * The built-in application id, API keys and reset-page key: the development app's own, written in its
 * source for anyone to read. Fine on a development machine; a server others reach sets its own.
 */
const BUILT_IN = {
  appId: '5D4E1C7A-9B3F-4A2E-8C6D-1F0E2B3A4C5D',
  apiKeys: ['A7C3E9F1-2B4D-4E6F-8A1C-3E5F7A9B1C2D', 'B8D4F0A2-3C5E-4F7A-9B2D-4F6A8B0C2D3E'],
  resetPageKey: 'C9E5A1B3-4D6F-4A8B-8C3E-5A7B9C1D3E4F',
  otpSecret: 'qimrah-development-otp-secret-0b7d2c4e9a61',
};

/** The settings (by variable name) that still hold a built-in value: none on a server set up for others. */
export function builtInSettings(config: Pick<Config, 'appId' | 'apiKeys' | 'resetPageKey'> & Partial<Pick<Config, 'otp' | 'otpSecret'>>): string[] {
  const names: string[] = [];
  if (config.otp && config.otp !== 'off' && config.otpSecret === BUILT_IN.otpSecret) names.push('QIMRAH_OTP_SECRET');
  if (config.appId === BUILT_IN.appId) names.push('QIMRAH_APP_ID');
  if (config.apiKeys.some((key) => BUILT_IN.apiKeys.includes(key))) names.push('QIMRAH_API_KEYS');
  if (config.resetPageKey === BUILT_IN.resetPageKey) names.push('QIMRAH_RESET_PAGE_KEY');
  return names;
}

export class ConfigError extends Error {}

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new ConfigError(`${name} must be a whole number of at least ${min}`);
  return value;
}

function timeouts(env: Env) {
  const headersTimeoutMs = int(env, 'QIMRAH_HEADERS_TIMEOUT_MS', 10_000, 1000);
  const requestTimeoutMs = int(env, 'QIMRAH_REQUEST_TIMEOUT_MS', 120_000, 1000);
  if (headersTimeoutMs > requestTimeoutMs) throw new ConfigError('QIMRAH_HEADERS_TIMEOUT_MS must be at most QIMRAH_REQUEST_TIMEOUT_MS');
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: int(env, 'QIMRAH_KEEP_ALIVE_TIMEOUT_MS', 10_000, 1000),
    idleTimeoutMs: int(env, 'QIMRAH_IDLE_TIMEOUT_MS', 60_000, 1000),
  };
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (/^(1|true|on|yes)$/i.test(raw)) return true;
  if (/^(0|false|off|no)$/i.test(raw)) return false;
  throw new ConfigError(`${name} must be on or off`);
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

const OTP_MODES = ['off', 'dev', 'http', 'whatsapp'] as const;

/** QIMRAH_OTP and its gateway's settings. */
function otpSettings(env: Env): Pick<Config, 'otp' | 'otpSecret' | 'otpGateway' | 'otpLimits'> {
  const mode = (text(env, 'QIMRAH_OTP') ?? 'off').toLowerCase() as Config['otp'];
  if (!OTP_MODES.includes(mode)) throw new ConfigError(`QIMRAH_OTP must be one of ${OTP_MODES.join(', ')}`);
  const otpLimits = {
    perNumberHour: int(env, 'QIMRAH_OTP_PER_NUMBER_HOUR', 3, 1),
    perNumberDay: int(env, 'QIMRAH_OTP_PER_NUMBER_DAY', 10, 1),
    perAddressHour: int(env, 'QIMRAH_OTP_PER_ADDRESS_HOUR', 20, 1),
  };
  const otpSecret = text(env, 'QIMRAH_OTP_SECRET') ?? BUILT_IN.otpSecret;
  if (otpSecret.length < 16) throw new ConfigError('QIMRAH_OTP_SECRET must be at least 16 characters');
  if (mode !== 'http' && mode !== 'whatsapp') return { otp: mode, otpSecret, otpLimits };
  const url = text(env, 'QIMRAH_OTP_GATEWAY_URL');
  if (!url || !/^https?:\/\/[^\s]+$/.test(url)) throw new ConfigError(`QIMRAH_OTP=${mode} needs QIMRAH_OTP_GATEWAY_URL (an http or https address)`);
  const method = (text(env, 'QIMRAH_OTP_GATEWAY_METHOD') ?? 'POST').toUpperCase();
  if (method !== 'POST' && method !== 'GET' && method !== 'PUT') throw new ConfigError('QIMRAH_OTP_GATEWAY_METHOD must be POST, PUT or GET');
  let headers: Record<string, string> = {};
  const rawHeaders = text(env, 'QIMRAH_OTP_GATEWAY_HEADERS');
  if (rawHeaders) {
    try {
      headers = JSON.parse(rawHeaders) as Record<string, string>;
    } catch {
      throw new ConfigError('QIMRAH_OTP_GATEWAY_HEADERS must be a JSON object of texts');
    }
    if (!headers || typeof headers !== 'object' || Array.isArray(headers) || Object.values(headers).some((v) => typeof v !== 'string')) {
      throw new ConfigError('QIMRAH_OTP_GATEWAY_HEADERS must be a JSON object of texts');
    }
  }
  return {
    otp: mode,
    otpSecret,
    otpLimits,
    otpGateway: {
      url,
      method,
      headers: Object.keys(headers).some((name) => name.toLowerCase() === 'content-type') ? headers : { 'content-type': 'application/json', ...headers },
      body: text(env, 'QIMRAH_OTP_GATEWAY_BODY') ?? '{"to":"{{mobile}}","text":"{{text}}"}',
      timeoutMs: int(env, 'QIMRAH_OTP_GATEWAY_TIMEOUT_MS', 5000, 100),
      retries: int(env, 'QIMRAH_OTP_GATEWAY_RETRIES', 2, 0),
    },
  };
}

function instanceName(env: Env): string | undefined {
  const name = text(env, 'QIMRAH_INSTANCE_NAME');
  if (name !== undefined && !/^[A-Za-z0-9._-]{1,64}$/.test(name)) throw new ConfigError('QIMRAH_INSTANCE_NAME: letters, digits, ".", "_" and "-", at most 64');
  return name;
}

/** QIMRAH_TRUST_PROXY: off, on (one hop), a number of hops, or a comma list of proxy addresses. */
function trustProxy(env: Env): Config['trustProxy'] {
  const raw = text(env, 'QIMRAH_TRUST_PROXY');
  if (raw === undefined || /^(0|false|off|no)$/i.test(raw)) return false;
  if (/^(true|on|yes)$/i.test(raw)) return 1;
  if (/^\d+$/.test(raw)) return Number(raw);
  const list = raw.split(',').map((item) => item.trim()).filter(Boolean);
  for (const item of list) {
    const [address, bits, extra] = item.split('/');
    const family = isIP(address ?? '');
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!(PROXY_NAMES.has(item) || (family !== 0 && okBits && extra === undefined))) {
      throw new ConfigError(`QIMRAH_TRUST_PROXY: "${item}" is not an address, a CIDR range, loopback, linklocal or uniquelocal`);
    }
  }
  return list;
}

/**
 * The default connection cap: well inside the process's descriptor limit (the database, the files and
 * the log need descriptors too), and at most 10,000.
 */
export function defaultMaxConnections(limitsText?: string): number {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = fs.readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return 10_000;
    }
  }
  const soft = Number(/^Max open files\s+(\d+)/m.exec(text)?.[1]);
  if (!Number.isFinite(soft) || soft <= 0) return 10_000;
  return Math.max(64, Math.min(10_000, Math.floor(soft * 0.8) - 100));
}

export function loadConfig(env: Env = process.env): Config {
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const port = int(env, 'PORT', 8080);
  if (port > 65535) throw new ConfigError('PORT must be at most 65535');
  const pushProvider = (text(env, 'QIMRAH_PUSH_PROVIDER') ?? 'socket') as Config['pushProvider'];
  if (!['socket', 'fcm', 'log'].includes(pushProvider)) throw new ConfigError('QIMRAH_PUSH_PROVIDER must be socket, fcm or log');
  const pgSchema = text(env, 'QIMRAH_PG_SCHEMA');
  if (pgSchema !== undefined && !/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(pgSchema)) {
    throw new ConfigError('QIMRAH_PG_SCHEMA must be a plain identifier');
  }
  const requestLimitZone = text(env, 'QIMRAH_REQUEST_LIMIT_ZONE') ?? 'Africa/Cairo';
  if (!isKnownZone(requestLimitZone)) throw new ConfigError('QIMRAH_REQUEST_LIMIT_ZONE must be a time zone name such as Africa/Cairo');
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return {
    host,
    port,
    dataDir: path.resolve(text(env, 'QIMRAH_DATA_DIR') ?? './data'),
    databaseUrl: text(env, 'DATABASE_URL'),
    pgSchema,
    pgPoolSize: int(env, 'QIMRAH_PG_POOL_SIZE', 20, 1),
    pgStartWaitMs: int(env, 'QIMRAH_PG_START_WAIT_MS', 60_000, 0),
    pgStatementTimeoutMs: int(env, 'QIMRAH_PG_STATEMENT_TIMEOUT_MS', 15_000, 0),
    pgLockTimeoutMs: int(env, 'QIMRAH_PG_LOCK_TIMEOUT_MS', 2_000, 0),
    readerThreads: int(env, 'QIMRAH_READER_THREADS', Math.min(8, Math.max(0, os.availableParallelism() - 1)), 0),
    redisUrl: text(env, 'REDIS_URL'),
    fanoutBacklog: int(env, 'QIMRAH_FANOUT_BACKLOG', 1000, 0),
    publicUrl: (text(env, 'QIMRAH_PUBLIC_URL') ?? `http://${urlHost}:${port}`).replace(/\/+$/, ''),
    appId: text(env, 'QIMRAH_APP_ID') ?? BUILT_IN.appId,
    apiKeys: (text(env, 'QIMRAH_API_KEYS') ?? BUILT_IN.apiKeys.join(','))
      .split(',')
      .map((key) => key.trim())
      .filter(Boolean),
    resetPageKey: text(env, 'QIMRAH_RESET_PAGE_KEY') ?? BUILT_IN.resetPageKey,
    demoMerchants: flag(env, 'QIMRAH_DEMO_MERCHANTS', false),
    demoReplyDelayMs: int(env, 'QIMRAH_DEMO_REPLY_DELAY_MS', 4000, 0),
    seedOnEmpty: flag(env, 'QIMRAH_SEED_ON_EMPTY', false),
    ...otpSettings(env),
    instanceName: instanceName(env),
    webDir: text(env, 'QIMRAH_WEB_DIR') ? path.resolve(text(env, 'QIMRAH_WEB_DIR')!) : undefined,
    webCsp: text(env, 'QIMRAH_WEB_CSP'),
    merchantWebDir: text(env, 'QIMRAH_MERCHANT_WEB_DIR') ? path.resolve(text(env, 'QIMRAH_MERCHANT_WEB_DIR')!) : undefined,
    adminLogin: text(env, 'QIMRAH_ADMIN_LOGIN'),
    adminPassword: env.QIMRAH_ADMIN_PASSWORD || undefined,
    loginDomain: text(env, 'QIMRAH_LOGIN_DOMAIN') ?? 'qimrah.app',
    sessionStayDays: int(env, 'QIMRAH_SESSION_STAY_DAYS', 30, 1),
    sessionHours: int(env, 'QIMRAH_SESSION_HOURS', 12, 1),
    sessionCacheMs: int(env, 'QIMRAH_SESSION_CACHE_MS', 2000, 0),
    guestSessionMinutes: int(env, 'QIMRAH_GUEST_SESSION_MINUTES', 60, 1),
    sessionIdleDays: int(env, 'QIMRAH_SESSION_IDLE_DAYS', 14, 1),
    sessionsPerUser: int(env, 'QIMRAH_SESSIONS_PER_USER', 100, 1),
    registerMaxPerAddress: int(env, 'QIMRAH_REGISTER_MAX_PER_ADDRESS', 20, 1),
    guestMaxPerAddress: int(env, 'QIMRAH_GUEST_MAX_PER_ADDRESS', 60, 1),
    signupWindowSeconds: int(env, 'QIMRAH_SIGNUP_WINDOW_SECONDS', 3600, 1),
    passwordWorkers: int(env, 'QIMRAH_PASSWORD_WORKERS', 2, 1),
    passwordQueue: int(env, 'QIMRAH_PASSWORD_QUEUE', 100, 0),
    passwordMaxPerUser: int(env, 'QIMRAH_PASSWORD_MAX_PER_USER', 2, 1),
    passwordMaxPerAddress: int(env, 'QIMRAH_PASSWORD_MAX_PER_ADDRESS', 10, 1),
    resetMaxOpen: int(env, 'QIMRAH_RESET_MAX_OPEN', 10_000, 1),
    resetMaxPerAddress: int(env, 'QIMRAH_RESET_MAX_PER_ADDRESS', 5, 1),
    resetKeepDays: int(env, 'QIMRAH_RESET_KEEP_DAYS', 7, 1),
    loginMaxFailures: int(env, 'QIMRAH_LOGIN_MAX_FAILURES', 5, 1),
    loginMaxPerAddress: int(env, 'QIMRAH_LOGIN_MAX_PER_ADDRESS', 30, 1),
    loginWindowSeconds: int(env, 'QIMRAH_LOGIN_WINDOW_SECONDS', 900, 1),
    loginLockSeconds: int(env, 'QIMRAH_LOGIN_LOCK_SECONDS', 900, 1),
    trustProxy: trustProxy(env),
    requestLimit: int(env, 'QIMRAH_REQUEST_LIMIT', 20, 0),
    requestLimitZone,
    uploadsPerDay: int(env, 'QIMRAH_UPLOADS_PER_DAY', 200, 0),
    bodyLimit: int(env, 'QIMRAH_BODY_LIMIT', 1_048_576, 1024),
    wsMaxPerUser: int(env, 'QIMRAH_WS_MAX_PER_USER', 10, 1),
    wsMaxPerAddress: int(env, 'QIMRAH_WS_MAX_PER_ADDRESS', 200, 1),
    wsMaxUnsigned: int(env, 'QIMRAH_WS_MAX_UNSIGNED', 500, 1),
    wsMaxUnsignedPerAddress: int(env, 'QIMRAH_WS_MAX_UNSIGNED_PER_ADDRESS', 20, 1),
    wsMaxSubscriptions: int(env, 'QIMRAH_WS_MAX_SUBSCRIPTIONS', 20, 1),
    publishPerMinute: int(env, 'QIMRAH_PUBLISH_PER_MINUTE', 120, 0),
    devicesPerUser: int(env, 'QIMRAH_DEVICES_PER_USER', 20, 1),
    relationPageSize: int(env, 'QIMRAH_RELATION_PAGE_SIZE', 100, 1),
    answerMaxBytes: int(env, 'QIMRAH_ANSWER_MAX_BYTES', 4 * 1024 * 1024, 1024),
    fileMaxBytes: int(env, 'QIMRAH_FILE_MAX_BYTES', 10 * 1024 * 1024, 1),
    imageMaxPixels: int(env, 'QIMRAH_IMAGE_MAX_PIXELS', 64_000_000, 1),
    requestCloseDays: int(env, 'QIMRAH_REQUEST_CLOSE_DAYS', 7, 0),
    unfinishedRequestMinutes: int(env, 'QIMRAH_UNFINISHED_REQUEST_MINUTES', 10, 1),
    pushProvider,
    fcmProjectId: text(env, 'QIMRAH_FCM_PROJECT_ID'),
    fcmCredentialsFile: text(env, 'QIMRAH_FCM_CREDENTIALS_FILE'),
    s3Bucket: text(env, 'QIMRAH_S3_BUCKET'),
    s3Endpoint: text(env, 'QIMRAH_S3_ENDPOINT'),
    s3Region: text(env, 'QIMRAH_S3_REGION') ?? 'us-east-1',
    s3AccessKeyId: text(env, 'QIMRAH_S3_ACCESS_KEY_ID'),
    s3SecretAccessKey: text(env, 'QIMRAH_S3_SECRET_ACCESS_KEY'),
    s3PublicUrl: text(env, 'QIMRAH_S3_PUBLIC_URL'),
    s3ForcePathStyle: flag(env, 'QIMRAH_S3_FORCE_PATH_STYLE', false),
    logLevel: text(env, 'QIMRAH_LOG_LEVEL') ?? 'info',
    retryAfterSeconds: int(env, 'QIMRAH_RETRY_AFTER_SECONDS', 5, 1),
    ...timeouts(env),
    maxConnections: int(env, 'QIMRAH_MAX_CONNECTIONS', defaultMaxConnections(), 1),
    maxConnectionsPerAddress: int(env, 'QIMRAH_MAX_CONNECTIONS_PER_ADDRESS', 300, 1),
    shutdownGraceMs: int(env, 'QIMRAH_SHUTDOWN_GRACE_MS', 15_000, 0),
  };
}
