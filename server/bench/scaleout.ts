/**
 * The scale-out benchmark: the app's hot reads and the composer's send through the load balancer
 * (nginx, deploy/nginx.conf) in front of 1, 2 and 4 server instances over one PostgreSQL and one Redis,
 * on a generated database; requests per second for each instance count, beside one instance's.
 *
 *   DATABASE_URL=postgres://… npm run bench:scaleout -w server
 *   options: --instances 1,2,4  --requests 20000  --connections 64  --duration 8  --load-workers 4
 *            --reader-threads N (each instance's; 0: one thread of work per instance)
 *
 * Needs DATABASE_URL, nginx and redis-server (it says what is missing and stops). Everything runs on
 * this one machine: the figures show where the work goes (the instances, the database, the balancer,
 * the load generator), not what separate hosts would reach.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { loadConfig } from '../src/config.js';
import { openStore } from '../src/store/index.js';
import { runMigrations } from '../src/store/migrations.js';
import { BENCH_PASSWORD, generate } from './generate.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.join(here, '../..');

/**
 * The word after the flag is the value exactly as it stands, so `--requests 500` works while
 * `--requests=500` isn't found and gives the fallback. An absent or empty value also falls back;
 * "0" is a non-empty string and is kept, which `--reader-threads 0` needs.
 */
function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1]! : fallback;
}

if (process.argv.includes('--help')) {
  console.log('npm run bench:scaleout -w server -- [--instances 1,2,4] [--requests 20000] [--connections 64] [--duration 8] [--load-workers 4] [--reader-threads N]');
  process.exit(0);
}

/**
 * Order matters: the first count is the base that the closing table divides by, so `--instances
 * 2,4` compares with two instances.
 */
const counts = option('instances', '1,2,4').split(',').map(Number);
const requests = Number(option('requests', '20000'));
const connections = Number(option('connections', '64'));
const duration = Number(option('duration', '8'));
/** Each instance's reader threads (unset: the server's default); 0 makes each instance one thread of work. */
const readerThreads = option('reader-threads', '');
/**
 * A quarter of the machine's cores, held between 1 and 4, so the instances keep most of them: 2
 * cores give 1 thread, 8 give 2, 32 give 4.
 */
const loadWorkers = Number(option('load-workers', String(Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4))))));

/**
 * Hand-written shapes of the plain JavaScript modules that main imports by path. The casts there
 * are unchecked, so a changed signature in those scripts must be repeated here.
 */
interface ClusterParts {
  missingParts(env?: NodeJS.ProcessEnv): string[];
  privateRedis(): Promise<{ url: string; stop(): Promise<void> }>;
  balancer(dir: string, listen: number, instances: { name: string; port: number }[]): Promise<{ url: string; stop(): Promise<void> }>;
}
interface ServerProcess {
  freePort(): Promise<number>;
  startServer(options: { env: Record<string, string> }): Promise<{ url: string; stop(): Promise<void> }>;
}

const config = loadConfig({});
const identity = { 'x-application-id': config.appId, 'x-api-key': config.apiKeys[0]! };

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/**
 * One figure: autocannon in `loadWorkers` threads (so the load generator is not what stops growing),
 * each connection going through the given requests in turn (a static list: workers cannot take code).
 */
async function load(url: string, targets: { method: string; path: string; token: string; body?: string }[]): Promise<Figures> {
  // With one load worker, `workers` is left undefined and autocannon runs in this process's own
  // thread.
  const result = await autocannon({
    url,
    connections,
    duration,
    workers: loadWorkers > 1 ? loadWorkers : undefined,
    requests: targets.map((target) => ({
      method: target.method,
      path: target.path,
      body: target.body,
      headers: { ...identity, authorization: `Bearer ${target.token}`, ...(target.body ? { 'content-type': 'application/json' } : {}) },
    })),
  });
  // `errors` adds answers outside 2xx to requests that failed on the connection, so a refused
  // request shows up beside the rate.
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.non2xx + result.errors };
}

