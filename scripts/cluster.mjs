#!/usr/bin/env node
/**
 * Qimrah beyond one machine, on this one: several server instances behind a real load balancer
 * (Debian's nginx, with deploy/nginx.conf), one PostgreSQL, one Redis for the live messages between
 * the instances, and one S3-protocol object store (s3rver) for the files; every port private.
 *
 *   npm run cluster [-- --instances 3 --port 8090]   starts it all, prints the address, runs until Ctrl-C
 *   npm run test:cluster                             the same, then the browser walk in e2e/cluster/
 *
 * PostgreSQL is the one of DATABASE_URL when that is set (in a schema of the run's own, dropped at the
 * end), else a private one made with initdb. The test run says why it is skipped, and passes, when
 * nginx, redis-server or PostgreSQL are not on this machine (CI installs them).
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ensureChromium, runPlaywright } from './chromium.mjs';
import { freePort, startServer } from './server-process.mjs';
import { ensureWebBuilds, REPO } from './web-build.mjs';

const log = (line) => console.log(`[cluster] ${line}`);
/**
 * Decides two things below: whether the PostgreSQL programs are run through su, and whether
 * nginx's configuration gets a user line.
 */
const isRoot = process.getuid?.() === 0;
const BUCKET = 'qimrah';
const S3_KEY = 'S3RVER';

/** What this machine lacks for a cluster (an empty list: nothing). */
export function missingParts(env = process.env) {
  const missing = [];
  if (!onPath('nginx')) missing.push('nginx (apt-get install nginx)');
  if (!onPath('redis-server')) missing.push('redis-server (apt-get install redis-server)');
  // A set DATABASE_URL is enough here; whether it can be reached shows only when the cluster
  // starts.
  if (!env.DATABASE_URL && !postgresBin()) missing.push('PostgreSQL (DATABASE_URL, or apt-get install postgresql)');
  return missing;
}

/**
 * The /usr/sbin check finds nginx for ordinary users, whose PATH often leaves that folder out. The
 * name goes into the shell text as it is, so pass plain program names.
 */
function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0 || existsSync(`/usr/sbin/${command}`);
}

function postgresBin() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  // Sorted as numbers, since as text "9.6" would come after "15"; with both installed, 15 is
  // chosen. A version folder without initdb (client tools only) is passed over.
  const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin/initdb'))).sort((a, b) => Number(a) - Number(b));
  return versions.length ? join(root, versions.at(-1), 'bin') : null;
}

/** Waits until something accepts connections on the port. */
async function listening(port, what, timeoutMs = 30_000) {
  // The deadline is looked at only after a failed attempt, so the port is tried at least once,
  // then about every 50 ms on a new socket.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      // A refused connection is the normal answer while a program is starting. Without this
      // listener the socket's error event would end the process.
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`${what} did not listen on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// ---- the parts --------------------------------------------------------------------------------------

async function privatePostgres(dir) {
  // Needs an installed version: postgresBin() answers null without one and the join below throws,
  // so missingParts is asked first.
  const bin = postgresBin();
  const port = await freePort();
  mkdirSync(join(dir, 'pg'), { recursive: true });
  mkdirSync(join(dir, 'pgsock'), { recursive: true });
  // mkdtemp makes the directory for its owner alone; the postgres account must be able to pass
  // through it to reach pg and pgsock.
  chmodSync(dir, 0o755);
  // initdb and the server refuse to run as root, so as root they run as postgres, which must own
  // its data and socket folders.
  if (isRoot) execFileSync('chown', ['postgres:postgres', join(dir, 'pg'), join(dir, 'pgsock')]);
  const asPostgres = (args) => {
    // Each argument becomes one single-quoted shell word, so the options string with its spaces
    // reaches pg_ctl whole. A quote inside is closed, escaped and reopened: it's becomes
    // 'it'\''s'.
    const command = args.map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(' ');
    execFileSync(isRoot ? 'su' : 'sh', isRoot ? ['postgres', '-s', '/bin/sh', '-c', command] : ['-c', command], { stdio: 'ignore' });
  };
  asPostgres([join(bin, 'initdb'), '-D', join(dir, 'pg'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  // fsync=off gives up crash safety for speed, which suits data deleted at the end of the run. The
  // socket goes into the run's own folder because the system's default one may not be writable.
  const options = `-p ${port} -k ${join(dir, 'pgsock')} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`;
  // With -w, pg_ctl returns once the server is ready, so no listening() call is needed. The server
  // runs on in the background and is no child of this process, so it is stopped through pg_ctl
  // too.
  asPostgres([join(bin, 'pg_ctl'), '-D', join(dir, 'pg'), '-l', join(dir, 'pg', 'server.log'), '-o', options, '-w', 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    // Fast mode disconnects clients instead of waiting for them. Being async, it turns an error of
    // the command into a rejection, which the cluster's stop can catch.
    stop: async () => asPostgres([join(bin, 'pg_ctl'), '-D', join(dir, 'pg'), '-m', 'fast', 'stop']),
  };
}

export async function privateRedis() {
  const port = await freePort();
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  // spawn returns before the port is open, and the instances must find Redis there when they
  // start.
  await listening(port, 'redis-server');
  return { url: `redis://127.0.0.1:${port}`, stop: () => stopChild(child) };
}

