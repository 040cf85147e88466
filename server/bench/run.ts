/**
 * The app's three hot reads on a generated database, at 64 concurrent connections, beside a bare Fastify
 * route answering a constant body of the same size, on SQLite and (when DATABASE_URL is set) PostgreSQL.
 *
 *   npm run bench -w server                              100,000 requests across 10,000 customers
 *   npm run bench -w server -- --requests 10000          a quick run
 *   npm run bench -w server -- --requests 10000,1000000  per-request cost at two sizes
 *   options: --customers N (default requests/10), --connections 64, --duration 10 (seconds per figure),
 *            --engines sqlite,postgres, --messages 200 (live messages measured after the reads),
 *            --skip-messages, --profile DIR (the app server writes a V8 CPU profile into DIR)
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
  path: string;
  token: string;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function load(url: string, targets: Target[]): Promise<Figures> {
  let next = 0;
  const result = await autocannon({
    url,
    connections,
    duration,
    requests: [
      {
        setupRequest: (request: any) => {
          const target = targets[next++ % targets.length]!;
          request.path = target.path;
          request.headers = { ...identity, authorization: `Bearer ${target.token}` };
          return request;
        },
      },
    ],
  });
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.non2xx + result.errors };
}

const quote = (value: string) => `'${value.replace(/'/g, "''")}'`;
const query = (table: string, params: Record<string, string | number>) =>
  `/api/data/${table}?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()}`;

async function benchEngine(engine: string, requests: number): Promise<Record<string, { read: Figures; bare: Figures; bytes: number }>> {
  const customers = Number(option('customers', String(Math.max(10, Math.floor(requests / 10)))));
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
      "an ad category's live offers": world.adCategories.map((category, i) => ({
        token: tokens[i % tokens.length]!,
        path: query('AdsProducts', {
          where: `AdCategoryId.objectId = ${quote(category)} and ExpireDate > ${Date.now()}`,
          pageSize: 100,
          sortBy: 'SortOrder DESC',
          loadRelations: 'AdCategoryId,Attachments,Merchant.UserId,Merchant.Location',
        }),
      })),
    };
    for (const [name, targets] of Object.entries(reads)) {
      const sample = await fetch(`${app.url}${targets[0]!.path}`, { headers: { ...identity, authorization: `Bearer ${targets[0]!.token}` } });
      const body = await sample.text();
      if (sample.status !== 200) throw new Error(`${name}: ${sample.status} ${body}`);
      const read = await load(app.url, targets);
      const bare = await startChild(['bare', String(Buffer.byteLength(body))], {});
      let bareFigures: Figures;
      try {
        bareFigures = await load(bare.url, [{ path: '/bare', token: 'x' }]);
      } finally {
        await stopChild(bare.child);
      }
      results[name] = { read, bare: bareFigures, bytes: Buffer.byteLength(body) };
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
  console.log(
    `${engine.padEnd(8)} ${String(requests).padStart(8)}  ${name.padEnd(42)} ${r.read.rps.toFixed(0).padStart(7)} req/s  p50 ${String(r.read.p50).padStart(4)} ms  p99 ${String(r.read.p99).padStart(4)} ms` +
      `  | bare ${r.bare.rps.toFixed(0).padStart(7)} req/s  p50 ${String(r.bare.p50).padStart(3)} ms  p99 ${String(r.bare.p99).padStart(3)} ms  (${r.bytes} B)  ratio ${ratio.toFixed(2)}${ratio >= 0.25 ? '' : '  (below 0.25)'}` +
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
