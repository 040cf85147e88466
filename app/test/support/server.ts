/**
 * Starts the real Qimrah server for a test file: its own process on a free port, with a fresh data
 * folder and an admin login, and answers clients that talk to it over the app's HTTP client.
 *
 *   const server = await startTestServer();
 *   afterAll(() => server.stop());
 *   const customer = await server.newCustomer();
 *   const services = createTestServices({ backend: customer.client, secureStore: customer.secureStore });
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocketImpl from 'ws';
import type { BackendRecord } from '../../src/backend/BackendClient';
import { HttpBackendClient, type SocketConstructor } from '../../src/backend/HttpBackendClient';
import type { ReconnectPolicy } from '../../src/backend/LiveSocket';
import { buildSettings } from '../../app.config';
import { MemorySecureStore, RecordingNotifications, readFileAsBlob } from './fakes';

export const REPO_ROOT = resolve(__dirname, '../../..');
export const DEV_SETTINGS = buildSettings({});
export const ADMIN_LOGIN = 'admin@qimrah.app';
export const ADMIN_PASSWORD = 'Admin-Test-Password-1';

interface NodeGlobals {
  fetch: typeof fetch;
  FormData: typeof FormData;
  Blob: typeof Blob;
}

/** Node's own fetch, FormData and Blob (the React Native set-up replaces the globals). */
export function nodeGlobals(): NodeGlobals {
  const node = (globalThis as { __node?: NodeGlobals }).__node;
  if (!node) throw new Error('Run under test/support/environment.js (see jest.config.js)');
  return node;
}

export interface ClientOptions {
  secureStore?: MemorySecureStore;
  notifications?: RecordingNotifications;
  platform?: 'android' | 'ios' | 'web';
  /** The WebSocket constructor (default: the `ws` package's). */
  WebSocket?: SocketConstructor;
  /** How live sockets come back (default: the app's own waits). */
  reconnect?: Partial<ReconnectPolicy>;
  /** The fetch the client sends with (default: Node's). */
  fetch?: typeof fetch;
  /** Hears what each request met (the web build's connectivity listens so). */
  onReach?: (reached: boolean) => void;
}

/** An HTTP client of the app, talking to `url` with Node's fetch and ws, initialised with the dev identity. */
export function createHttpClient(url: string, options: ClientOptions = {}) {
  const secureStore = options.secureStore ?? new MemorySecureStore();
  const notifications = options.notifications ?? new RecordingNotifications();
  const node = nodeGlobals();
  const client = new HttpBackendClient({
    baseUrl: url,
    tokens: secureStore,
    platform: options.platform ?? 'android',
    fetch: options.fetch ?? node.fetch,
    FormData: node.FormData,
    WebSocket: options.WebSocket ?? (WebSocketImpl as unknown as SocketConstructor),
    device: notifications,
    readFile: readFileAsBlob,
    reconnect: options.reconnect,
    onReach: options.onReach,
  });
  client.initApp(DEV_SETTINGS.applicationId, DEV_SETTINGS.androidApiKey, DEV_SETTINGS.iosApiKey);
  return { client, secureStore, notifications };
}

export interface TestCustomer {
  client: HttpBackendClient;
  secureStore: MemorySecureStore;
  notifications: RecordingNotifications;
  user: BackendRecord & { objectId: string };
  objectId: string;
  /** The 11-digit local number ("01…"). */
  localMobile: string;
  /** "2" + the local number, as stored in "Mobile". */
  mobile: string;
  /** The login name: mobile + "@" + the login e-mail domain. */
  login: string;
  password: string;
  name: string;
}

/** The admin's client plus shortcuts for the records that tests set up. */
export interface AdminClient {
  client: HttpBackendClient;
  save(table: string, record: BackendRecord): Promise<BackendRecord & { objectId: string }>;
  addRelation(table: string, parentId: string, column: string, childIds: string[]): Promise<number>;
  find(table: string, where?: string, pageSize?: number): Promise<BackendRecord[]>;
  /** A category, linked to the given area ids through "Areas". */
  createCategory(fields: BackendRecord, areaIds?: string[]): Promise<BackendRecord & { objectId: string }>;
  createArea(fields: BackendRecord): Promise<BackendRecord & { objectId: string }>;
  /** A merchant record with its own user (a registered user whose "Mobile" it shows). */
  createMerchant(fields?: BackendRecord & { mobile?: string }): Promise<BackendRecord & { objectId: string; userId: string }>;
  /** A reply of a merchant to a request, with optional photo attachments (file addresses). */
  createReply(requestId: string, merchantId: string, fields?: BackendRecord, photoUrls?: string[]): Promise<BackendRecord & { objectId: string }>;
  createAdsCategory(fields: BackendRecord): Promise<BackendRecord & { objectId: string }>;
  createAdsProduct(categoryId: string, merchantId: string, fields: BackendRecord, photoUrls?: string[]): Promise<BackendRecord & { objectId: string }>;
}