async function objectStore(dir) {
  // Resolved from the server's package, where s3rver is a dependency, rather than from this
  // script's folder.
  const S3rver = createRequire(join(REPO, 'server/package.json'))('s3rver');
  const port = await freePort();
  const server = new S3rver({ port, address: '127.0.0.1', silent: true, directory: join(dir, 's3'), configureBuckets: [{ name: BUCKET, configs: [] }] });
  await server.run();
  return { endpoint: `http://127.0.0.1:${port}`, stop: () => server.close() };
}

/** deploy/nginx.conf with this cluster's parts written in. */
export function balancerConfig({ listen, instances, prefix, user = isRoot ? 'user root;' : '' }) {
  const template = readFileSync(join(REPO, 'deploy/nginx.conf'), 'utf8');
  const fill = {
    USER: user,
    PREFIX: prefix,
    LISTEN: `127.0.0.1:${listen}`,
    SERVERS: instances.map(({ port }) => `server 127.0.0.1:${port} max_fails=0;`).join('\n    '),
    PINNED_UPSTREAMS: instances.map(({ name, port }) => `upstream qimrah_${name} { server 127.0.0.1:${port}; keepalive 8; }`).join('\n  '),
    PINNED_MAP: instances.map(({ name }) => `${name} qimrah_${name};`).join('\n    '),
  };
  // A placeholder added to the template without a value here stops the start, instead of reaching
  // nginx unfilled.
  const config = template.replace(/\{\{(\w+)\}\}/g, (_, key) => {
    if (!(key in fill)) throw new Error(`deploy/nginx.conf names {{${key}}}, which the cluster does not fill`);
    return fill[key];
  });
  return config;
}