/**
 * Makes a string literal for a where clause by doubling each single quote: O'Neil becomes
 * 'O''Neil'.
 */
const quote = (value: string) => `'${value.replace(/'/g, "''")}'`;
const query = (table: string, params: Record<string, string | number>) =>
  `/api/data/${table}?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()}`;

/**
 * Generates the data once, then gives each instance count its own servers, balancer and logins.
 * The nested finally blocks undo this in reverse: a round's processes go first, then Redis, the
 * schema and the temporary directory.
 */
async function main(): Promise<void> {
  const cluster = (await import(path.join(REPO, 'scripts/cluster.mjs'))) as ClusterParts;
  const processes = (await import(path.join(REPO, 'scripts/server-process.mjs'))) as ServerProcess;
  // PostgreSQL is dropped from the list because this run uses the database DATABASE_URL names,
  // which the next line checks instead. Returning here counts as success, so the exit code is 0.
  const missing = cluster.missingParts().filter((part) => !part.startsWith('PostgreSQL'));
  if (!process.env.DATABASE_URL) missing.push('DATABASE_URL (a PostgreSQL to generate the data in)');
  if (missing.length) {
    console.log(`scale-out bench: not run, this machine lacks ${missing.join(', ')}`);
    return;
  }
  const databaseUrl = process.env.DATABASE_URL!;
  // The random suffix keeps runs on one database apart. It is eight hex digits, so the name can
  // stand unquoted in the DROP SCHEMA at the end.
  const schema = `bench_scale_${crypto.randomBytes(4).toString('hex')}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimrah-scaleout-'));
  // Shared by the store that generates the data and by each instance, so that they all work in the
  // same schema.
  const env = { DATABASE_URL: databaseUrl, QIMRAH_PG_SCHEMA: schema, QIMRAH_DATA_DIR: path.join(dir, 'generate') };
  const redis = await cluster.privateRedis();
  const rows: { count: number; name: string; figures: Figures }[] = [];
  try {
    const store = await openStore(loadConfig(env));
    await runMigrations(store);
    // One customer per 200 requests and at least 10: the default 20000 gives 100 customers, while
    // 1000 gives 10 rather than 5.
    const customers = Math.max(10, Math.floor(requests / 200));
    console.log(`scale-out: generating ${requests} requests across ${customers} customers in ${schema}`);
    const world = await generate(store, requests, customers, () => undefined);
    // The composer names a category and an area of the catalogue.
    const [place] = await store.query<{ area: string; category: string }>(
      'SELECT (SELECT "objectId" FROM "Area" LIMIT 1) AS area, (SELECT "objectId" FROM "Category" LIMIT 1) AS category',
    );
    await store.close();

    // The database and Redis outlive a round, so what one count writes is still there for the
    // next.
    for (const count of counts) {
      const instances: { name: string; port: number; stop(): Promise<void> }[] = [];
      let lb: { url: string; stop(): Promise<void> } | null = null;
      try {
        // Started one by one: each server has taken its port before the next free one is asked
        // for.
        for (let i = 1; i <= count; i++) {
          const port = await processes.freePort();
          // The shared settings are spread first so that the instance's own QIMRAH_DATA_DIR
          // replaces the generator's. The login allowance per address is high because every login
          // below comes from this one machine.
          const server = await processes.startServer({
            env: {
              ...env,
              HOST: '127.0.0.1',
              PORT: String(port),
              REDIS_URL: redis.url,
              QIMRAH_DATA_DIR: path.join(dir, `i${i}`),
              QIMRAH_INSTANCE_NAME: `i${i}`,
              QIMRAH_TRUST_PROXY: 'loopback',
              QIMRAH_REQUEST_LIMIT: '0',
              QIMRAH_LOGIN_MAX_PER_ADDRESS: '100000',
              QIMRAH_PG_POOL_SIZE: '16',
              ...(readerThreads ? { QIMRAH_READER_THREADS: readerThreads } : {}),
              QIMRAH_LOG_LEVEL: 'warn',
              QIMRAH_DEMO_MERCHANTS: 'off',
              QIMRAH_SEED_ON_EMPTY: 'off',
            },
          });
          // Listed only once it has started, so the finally block stops just what runs. `stop` is
          // taken off its server object and must work without it as `this`.
          instances.push({ name: `i${i}`, port, stop: server.stop });
        }
        lb = await cluster.balancer(path.join(dir, `lb${count}`), await processes.freePort(), instances);
        const tokens: string[] = [];
        // One at a time and in order, so `tokens[i]` belongs to `world.customers[i]`; the targets
        // below pair them by index.
        for (const customer of world.customers) {
          const response = await fetch(`${lb.url}/api/users/login`, {
            method: 'POST',
            headers: { ...identity, 'content-type': 'application/json' },
            body: JSON.stringify({ login: customer.login, password: BENCH_PASSWORD, stayLoggedIn: true }),
          });
          tokens.push(((await response.json()) as { userToken: string }).userToken);
        }
        // The keys label the rows and group them in the closing table, so they must be the same
        // for every count. The send comes last, after the round's reads have been measured.
        const targets = {
          'my requests (50)': world.customers.map((c, i) => ({
            method: 'GET',
            token: tokens[i]!,
            path: query('Request', { where: `UserID.objectId = ${quote(c.userId)}`, pageSize: 50, offset: 0, sortBy: 'updated DESC', loadRelations: 'CategoryID,Attachments' }),
          })),
          "a request's replies": world.customers.map((c, i) => ({
            method: 'GET',
            token: tokens[i]!,
            path: query('Reply', { where: `RequestID.objectId = ${quote(c.repliedRequest)}`, loadRelations: 'MerchantID.UserId,MerchantID.Location,RequestID,Attachments' }),
          })),
          "the composer's send": world.customers.map((_, i) => ({
            method: 'POST',
            token: tokens[i]!,
            path: '/api/requests',
            body: JSON.stringify({ Description: 'محتاج شاحن سريع', Location: place!.area, CategoryID: place!.category }),
          })),
        };
        for (const [name, paths] of Object.entries(targets)) {
          // The warm-up lasts a full `duration` too, so the defaults make 3 counts × 3 targets × 2
          // loads × 8 s = 144 s of load. Its failure is ignored; one in the measured load ends the
          // run.
          await load(lb.url, paths.slice(0, 4)).catch(() => undefined); // warm-up: prepared statements, compiled code
          const figures = await load(lb.url, paths);
          rows.push({ count, name, figures });
          console.log(`${count} instance${count === 1 ? '' : 's'}, ${name}: ${Math.round(figures.rps)} req/s, p50 ${figures.p50} ms, p99 ${figures.p99} ms${figures.errors ? `, ${figures.errors} errors` : ''}`);
        }
      } finally {
        // The balancer stops first, so it never forwards to an instance that is already gone. It
        // is null when an instance failed to start.
        await lb?.stop();
        for (const instance of instances) await instance.stop();
      }
    }
  } finally {
    await redis.stop();
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    // IF EXISTS covers a run that failed before the schema was made, and the client is closed even
    // when the drop fails.
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).finally(() => client.end());
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log('\nrequests per second by instance count (and beside one instance):');
  for (const name of [...new Set(rows.map((row) => row.name))]) {
    // The row is there for each name, since a round that fails throws before this table is
    // reached.
    const one = rows.find((row) => row.name === name && row.count === counts[0])!.figures.rps;
    // With 1000 req/s at the first count and 1800 at two instances, the second cell reads "2: 1800
    // (×1.80)".
    const cells = rows.filter((row) => row.name === name).map((row) => `${row.count}: ${Math.round(row.figures.rps)} (×${(row.figures.rps / one).toFixed(2)})`);
    console.log(`  ${name.padEnd(22)} ${cells.join('   ')}`);
  }
}

// Exits explicitly once main's cleanup is done, so a handle left open can't keep the process
// alive.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
