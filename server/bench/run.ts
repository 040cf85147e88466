/**
 * The app's three hot reads on a generated database, at 64 concurrent connections, beside a bare Fastify
 * route answering a constant body of the same size, on SQLite and (when DATABASE_URL is set) PostgreSQL.
 * Customers have 200 requests each, so "my requests" reads a full page of 50 as a real customer's does.
 *
 *   npm run bench -w server                              100,000 requests across 500 customers
 *   npm run bench -w server -- --requests 20000          a quick run
 *   npm run bench -w server -- --requests 10000,1000000  per-request cost at two sizes
 *   options: --customers N (default requests/200), --connections 64, --duration 10 (measured seconds per
 *            figure, in two slices taken in turns with the bare route's), --engines sqlite,postgres,
 *            --messages 200 (live messages measured after the reads), --skip-messages,
 *            --profile DIR (the app server writes a V8 CPU profile into DIR)
 */
import { spawn, type ChildProcess } from 'node:child_process';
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

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1]! : fallback;
}

const sizes = option('requests', '100000').split(',').map(Number);
const connections = Number(option('connections', '64'));
const duration = Number(option('duration', '10'));
const engineNames = option('engines', process.env.DATABASE_URL ? 'sqlite,postgres' : 'sqlite').split(',');
if (sizes.some((n) => !Number.isInteger(n) || n < 100)) throw new Error('--requests takes whole numbers of at least 100');

const config = loadConfig({});
const identity = { 'x-application-id': config.appId, 'x-api-key': config.apiKeys[0]! };

const profileDir = option('profile', '');

/** Goals printed beside the figures: a quarter of the bare route; the offers read without spikes. */
const GOAL_RATIO = 0.25;
const GOAL_SPREAD = 3;
const OFFERS = "an ad category's live offers";

function startChild(args: string[], env: NodeJS.ProcessEnv): Promise<{ url: string; child: ChildProcess }> {
  const profile = profileDir && args[0] === 'app' ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(profileDir)] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(here, 'serve.ts'), ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve({ url: JSON.parse(line).url, child });
    });
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.removeAllListeners('exit');
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

interface Target {
  /** The request's path, or a function that writes it afresh for each request (as the app does). */
  path: string | (() => string);
  token: string;
}

const pathOf = (target: Target) => (typeof target.path === 'string' ? target.path : target.path());

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

interface Sample extends Figures {
  requests: number;
  seconds: number;
}

async function load(url: string, targets: Target[], seconds: number): Promise<Sample> {
  let next = 0;
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    requests: [
      {
        setupRequest: (request: any) => {
          const target = targets[next++ % targets.length]!;
          request.path = pathOf(target);
          request.headers = { ...identity, authorization: `Bearer ${target.token}` };
          return request;
        },
      },
    ],
  });
  return { rps: result.requests.average, requests: result.requests.total, seconds: result.duration, p50: result.latency.p50, p99: result.latency.p99, errors: result.non2xx + result.errors };
}

/** Slices of each figure, taken in turns with the other (the machine's load drifts over a run). */
const SLICES = 2;
const WARM_UP_SECONDS = 2;

/**
 * A hot read against the bare route with the same body: each warmed up first (reader threads started,
 * code compiled, statements prepared: not measured), then measured in alternating slices, so both see
 * the same machine. Requests per second over all slices; p50 weighted by requests; p99 the worst slice's.
 */
async function compare(read: () => Promise<Sample>, bare: () => Promise<Sample>) {
  const slices: Record<'read' | 'bare', Sample[]> = { read: [], bare: [] };
  for (let i = 0; i < SLICES; i++) {
    slices.read.push(await read());
    slices.bare.push(await bare());
  }
  const combine = (list: Sample[]): Figures => {
    const requests = list.reduce((sum, f) => sum + f.requests, 0);
    return {
      rps: requests / list.reduce((sum, f) => sum + f.seconds, 0),
      p50: Math.round(list.reduce((sum, f) => sum + f.p50 * f.requests, 0) / Math.max(1, requests)),
      p99: Math.max(...list.map((f) => f.p99)),
      errors: list.reduce((sum, f) => sum + f.errors, 0),
    };
  };
  return { read: combine(slices.read), bare: combine(slices.bare) };
}

const quote = (value: string) => `'${value.replace(/'/g, "''")}'`;
const query = (table: string, params: Record<string, string | number>) =>
  `/api/data/${table}?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()}`;