export async function balancer(dir, listen, instances) {
  const prefix = join(dir, 'nginx');
  // This also creates the prefix folder itself, which the configuration file written next needs.
  for (const folder of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(prefix, folder), { recursive: true });
  writeFileSync(join(prefix, 'nginx.conf'), balancerConfig({ listen, instances, prefix }));
  const nginx = existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';
  // Tests the configuration first, so a mistake in it throws at once with nginx's own message
  // rather than as a listening timeout.
  execFileSync(nginx, ['-t', '-q', '-p', prefix, '-c', join(prefix, 'nginx.conf')], { stdio: 'pipe' });
  // "daemon off" keeps nginx's master process as this child; otherwise it would detach and
  // stopChild would have nothing to signal.
  const child = spawn(nginx, ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  await listening(listen, `nginx (${errors.trim()})`);
  return { url: `http://127.0.0.1:${listen}`, stop: () => stopChild(child) };
}

export async function stopChild(child) {
  // A child that has already ended emits no further exit event, so waiting for one would never
  // finish.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listens before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  // A timer left running would keep this process alive for up to five seconds more.
  clearTimeout(killer);
}

// ---- the cluster ------------------------------------------------------------------------------------

/**
 * Starts a cluster of `count` instances; answers its addresses, the settings an operator's command
 * line needs to reach its data, and `stop`.
 */
export async function startCluster({ count = 2, listen, admin, inherit = false } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'qimrah-cluster-'));
  // Filled in starting order and run backwards: the balancer stops first, then the instances, the
  // object store, Redis and the database last, so nothing loses a part it still uses.
  const stops = [];
  const stop = async () => {
    // A failing step is logged and the rest still run. Each step must return a promise, as catch
    // is called on its result. reverse() turns the array in place, so stop is meant to run once.
    for (const step of stops.reverse()) await step().catch((error) => log(`stopping: ${error.message}`));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const builds = await ensureWebBuilds({ log: (line) => log(line) });
    let databaseUrl = process.env.DATABASE_URL;
    const schema = `cluster_${randomBytes(5).toString('hex')}`;
    if (databaseUrl) {
      log(`PostgreSQL at DATABASE_URL, in the schema ${schema}`);
      // Registered before any instance starts, so a failed start drops the schema too, and running
      // backwards drops it only after the instances have stopped.
      stops.push(async () => dropSchema(databaseUrl, schema));
    } else {
      const pg = await privatePostgres(dir);
      databaseUrl = pg.url;
      stops.push(pg.stop);
      log(`PostgreSQL (private) at ${pg.url}`);
    }
    const redis = await privateRedis();
    stops.push(redis.stop);
    log(`Redis at ${redis.url}`);
    const s3 = await objectStore(dir);
    stops.push(s3.stop);
    log(`S3 (s3rver) at ${s3.endpoint}`);

    // Chosen before the instances start, because each is told the public address. nginx itself
    // starts last, as its configuration needs their ports.
    const balancerPort = listen ?? (await freePort());
    const publicUrl = `http://127.0.0.1:${balancerPort}`;
    const shared = {
      DATABASE_URL: databaseUrl,
      QIMRAH_PG_SCHEMA: schema,
      REDIS_URL: redis.url,
      QIMRAH_S3_BUCKET: BUCKET,
      QIMRAH_S3_ENDPOINT: s3.endpoint,
      QIMRAH_S3_ACCESS_KEY_ID: S3_KEY,
      QIMRAH_S3_SECRET_ACCESS_KEY: S3_KEY,
    };
    const instances = [];
    // One at a time, not in parallel: the first must have filled the database before the second
    // opens it.
    for (let i = 1; i <= count; i++) {
      const name = `i${i}`;
      const port = await freePort();
      const server = await startServer({
        inherit,
        env: {
          ...shared,
          HOST: '127.0.0.1',
          PORT: String(port),
          QIMRAH_INSTANCE_NAME: name,
          QIMRAH_PUBLIC_URL: publicUrl,
          QIMRAH_DATA_DIR: join(dir, name),
          QIMRAH_WEB_DIR: builds.app,
          QIMRAH_MERCHANT_WEB_DIR: builds.merchant,
          QIMRAH_TRUST_PROXY: 'loopback',
          // The first instance fills the empty database with the demo data before the others start.
          QIMRAH_SEED_ON_EMPTY: i === 1 ? 'on' : 'off',
          QIMRAH_DEMO_MERCHANTS: 'on',
          ...(admin ? { QIMRAH_ADMIN_LOGIN: admin.login, QIMRAH_ADMIN_PASSWORD: admin.password } : {}),
          QIMRAH_REGISTER_MAX_PER_ADDRESS: '100000',
          QIMRAH_GUEST_MAX_PER_ADDRESS: '100000',
          QIMRAH_LOGIN_MAX_PER_ADDRESS: '1000',
          LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
        },
      });
      // Registered at once, so if i2 fails to start, i1 is still stopped.
      stops.push(server.stop);
      instances.push({ name, port, url: server.url });
      log(`instance ${name} at ${server.url}`);
    }
    const lb = await balancer(dir, balancerPort, instances);
    stops.push(lb.stop);
    log(`balancer (nginx) at ${lb.url}`);
    // In cliEnv the later keys win over those spread from shared; the command line works on the
    // same database, schema and bucket, with a data directory of its own.
    return {
      url: lb.url,
      instances,
      cliEnv: { ...shared, REDIS_URL: '', QIMRAH_DATA_DIR: join(dir, 'cli'), QIMRAH_PUBLIC_URL: publicUrl },
      stop,
    };
  } catch (error) {
    // The caller gets no stop function when the start fails, so whatever did start is taken down
    // here before the error goes on.
    await stop();
    throw error;
  }
}