export interface TestServer {
  url: string;
  dataDir: string;
  adminClient: AdminClient;
  newCustomer(overrides?: { name?: string; password?: string; localMobile?: string; email2?: string }): Promise<TestCustomer>;
  /** A fresh, not signed-in client of this server. */
  client(options?: ClientOptions): ReturnType<typeof createHttpClient>;
  /**
   * Stops the server as an operator does (SIGTERM: its sockets are closed with 1001) and, unless
   * `pauseMs` says to stay down a while first, starts it again at once on the same port and data
   * folder, so sessions and device registrations stay.
   */
  restart(options?: { pauseMs?: number }): Promise<void>;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/**
 * An address where no server answers: a port this process holds open and on which it cuts every
 * connection at once. A port that is merely free now may be some other test file's server a moment later.
 */
export async function deadEndUrl(): Promise<{ url: string; close(): Promise<void> }> {
  const holder = createServer((socket) => socket.destroy());
  await new Promise<void>((listening) => holder.listen(0, '127.0.0.1', listening));
  const address = holder.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((closed) => holder.close(() => closed())) };
}

/** The command that runs the server's CLI: its bin script when present, else tsx on main.ts. */
export function serverCommand(): { command: string; args: string[] } {
  const bin = join(REPO_ROOT, 'server/bin/qimrah-server.mjs');
  if (existsSync(bin)) return { command: process.execPath, args: [bin] };
  const tsx = join(REPO_ROOT, 'node_modules/tsx/dist/cli.mjs');
  return { command: process.execPath, args: [tsx, join(REPO_ROOT, 'server/src/main.ts')] };
}

let mobileCounter = 0;
function uniqueLocalMobile(): string {
  mobileCounter = (mobileCounter + 1) % 1000;
  const tail = `${Date.now() % 100000}`.padStart(5, '0') + `${mobileCounter}`.padStart(3, '0');
  return `010${tail}`;
}

/** The server's own line once it listens (main.ts writes it only after its port is bound). */
const LISTENING = /Qimrah server listening on \S+/;

class PortTaken extends Error {}

/**
 * Resolves once this child says it listens. Something else answering on the port proves nothing: a
 * port chosen by `freePort` can be taken by another process (another test file's server) before this
 * child binds it, and that one would answer in its place while this child exits with EADDRINUSE.
 */
function waitUntilListening(child: ChildProcess, output: () => string, timeoutMs: number): Promise<void> {
  return new Promise((resolveListening, reject) => {
    let seen = '';
    const done = (error?: Error) => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('close', onExit);
      if (error) reject(error);
      else resolveListening();
    };
    const onData = (chunk: Buffer) => {
      seen = (seen + chunk.toString()).slice(-2000);
      if (LISTENING.test(seen)) done();
    };
    const onExit = (code: number | null) => {
      const text = output();
      const message = `The test server exited (code ${code ?? -1}) before it listened:\n${text}`;
      done(/EADDRINUSE/.test(text) ? new PortTaken(message) : new Error(message));
    };
    const timer = setTimeout(() => done(new Error(`The test server did not listen within ${timeoutMs} ms:\n${output()}`)), timeoutMs);
    child.stdout?.on('data', onData);
    child.once('close', onExit);
  });
}