async function benchEngine(engine: string, requests: number): Promise<Record<string, { read: Figures; bare: Figures; bytes: number }>> {
  const customers = Number(option('customers', String(Math.max(10, Math.floor(requests / 200)))));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimrah-bench-'));
  const schema = engine === 'postgres' ? `bench_${crypto.randomBytes(4).toString('hex')}` : undefined;
  const env: NodeJS.ProcessEnv = { QIMRAH_DATA_DIR: dataDir, DATABASE_URL: engine === 'postgres' ? process.env.DATABASE_URL : '', QIMRAH_PG_SCHEMA: schema ?? '' };
  if (engine === 'postgres' && !process.env.DATABASE_URL) throw new Error('the postgres engine needs DATABASE_URL');
  const results: Record<string, { read: Figures; bare: Figures; bytes: number }> = {};
  let server: ChildProcess | undefined;
  try {
    const settings = { ...loadConfig(env as Record<string, string>) };
    const store = await openStore(settings);
    await runMigrations(store);
    const started = Date.now();
    console.log(`${engine}: generating ${requests} requests across ${customers} customers`);
    const world = await generate(store, requests, customers, console.log);
    await store.close();
    console.log(`${engine}: generated in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const app = await startChild(['app'], env);
    server = app.child;
    const tokens: string[] = [];
    for (const customer of world.customers) {
      const response = await fetch(`${app.url}/api/users/login`, {
        method: 'POST',
        headers: { ...identity, 'content-type': 'application/json' },
        body: JSON.stringify({ login: customer.login, password: BENCH_PASSWORD, stayLoggedIn: true }),
      });
      tokens.push(((await response.json()) as { userToken: string }).userToken);
    }
    const reads: Record<string, Target[]> = {
      'my requests (50, CategoryID, Attachments)': world.customers.map((c, i) => ({
        token: tokens[i]!,
        path: query('Request', { where: `UserID.objectId = ${quote(c.userId)}`, pageSize: 50, offset: 0, sortBy: 'updated DESC', loadRelations: 'CategoryID,Attachments' }),
      })),
      "a request's replies (6 relation paths)": world.customers.map((c, i) => ({
        token: tokens[i]!,
        path: query('Reply', {
          where: `RequestID.objectId = ${quote(c.repliedRequest)}`,
          loadRelations: 'MerchantID.UserId,MerchantID.Location,RequestID,RequestID.CategoryID,RequestID.Location,Attachments',
        }),
      })),
      // The app asks for the offers live at the moment it asks: each request its own clause.
      [OFFERS]: world.adCategories.map((category, i) => ({
        token: tokens[i % tokens.length]!,
        path: () => query('AdsProducts', {
          where: `AdCategoryId.objectId = ${quote(category)} AND ExpireDate > ${Date.now()}`,
          pageSize: 100,
          sortBy: 'SortOrder DESC',
          loadRelations: 'AdCategoryId,Attachments,Merchant.UserId,Merchant.Location',
        }),
      })),
    };
    for (const [name, targets] of Object.entries(reads)) {
      const sample = await fetch(`${app.url}${pathOf(targets[0]!)}`, { headers: { ...identity, authorization: `Bearer ${targets[0]!.token}` } });
      const body = await sample.text();
      if (sample.status !== 200) throw new Error(`${name}: ${sample.status} ${body}`);
      const bare = await startChild(['bare', String(Buffer.byteLength(body))], {});
      try {
        const bareTarget = [{ path: '/bare', token: 'x' }];
        await load(app.url, targets, WARM_UP_SECONDS);
        await load(bare.url, bareTarget, WARM_UP_SECONDS);
        const slice = Math.max(1, Math.round(duration / SLICES));
        const figures = await compare(() => load(app.url, targets, slice), () => load(bare.url, bareTarget, slice));
        results[name] = { ...figures, bytes: Buffer.byteLength(body) };
      } finally {
        await stopChild(bare.child);
      }
      print(engine, requests, name, results[name]!);
    }
  } finally {
    if (server) await stopChild(server);
    if (schema) {
      const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return results;
}

function print(engine: string, requests: number, name: string, r: { read: Figures; bare: Figures; bytes: number }): void {
  const ratio = r.read.rps / r.bare.rps;
  const spread = r.read.p99 / Math.max(1, r.read.p50);
  console.log(
    `${engine.padEnd(8)} ${String(requests).padStart(8)}  ${name.padEnd(42)} ${r.read.rps.toFixed(0).padStart(7)} req/s  p50 ${String(r.read.p50).padStart(4)} ms  p99 ${String(r.read.p99).padStart(4)} ms` +
      ` (p99/p50 ${spread.toFixed(1)}${name === OFFERS ? ` goal ${GOAL_SPREAD}${spread <= GOAL_SPREAD ? ', met' : ', NOT met'}` : ''})` +
      `  | bare ${r.bare.rps.toFixed(0).padStart(7)} req/s  p50 ${String(r.bare.p50).padStart(3)} ms  p99 ${String(r.bare.p99).padStart(3)} ms  (${r.bytes} B)  ratio ${ratio.toFixed(2)} (goal ${GOAL_RATIO}${ratio >= GOAL_RATIO ? ', met' : ', NOT met'})` +
      (r.read.errors ? `  ERRORS ${r.read.errors}` : ''),
  );
}

const all: Record<string, Record<number, Record<string, { read: Figures }>>> = {};
for (const engine of engineNames) {
  for (const requests of sizes) {
    (all[engine] ??= {})[requests] = await benchEngine(engine, requests);
  }
}
if (sizes.length > 1) {
  console.log('\nper-request cost (1 / req/s) against the smallest size:');
  for (const engine of engineNames) {
    const [first, ...rest] = sizes;
    for (const size of rest) {
      for (const name of Object.keys(all[engine]![first!]!)) {
        const growth = all[engine]![first!]![name]!.read.rps / all[engine]![size]![name]!.read.rps;
        console.log(`${engine.padEnd(8)} ${name.padEnd(42)} ${first} → ${size}: ×${growth.toFixed(2)}${growth <= 1.5 ? '' : '  (above 1.5)'}`);
      }
    }
  }
}

// Live messages: publish-to-delivery latency for 1,000 subscribers, beside a bare WebSocket broadcast.
if (!process.argv.includes('--skip-messages')) {
  const { runMessagingBench } = await import('./messaging.js');
  console.log('');
  await runMessagingBench({ subscribers: 1000, messages: Number(option('messages', '200')) });
}