async function dropSchema(databaseUrl, schema) {
  const pg = createRequire(join(REPO, 'server/package.json'))('pg');
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // SQL cannot take an identifier as a bound parameter, so the name is written into the text;
    // startCluster builds it from "cluster_" and hex digits, which need no quoting.
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}

async function main() {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { instances: { type: 'string', default: '2' }, port: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
  });
  if (values.help) {
    console.log('node scripts/cluster.mjs [test] [--instances N] [--port P]');
    return 0;
  }
  const testing = positionals[0] === 'test';
  const missing = missingParts();
  if (missing.length) {
    // A test run answers 0 here and so passes as skipped, while someone asking for a cluster gets
    // the error and code 2.
    const line = `this machine lacks ${missing.join(', ')}`;
    if (testing) {
      log(`skipped: ${line}`);
      return 0;
    }
    console.error(`[cluster] ${line}`);
    return 2;
  }
  const count = Number(values.instances);
  // Text that is no number becomes NaN and is refused along with 2.5, 0 and 17.
  if (!Number.isInteger(count) || count < 1 || count > 16) throw new Error('--instances: a whole number from 1 to 16');
  const admin = { login: 'admin@qimrah.app', password: `cluster-${randomBytes(6).toString('hex')}-Aa1` };
  const cluster = await startCluster({ count, listen: values.port ? Number(values.port) : undefined, admin, inherit: !testing });
  let stopping = false;
  const shutdown = async (code) => {
    // A second Ctrl-C, or a signal during the closing shutdown, returns here, so the stopping
    // steps run only once.
    if (stopping) return;
    stopping = true;
    await cluster.stop();
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void shutdown(130));
  if (!testing) {
    log(`open ${cluster.url}/ (the customer app) and ${cluster.url}/merchant/ (the merchant app); admin ${admin.login} / ${admin.password}`);
    log('Ctrl-C stops it all');
    // Never settles: the cluster runs until a signal handler's shutdown exits the process.
    return new Promise(() => undefined);
  }
  const chromium = ensureChromium({ log });
  const outputDir = join(REPO, 'e2e/artifacts/test-results', `cluster-${process.pid}`);
  // Words after "test" are passed on to Playwright, for example to narrow the run to one file.
  const code = await runPlaywright(['-c', join(REPO, 'e2e/playwright.config.ts'), 'e2e/cluster/', ...positionals.slice(1)], {
    E2E_BASE_URL: cluster.url,
    E2E_CLUSTER_INSTANCES: cluster.instances.map((instance) => instance.name).join(','),
    E2E_CLI_ENV: JSON.stringify(cluster.cliEnv),
    E2E_ADMIN_LOGIN: admin.login,
    E2E_ADMIN_PASSWORD: admin.password,
    CHROMIUM_PATH: chromium,
    E2E_RUN_ID: `cluster-${process.pid}`,
    E2E_OUTPUT_DIR: outputDir,
  });
  // Only a passing run's output is deleted; after a failure it stays for inspection, in a folder
  // named by process id so that runs do not mix.
  if (code === 0) rmSync(outputDir, { recursive: true, force: true });
  // Normally exits the process itself; the return below is reached only when a signal has already
  // begun the shutdown.
  await shutdown(code);
  return code;
}

// Starts a cluster only when run as a script, so other modules can import the functions above
// without side effects.
if (import.meta.url === `file://${process.argv[1]}`) {
  main().then(
    (code) => {
      if (typeof code === 'number') process.exitCode = code;
    },
    (error) => {
      console.error(`[cluster] ${error.message}`);
      process.exit(1);
    },
  );
}
