import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestSocket } from './support/socket.js';
import pg from 'pg';
import { PostgresStore } from '../src/store/postgres.js';
import { freePort, PrivatePostgres, postgresMissing } from './support/services.js';
import { eventually } from './support/wait.js';
import { startServer, type ApiResponse, type TestServer } from './support/server.js';
import { buildWorld, type World } from './support/world.js';

const missing = postgresMissing();
if (missing) console.warn(`database-outage.test.ts: skipped, ${missing}`);

/**
 * The server over a PostgreSQL of its own that the test stops and starts again, under a mix of reads,
 * writes and transactions, the way an operator's restart (or a failover) meets a live server.
 */
describe.skipIf(missing !== null)('a PostgreSQL restart under load', () => {
  let pgServer: PrivatePostgres;
  let server: TestServer;
  let w: World;

  beforeAll(async () => {
    pgServer = await PrivatePostgres.start();
    server = await startServer({ engine: { name: 'postgres', databaseUrl: pgServer.url }, pgPoolSize: 10, sessionCacheMs: 0, requestLimit: 0 });
    w = await buildWorld(server);
  }, 120_000);
  afterAll(async () => {
    await server?.close().catch(() => undefined);
    await pgServer?.destroy();
  });

  /** One step of the load: a read, a plain write, or a write inside a transaction (a save with links). */
  const steps: (() => Promise<ApiResponse>)[] = [
    () => w.amal.client.find('Request', { loadRelations: ['CategoryID', 'Attachments'] }),
    () => w.amal.client.post('/api/data/ActionLogs', { ActionId: 1, JsonParams: { source: 'outage-test' }, ActionDate: Date.now() }),
    () => w.amal.client.post('/api/data/Request', { Description: 'طلب أثناء إعادة التشغيل', CategoryID: w.categories.phones, Location: w.areas.maadi }),
    () => w.merchant.client.put(`/api/data/Reply/${w.reply}/MerchantID`, [w.merchant.merchantId]),
  ];

  async function load(until: () => boolean, seen: ApiResponse[]): Promise<void> {
    const worker = async (offset: number) => {
      for (let i = offset; !until(); i++) {
        const response = await steps[i % steps.length]!().catch((error: Error) => ({ status: -1, body: error.message, headers: new Headers() }));
        seen.push(response);
      }
    };
    await Promise.all(Array.from({ length: 6 }, (_, i) => worker(i)));
  }

  it('answers 503 with Retry-After while the database is away, never 500, and serves again as soon as it is back', async () => {
    // A transaction holds its connection while the database goes away: that connection's error must
    // not take the process down (an 'error' event with no listener would end the test run here).
    let held!: () => void;
    const holding = new Promise<void>((resolve) => (held = resolve));
    const heldTransaction = server.ctx.store
      .transaction(async (tx) => {
        await tx.query('SELECT 1 AS one');
        await holding;
        await tx.query('SELECT 1 AS one');
      })
      .then(
        () => 'committed',
        (error: Error) => error,
      );

    const seen: ApiResponse[] = [];
    let stop = false;
    const running = load(() => stop, seen);
    // Every kind of request has been served once before the database goes.
    await eventually(() => seen.length >= 2 * steps.length);
    await pgServer.stop();
    const down: ApiResponse[] = [];
    for (let i = 0; i < 4; i++) down.push(await steps[i]!());
    // The health route tells a load balancer.
    const health = await server.api.get('/api/health');
    expect(health.status).toBe(503);
    expect(health.body).toMatchObject({ status: 'down', database: { ok: false }, files: { ok: true } });
    // A socket signing in meanwhile hears "try again", not "signed out" (which would end the app's session).
    const socket = await TestSocket.open(w.amal.client);
    expect(socket.frames[0]).toMatchObject({ error: { code: 'database_unavailable' } });
    expect(await socket.whenClosed()).toMatchObject({ code: 1013 });
    held();
    await pgServer.resume();
    // Back: the very next requests are served, no restart of ours needed.
    const back: ApiResponse[] = [];
    for (let i = 0; i < 4; i++) back.push(await steps[i]!());
    stop = true;
    await running;

    expect(await heldTransaction).toBeInstanceOf(Error);
    for (const response of down) {
      expect(response.status).toBe(503);
      expect(response.body.code).toBe('database_unavailable');
      expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    expect(back.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    const statuses = new Set(seen.map((r) => r.status));
    expect([...statuses].filter((s) => s !== 200 && s !== 503)).toEqual([]);
    expect(seen.filter((r) => r.status === 503).every((r) => r.body.code === 'database_unavailable')).toBe(true);
  });
});

describe.skipIf(missing !== null)('a PostgreSQL that is late or busy', () => {
  let pgServer: PrivatePostgres;

  beforeAll(async () => {
    pgServer = await PrivatePostgres.start();
  }, 120_000);
  afterAll(async () => {
    await pgServer?.destroy();
  });

  it('a start waits for a PostgreSQL that comes up late, telling its host and port and never the password', async () => {
    await pgServer.stop();
    const url = `postgres://postgres:s3cret-pass@127.0.0.1:${pgServer.port}/postgres`;
    const store = new PostgresStore(url, undefined, 2);
    const told: string[] = [];
    try {
      const waiting = store.waitUntilReachable(60_000, (line) => told.push(line));
      await eventually(() => told.length > 0);
      await pgServer.resume();
      await waiting;
      expect((await store.query('SELECT 1 AS one'))[0]).toEqual({ one: 1 });
    } finally {
      await store.close();
    }
    expect(told[0]).toMatch(new RegExp(`^waiting for PostgreSQL at 127\\.0\\.0\\.1:${pgServer.port} `));
    expect(told.join('\n')).not.toContain('s3cret');
  }, 60_000);

  it('gives up after its bound with where it waited', async () => {
    const port = await freePort();
    const store = new PostgresStore(`postgres://postgres:s3cret-pass@127.0.0.1:${port}/postgres`, undefined, 1);
    try {
      const failure = await store.waitUntilReachable(600).then(() => null, (error: Error) => error.message);
      expect(failure).toMatch(new RegExp(`^PostgreSQL at 127\\.0\\.0\\.1:${port} did not answer within \\d+ s`));
      expect(failure).not.toContain('s3cret');
    } finally {
      await store.close();
    }
  });

  it('a table held by a lock: its requests answer 503 within the lock bound, the others are served', async () => {
    const server = await startServer({ engine: { name: 'postgres', databaseUrl: pgServer.url }, pgPoolSize: 6, pgLockTimeoutMs: 300, sessionCacheMs: 0, requestLimit: 0 });
    const holder = new pg.Client({ connectionString: pgServer.url, options: `-c search_path=${server.config.pgSchema}` });
    try {
      const w = await buildWorld(server);
      await holder.connect();
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE "Request" IN ACCESS EXCLUSIVE MODE');
      const held = Array.from({ length: 24 }, () => w.amal.client.find('Request'));
      const others = Array.from({ length: 6 }, () =>
        w.amal.client.post('/api/data/ActionLogs', { ActionId: 1, JsonParams: { source: 'lock-test' }, ActionDate: Date.now() }),
      );
      const [heldAnswers, otherAnswers] = await Promise.all([Promise.all(held), Promise.all(others)]);
      expect(new Set(heldAnswers.map((r) => `${r.status} ${r.body?.code}`))).toEqual(new Set(['503 database_busy']));
      expect(heldAnswers.every((r) => r.headers.get('retry-after'))).toBe(true);
      expect(otherAnswers.map((r) => r.status)).toEqual(otherAnswers.map(() => 200));
      await holder.query('ROLLBACK');
      expect((await w.amal.client.find('Request')).status).toBe(200);
    } finally {
      await holder.end().catch(() => undefined);
      await server.close();
    }
  }, 60_000);
});