export async function startTestServer(
  options: { env?: Record<string, string>; timeoutMs?: number; /** The port to try first (another is taken when it is in use). */ port?: number } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qimrah-app-test-'));
  const timeoutMs = options.timeoutMs ?? 30000;
  const { command, args } = serverCommand();
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8000);
  };
  let port = 0;
  const launch = () => {
    output = '';
    const started = spawn(command, [...args, 'serve'], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        NODE_ENV: 'test',
        HOST: '127.0.0.1',
        PORT: String(port),
        QIMRAH_PUBLIC_URL: `http://127.0.0.1:${port}`,
        QIMRAH_DATA_DIR: dataDir,
        QIMRAH_ADMIN_LOGIN: ADMIN_LOGIN,
        QIMRAH_ADMIN_PASSWORD: ADMIN_PASSWORD,
        QIMRAH_DEMO_MERCHANTS: 'off',
        QIMRAH_SEED_ON_EMPTY: 'off',
        // Every test signs its customers up and in from this one address.
        QIMRAH_REGISTER_MAX_PER_ADDRESS: '100000',
        QIMRAH_GUEST_MAX_PER_ADDRESS: '100000',
        QIMRAH_LOGIN_MAX_PER_ADDRESS: '1000',
        // A test file's few clients need no more; every file runs a server of its own at once.
        QIMRAH_READER_THREADS: '1',
        DATABASE_URL: '',
        REDIS_URL: '',
        LOG_LEVEL: 'warn',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.stdout?.on('data', keep);
    started.stderr?.on('data', keep);
    return started;
  };
  let child: ChildProcess | undefined;

  const halt = async () => {
    const running = child;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    await new Promise<void>((done) => {
      const killer = setTimeout(() => running.kill('SIGKILL'), 5000);
      running.once('exit', () => {
        clearTimeout(killer);
        done();
      });
      running.kill('SIGTERM');
    });
  };

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await halt();
    rmSync(dataDir, { recursive: true, force: true });
  };

  const restart: TestServer['restart'] = async ({ pauseMs = 0 } = {}) => {
    await halt();
    if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
    child = launch();
    try {
      await waitUntilListening(child, () => output, timeoutMs);
    } catch (error) {
      await stop();
      if (error instanceof PortTaken) throw new Error(`Another process took port ${port} while the test server was down:\n${error.message}`);
      throw error;
    }
  };

  for (let attempt = 1; ; attempt += 1) {
    port = attempt === 1 && options.port ? options.port : await freePort();
    child = launch();
    try {
      await waitUntilListening(child, () => output, timeoutMs);
      break;
    } catch (error) {
      if (error instanceof PortTaken && attempt < 5) continue;
      await stop();
      throw error;
    }
  }
  const url = `http://127.0.0.1:${port}`;

  const admin = createHttpClient(url);
  try {
    await admin.client.users.login(ADMIN_LOGIN, ADMIN_PASSWORD, true);
  } catch (error) {
    await stop();
    throw new Error(`The admin login of the test server failed: ${String(error)}\n${output}`);
  }

  const newCustomer: TestServer['newCustomer'] = async (overrides = {}) => {
    const customer = createHttpClient(url);
    const localMobile = overrides.localMobile ?? uniqueLocalMobile();
    const mobile = `2${localMobile}`;
    const login = `${mobile}@${DEV_SETTINGS.loginEmailDomain}`;
    const password = overrides.password ?? 'Secret-123';
    const name = overrides.name ?? 'عميل تجريبي';
    await customer.client.users.register({
      email: login,
      password,
      name,
      Mobile: mobile,
      Email2: overrides.email2 ?? '',
      Gender: 2,
    });
    const user = (await customer.client.users.login(login, password, true)) as TestCustomer['user'];
    return { ...customer, user, objectId: user.objectId, localMobile, mobile, login, password, name };
  };

  const adminClient = makeAdminClient(admin.client, newCustomer);

  return {
    url,
    dataDir,
    adminClient,
    newCustomer,
    client: (clientOptions) => createHttpClient(url, clientOptions),
    restart,
    stop,
  };
}

function makeAdminClient(client: HttpBackendClient, newCustomer: TestServer['newCustomer']): AdminClient {
  const save = async (table: string, record: BackendRecord) =>
    (await client.data.save(table, record)) as BackendRecord & { objectId: string };
  const addRelation = (table: string, parentId: string, column: string, childIds: string[]) =>
    client.data.addRelation(table, parentId, column, childIds);
  const attach = async (table: string, parentId: string, photoUrls: string[]) => {
    if (!photoUrls.length) return;
    const ids: string[] = [];
    for (const [order, url] of photoUrls.entries()) {
      const attachment = await save('Attachment', { FileName: url, FileSize: 0, FileType: 1, FileUrl: url, Order: order });
      ids.push(attachment.objectId);
    }
    await addRelation(table, parentId, 'Attachments', ids);
  };
  return {
    client,
    save,
    addRelation,
    find: (table, where, pageSize = 100) => client.data.find(table, { where, pageSize }),
    async createCategory(fields, areaIds = []) {
      const category = await save('Category', fields);
      if (areaIds.length) await addRelation('Category', category.objectId, 'Areas', areaIds);
      return category;
    },
    createArea: (fields) => save('Area', fields),
    async createMerchant(fields = {}) {
      const { mobile, ...rest } = fields;
      const owner = await newCustomer({ localMobile: mobile as string | undefined, name: String(rest.Name ?? 'تاجر') });
      const merchant = await save('Merchant', { Name: 'تاجر تجريبي', Address: 'القاهرة', ...rest });
      await addRelation('Merchant', merchant.objectId, 'UserId', [owner.objectId]);
      return { ...merchant, userId: owner.objectId };
    },
    async createReply(requestId, merchantId, fields = {}, photoUrls = []) {
      const reply = await save('Reply', { Title: 'منتج', Description: 'متوفر', Price: 100, ...fields });
      await addRelation('Reply', reply.objectId, 'RequestID', [requestId]);
      await addRelation('Reply', reply.objectId, 'MerchantID', [merchantId]);
      await attach('Reply', reply.objectId, photoUrls);
      return reply;
    },
    createAdsCategory: (fields) => save('AdsCategory', { IsVisible: true, ...fields }),
    async createAdsProduct(categoryId, merchantId, fields, photoUrls = []) {
      const product = await save('AdsProducts', fields);
      await addRelation('AdsProducts', product.objectId, 'AdCategoryId', [categoryId]);
      await addRelation('AdsProducts', product.objectId, 'Merchant', [merchantId]);
      await attach('AdsProducts', product.objectId, photoUrls);
      return product;
    },
  };
}
