/**
 * The apps' hot reads on a generated database beside a bare Fastify route answering a constant body of
 * the same size, on SQLite and (when DATABASE_URL is set) PostgreSQL: the customer's (its newest
 * requests, a request's replies, an ad category's live offers) and the merchant's (its open inbox, its
 * replies, their counts), each also for an account with a long history. `--help` lists the options.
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

const HELP = `npm run bench -w server [-- options]

  The hot reads at 64 connections on a generated database, each beside a bare route answering a body
  of the same size, measured in turns; SQLite, and PostgreSQL too when DATABASE_URL is set.

  --requests N[,N...]   requests generated (default 100000); several sizes compare the cost per request
  --customers N         customers they belong to (default requests/200: a full first page each)
  --big-customer N      requests of the customer with a long history (default 10000)
  --connections N       concurrent connections (default 64)
  --load-workers N      threads of the load generator (default 4: one client thread at full speed
                        held the figures down)
  --duration S          measured seconds per figure, in two slices taken in turns with the bare route's
                        (default 10)
  --engines LIST        sqlite,postgres (default: postgres too when DATABASE_URL is set)
  --reads LIST          only the reads whose names contain one of these words (default: all)
  --messages N          live messages measured after the reads (default 200)
  --skip-messages       no live messages
  --profile DIR         the API server writes a V8 CPU profile into DIR
  --help                this text
`;

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  process.stdout.write(HELP);
  process.exit(0);
}

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1]! : fallback;
}

const sizes = option('requests', '100000').split(',').map(Number);
const connections = Number(option('connections', '64'));
const duration = Number(option('duration', '10'));
const engineNames = option('engines', process.env.DATABASE_URL ? 'sqlite,postgres' : 'sqlite').split(',');
const bigCustomer = Number(option('big-customer', '10000'));
const loadWorkers = Number(option('load-workers', '4'));
const readFilter = option('reads', '').split(',').filter(Boolean);
if (sizes.some((n) => !Number.isInteger(n) || n < 100)) throw new Error('--requests takes whole numbers of at least 100');
if (!Number.isInteger(loadWorkers) || loadWorkers < 1 || connections % loadWorkers !== 0) throw new Error('--load-workers takes a whole number that divides --connections');

const config = loadConfig({});
const identity = { 'x-application-id': config.appId, 'x-api-key': config.apiKeys[0]! };

const profileDir = option('profile', '');

/**
 * Goals printed beside the figures: 0.4 of the bare route; the offers read without spikes; an account
 * with a long history served within 1.2x of a small one.
 */
const GOAL_RATIO = 0.4;
const GOAL_SPREAD = 3;
const GOAL_HISTORY = 1.2;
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
  /** The request's path; "QIMRAH_NOW" in it becomes the moment each request is sent (as the app does). */
  path: string;
  token: string;
}

const pathOf = (target: Target) => target.path.replace('QIMRAH_NOW', String(Date.now()));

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

const targetFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qimrah-bench-targets-')), 'targets.json');

/**
 * One load of `seconds` on `url` from autocannon's worker threads (bench/target.cjs sets each request
 * up from the targets, in turn), so that the load generator is never the one at full speed.
 */
