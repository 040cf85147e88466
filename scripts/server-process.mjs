/** Starts the Qimrah server as a child process and waits until it listens. */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { REPO } from './web-build.mjs';

export const DEV_APP_ID = '5D4E1C7A-9B3F-4A2E-8C6D-1F0E2B3A4C5D';
export const DEV_ANDROID_KEY = 'A7C3E9F1-2B4D-4E6F-8A1C-3E5F7A9B1C2D';

export function freePort(host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The settings of a server of this machine's own for a run (the browser suite, the web bench): on
 * 127.0.0.1 at `port`, its data in `dataDir`, serving the web build in `webDir` (and the merchant app's in `merchantWebDir`), on SQLite and with no
 * Redis whatever the environment says.
 */
export function localServerEnv({ port, dataDir, webDir, merchantWebDir, adminWebDir }) {
  return {
    HOST: '127.0.0.1',
    PORT: String(port),
    QIMRAH_PUBLIC_URL: `http://127.0.0.1:${port}`,
    QIMRAH_DATA_DIR: dataDir,
    QIMRAH_WEB_DIR: webDir,
    ...(merchantWebDir ? { QIMRAH_MERCHANT_WEB_DIR: merchantWebDir } : {}),
    ...(adminWebDir ? { QIMRAH_ADMIN_WEB_DIR: adminWebDir } : {}),
    DATABASE_URL: '',
    REDIS_URL: '',
  };
}

/** The server's own line once it listens (main.ts writes it only after the port is bound). */
const LISTENING = /Qimrah server listening on \S+/;

/**
 * Spawns `qimrah-server serve` with `env` on top of this process's environment. `inherit` shows the
 * server's own log lines; otherwise they are kept and shown only if it fails to start.
 *
 * The server counts as started once it says it listens, not once something answers on its port: a
 * port chosen by `freePort` may be taken by another process before this server binds it, and that
 * process (another test's server) would answer in its place while this one exits with EADDRINUSE.
 * Such a failure carries `addressInUse`.
 */
export async function startServer({ env = {}, inherit = false, timeoutMs = 60000 } = {}) {
  const host = env.HOST ?? process.env.HOST ?? '127.0.0.1';
  const port = Number(env.PORT ?? process.env.PORT ?? 8080);
  const child = spawn(process.execPath, [join(REPO, 'server/bin/qimrah-server.mjs'), 'serve'], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let listening = false;
  let announced;
  const ready = new Promise((resolve) => {
    announced = resolve;
  });
  child.stdout.on('data', (chunk) => {
    if (inherit) process.stdout.write(chunk);
    output = (output + chunk.toString()).slice(-20000);
    if (!listening && LISTENING.test(output)) {
      listening = true;
      announced();
    }
  });
  child.stderr.on('data', (chunk) => {
    if (inherit) process.stderr.write(chunk);
    output = (output + chunk.toString()).slice(-20000);
  });
  let exitCode = null;
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve((exitCode = code ?? signal))));

  const probeHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const url = `http://${probeHost.includes(':') ? `[${probeHost}]` : probeHost}:${port}`;
  let timer;
  const outcome = await Promise.race([
    ready.then(() => 'ready'),
    exited.then(() => 'exited'),
    new Promise((resolve) => {
      timer = setTimeout(() => resolve('late'), timeoutMs);
    }),
  ]);
  clearTimeout(timer);
  if (outcome !== 'ready') {
    if (outcome === 'late') {
      child.kill('SIGKILL');
      throw new Error(`The server did not start within ${timeoutMs} ms.\n${output}`);
    }
    const error = new Error(`The server exited (${exitCode}) before it listened.\n${output}`);
    error.addressInUse = /EADDRINUSE/.test(output);
    throw error;
  }

  const stop = async () => {
    if (exitCode !== null) return;
    const killer = setTimeout(() => child.kill('SIGKILL'), 8000);
    child.kill('SIGTERM');
    await exited;
    clearTimeout(killer);
  };
  return { url, port, child, stop, exited, output: () => output };
}

/**
 * `startServer` on a port of its own: `envFor(port)` gives the settings for a port; a port that another
 * process took first is given up for a fresh one (a few times).
 */
export async function startServerOnFreePort(envFor, options = {}) {
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    try {
      return await startServer({ ...options, env: envFor(port) });
    } catch (error) {
      if (!error.addressInUse || attempt >= 5) throw error;
    }
  }
}
