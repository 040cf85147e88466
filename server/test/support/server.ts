import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp, type ServerContext } from '../../src/app.js';
import { loadConfig, type Config } from '../../src/config.js';

export interface Engine {
  name: 'sqlite' | 'postgres';
  databaseUrl?: string;
}

/** SQLite always; PostgreSQL too when DATABASE_URL is set. Use with describe.each(engines). */
export const engines: Engine[] = [
  { name: 'sqlite' },
  ...(process.env.DATABASE_URL ? [{ name: 'postgres' as const, databaseUrl: process.env.DATABASE_URL }] : []),
];

export const ADMIN_LOGIN = 'admin@qimrah.test';
export const ADMIN_PASSWORD = 'admin-password-for-tests';

export interface TestServer {
  url: string;
  app: FastifyInstance;
  ctx: ServerContext;
  config: Config;
  /** A client with the application's identity and no session. */
  api: ApiClient;
  close(): Promise<void>;
}

export interface StartOptions extends Partial<Config> {
  engine?: Engine;
}

/**
 * A real server on a free port over a fresh database: a temporary SQLite file, or a fresh PostgreSQL
 * schema (dropped again by close) when the engine is PostgreSQL. An admin login is set up.
 */
export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  const { engine = { name: 'sqlite' }, ...overrides } = options;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimrah-test-'));
  const pgSchema = engine.name === 'postgres' ? `t_${crypto.randomBytes(6).toString('hex')}` : undefined;
  const config: Config = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl: engine.databaseUrl,
    pgSchema,
    // Many test servers share one PostgreSQL at once, and the machine's cores.
    pgPoolSize: 5,
    readerThreads: 2,
    logLevel: 'silent',
    adminLogin: ADMIN_LOGIN,
    adminPassword: ADMIN_PASSWORD,
    // Every suite signs its users up and in from this one address, many at once; the limits' own tests set them low.
    registerMaxPerAddress: 100_000,
    guestMaxPerAddress: 100_000,
    loginMaxPerAddress: 1000,
    passwordMaxPerAddress: 1000,
    ...overrides,
  };
  let app: FastifyInstance;
  try {
    app = await buildApp(config);
  } catch (error) {
    await dropSchema(engine, pgSchema);
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const url = address.replace('localhost', '127.0.0.1');
  // File URLs point at this server (the port is only known now).
  if (!overrides.publicUrl) config.publicUrl = url;
  let closed = false;
  return {
    url,
    app,
    ctx: app.qimrah,
    config,
    api: new ApiClient(url, config),
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await dropSchema(engine, pgSchema);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function dropSchema(engine: Engine, schema: string | undefined): Promise<void> {
  if (engine.name !== 'postgres' || !schema || !engine.databaseUrl) return;
  const client = new pg.Client({ connectionString: engine.databaseUrl });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}

export interface ApiResponse<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export interface RequestOptions {
  body?: unknown;
  /** A raw body (sent as is, with the given content type). */
  raw?: string | Buffer;
  contentType?: string;
  query?: Record<string, string | number | boolean | undefined>;
  headers?: Record<string, string>;
  /** Leave out the application headers. */
  anonymous?: boolean;
}

/** A small HTTP client for the API: application headers always, a session token when it has one. */
export class ApiClient {
  constructor(
    readonly url: string,
    readonly config: Pick<Config, 'appId' | 'apiKeys'>,
    readonly token?: string,
  ) {}

  withToken(token: string | undefined): ApiClient {
    return new ApiClient(this.url, this.config, token);
  }

  async request<T = any>(method: string, route: string, options: RequestOptions = {}): Promise<ApiResponse<T>> {
    const target = new URL(route, this.url);
    for (const [name, value] of Object.entries(options.query ?? {})) {
      if (value !== undefined) target.searchParams.set(name, String(value));
    }
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (!options.anonymous) {
      headers['x-application-id'] ??= this.config.appId;
      headers['x-api-key'] ??= this.config.apiKeys[0]!;
    }
    if (this.token) headers.authorization ??= `Bearer ${this.token}`;
    let body: string | Buffer | undefined;
    if (options.raw !== undefined) {
      body = options.raw;
      headers['content-type'] ??= options.contentType ?? 'application/json';
    } else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['content-type'] ??= 'application/json';
    }
    const response = await fetch(target, { method, headers, body: body as BodyInit | undefined });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: response.status, body: parsed as T, headers: response.headers };
  }

  get<T = any>(route: string, query?: RequestOptions['query']) {
    return this.request<T>('GET', route, { query });
  }
  post<T = any>(route: string, body?: unknown) {
    return this.request<T>('POST', route, { body });
  }
  put<T = any>(route: string, body?: unknown, query?: RequestOptions['query']) {
    return this.request<T>('PUT', route, { body, query });
  }
  delete<T = any>(route: string, query?: RequestOptions['query']) {
    return this.request<T>('DELETE', route, { query });
  }

  /** find, as the app calls it. */
  find<T = any>(table: string, options: { where?: string; pageSize?: number; offset?: number; sortBy?: string[]; loadRelations?: string[] } = {}) {
    return this.get<T>(`/api/data/${table}`, {
      where: options.where,
      pageSize: options.pageSize,
      offset: options.offset,
      sortBy: options.sortBy?.join(','),
      loadRelations: options.loadRelations?.join(','),
    });
  }

  /** Registers and logs in a user; answers the client with its session and the user's id. */
  async signUp(login: string, password = 'secret-123', properties: Record<string, unknown> = {}): Promise<{ client: ApiClient; userId: string }> {
    const registered = await this.post('/api/users/register', { email: login, password, ...properties });
    if (registered.status !== 200) throw new Error(`register ${login}: ${registered.status} ${JSON.stringify(registered.body)}`);
    return this.logIn(login, password);
  }

  async logIn(login: string, password: string): Promise<{ client: ApiClient; userId: string }> {
    const response = await this.post('/api/users/login', { login, password, stayLoggedIn: true });
    if (response.status !== 200) throw new Error(`login ${login}: ${response.status} ${JSON.stringify(response.body)}`);
    return { client: this.withToken(response.body.userToken), userId: response.body.objectId };
  }

  /** The admin session of the test server. */
  admin(): Promise<{ client: ApiClient; userId: string }> {
    return this.logIn(ADMIN_LOGIN, ADMIN_PASSWORD);
  }
}