async function load(url: string, targets: Target[], seconds: number): Promise<Sample> {
  fs.writeFileSync(targetFile, JSON.stringify({ identity, targets }));
  // Worker threads take a copy of the environment as they start.
  process.env.QIMRAH_BENCH_TARGETS = targetFile;
  const result = await autocannon({
    url,
    connections,
    workers: loadWorkers,
    duration: seconds,
    requests: [{ setupRequest: path.join(here, 'target.cjs') }],
  });
  return { rps: result.requests.total / result.duration, requests: result.requests.total, seconds: result.duration, p50: result.latency.p50, p99: result.latency.p99, errors: result.non2xx + result.errors };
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

type Results = Record<string, { read: Figures; bare: Figures; bytes: number }>;

/** Logs each account in, a few at a time, through the API (as the apps do). */
async function logIn(url: string, logins: string[]): Promise<string[]> {
  const tokens: string[] = new Array(logins.length);
  let next = 0;
  const one = async () => {
    for (let i = next++; i < logins.length; i = next++) {
      const response = await fetch(`${url}/api/users/login`, {
        method: 'POST',
        headers: { ...identity, 'content-type': 'application/json' },
        body: JSON.stringify({ login: logins[i], password: BENCH_PASSWORD, stayLoggedIn: true }),
      });
      if (response.status !== 200) throw new Error(`login of ${logins[i]}: ${response.status} ${await response.text()}`);
      tokens[i] = ((await response.json()) as { userToken: string }).userToken;
    }
  };
  await Promise.all(Array.from({ length: 8 }, one));
  return tokens;
}

const MY_REQUESTS = 'my requests (50, CategoryID, Attachments)';
const MY_REQUESTS_BIG = 'my requests, a customer of 10,000';
const INBOX = "merchant's open inbox (50, photos)";
const INBOX_BIG = 'open inbox, a merchant of every area';
const MY_REPLIES = "merchant's replies (50, 5 relation paths)";
/** Reads of an account with a long history, and the read of a small account they are held against. */
const HISTORY: Record<string, string> = { [MY_REQUESTS_BIG]: MY_REQUESTS, [INBOX_BIG]: INBOX };

async function benchEngine(engine: string, requests: number): Promise<Results> {
  const customers = Number(option('customers', String(Math.max(10, Math.floor(requests / 200)))));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimrah-bench-'));
  const schema = engine === 'postgres' ? `bench_${crypto.randomBytes(4).toString('hex')}` : undefined;
  const env: NodeJS.ProcessEnv = { QIMRAH_DATA_DIR: dataDir, DATABASE_URL: engine === 'postgres' ? process.env.DATABASE_URL : '', QIMRAH_PG_SCHEMA: schema ?? '' };
  if (engine === 'postgres' && !process.env.DATABASE_URL) throw new Error('the postgres engine needs DATABASE_URL');
  const results: Results = {};
  let server: ChildProcess | undefined;
  try {
    const settings = { ...loadConfig(env as Record<string, string>) };
    const store = await openStore(settings);
    await runMigrations(store);
    const started = Date.now();
    console.log(`${engine}: generating ${requests} requests across ${customers} customers, and ${bigCustomer} of one more`);
    const world = await generate(store, requests, customers, console.log, { bigCustomer });
    await store.close();
    console.log(`${engine}: generated in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    // Every account logs in once, from this one address.
    const app = await startChild(['app'], { ...env, QIMRAH_LOGIN_MAX_PER_ADDRESS: '1000000' });
    server = app.child;
    const accounts = [...world.customers, world.bigCustomer, ...world.merchants, world.bigMerchant];
    const tokenList = await logIn(app.url, accounts.map((a) => a.login));
    const token = new Map(accounts.map((a, i) => [a.userId, tokenList[i]!]));
    const myRequests = (userId: string): Target => ({
      token: token.get(userId)!,
      path: query('Request', { where: `UserID.objectId = ${quote(userId)}`, pageSize: 50, offset: 0, sortBy: 'updated DESC', loadRelations: 'CategoryID,Attachments' }),
    });
    // The merchant app's own reads (its pages are of 20; 50 here, as the customer's).
    const inbox = (userId: string): Target => ({
      token: token.get(userId)!,
      path: query('Request', { where: 'UserID IS NOT NULL', pageSize: 50, sortBy: 'created DESC', loadRelations: 'CategoryID,Location,Attachments' }),
    });
    const reads: Record<string, Target[]> = {
      [MY_REQUESTS]: world.customers.map((c) => myRequests(c.userId)),
      [MY_REQUESTS_BIG]: [myRequests(world.bigCustomer.userId)],
      "a request's replies (6 relation paths)": world.customers.map((c) => ({
        token: token.get(c.userId)!,
        path: query('Reply', {
          where: `RequestID.objectId = ${quote(c.repliedRequest)}`,
          loadRelations: 'MerchantID.UserId,MerchantID.Location,RequestID,RequestID.CategoryID,RequestID.Location,Attachments',
        }),
      })),
      // The app asks for the offers live at the moment it asks: each request its own clause.
      [OFFERS]: world.adCategories.map((category, i) => ({
        token: tokenList[i % world.customers.length]!,
        path: query('AdsProducts', {
          where: `AdCategoryId.objectId = ${quote(category)} AND ExpireDate > QIMRAH_NOW`,
          pageSize: 100,
          sortBy: 'SortOrder DESC',
          loadRelations: 'AdCategoryId,Attachments,Merchant.UserId,Merchant.Location',
        }),
      })),
      [INBOX]: world.merchants.map((m) => inbox(m.userId)),
      [INBOX_BIG]: [inbox(world.bigMerchant.userId)],
      [MY_REPLIES]: world.merchants.map((m) => ({
        token: token.get(m.userId)!,
        path: query('Reply', {
          where: `ownerId = ${quote(m.userId)}`,
          pageSize: 50,
          sortBy: 'created DESC',
          loadRelations: 'RequestID,RequestID.CategoryID,RequestID.Location,RequestID.Attachments,Attachments',
        }),
      })),
      "merchant's counts of 50 replies": world.merchants.map((m) => ({
        token: token.get(m.userId)!,
        path: `/api/merchant/counts?${new URLSearchParams({ replies: m.newestReplies.join(',') }).toString()}`,
      })),
    };
    for (const [name, targets] of Object.entries(reads)) {
      if (readFilter.length > 0 && !readFilter.some((word) => name.includes(word))) continue;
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
    // An account with a long history against a small one, measured in turns like a read and its bare
    // route: each figure alone swings with the machine's load more than the difference between them.
    for (const [big, small] of Object.entries(HISTORY)) {
      if (!results[big] || !results[small]) continue;
      const slice = Math.max(1, Math.round(duration / SLICES));
      const turns = await compare(() => load(app.url, reads[big]!, slice), () => load(app.url, reads[small]!, slice));
      const growth = turns.bare.rps / turns.read.rps;
      console.log(
        `${engine.padEnd(8)} ${String(requests).padStart(8)}  ${big}: ${turns.read.rps.toFixed(0)} req/s, p50 ${turns.read.p50} ms against ${small}: ${turns.bare.rps.toFixed(0)} req/s, p50 ${turns.bare.p50} ms in turns;` +
          ` cost ×${growth.toFixed(2)} (goal ${GOAL_HISTORY}${growth <= GOAL_HISTORY ? ', met' : ', NOT met'})`,
      );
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
    `${engine.padEnd(8)} ${String(requests).padStart(8)}  ${name.padEnd(44)} ${r.read.rps.toFixed(0).padStart(7)} req/s  p50 ${String(r.read.p50).padStart(4)} ms  p99 ${String(r.read.p99).padStart(4)} ms` +
      ` (p99/p50 ${spread.toFixed(1)}${name === OFFERS ? ` goal ${GOAL_SPREAD}${spread <= GOAL_SPREAD ? ', met' : ', NOT met'}` : ''})` +
      `  | bare ${r.bare.rps.toFixed(0).padStart(7)} req/s  p50 ${String(r.bare.p50).padStart(3)} ms  p99 ${String(r.bare.p99).padStart(3)} ms  (${r.bytes} B)  ratio ${ratio.toFixed(2)} (goal ${GOAL_RATIO}${ratio >= GOAL_RATIO ? ', met' : ', NOT met'})` +
      (r.read.errors ? `  ERRORS ${r.read.errors}` : ''),
  );
}

const all: Record<string, Record<number, Results>> = {};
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
        if (!all[engine]![size]![name]) continue;
        const growth = all[engine]![first!]![name]!.read.rps / all[engine]![size]![name]!.read.rps;
        console.log(`${engine.padEnd(8)} ${name.padEnd(44)} ${first} → ${size}: ×${growth.toFixed(2)}${growth <= 1.5 ? '' : '  (above 1.5)'}`);
      }
    }
  }
}

// Live messages: publish-to-delivery latency for 1,000 subscribers, beside a bare WebSocket broadcast.
fs.rmSync(path.dirname(targetFile), { recursive: true, force: true });
if (!process.argv.includes('--skip-messages')) {
  const { runMessagingBench } = await import('./messaging.js');
  console.log('');
  await runMessagingBench({ subscribers: 1000, messages: Number(option('messages', '200')) });
}
