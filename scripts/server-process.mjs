/** Starts the Qimrah server as a child process and waits until it answers. */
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
export function localServerEnv({ port, dataDir, webDir, merchantWebDir }) {
  return {
    HOST: '127.0.0.1',
    PORT: String(port),
    QIMRAH_PUBLIC_URL: `http://127.0.0.1:${port}`,
    QIMRAH_DATA_DIR: dataDir,
    QIMRAH_WEB_DIR: webDir,
    ...(merchantWebDir ? { QIMRAH_MERCHANT_WEB_DIR: merchantWebDir } : {}),
    DATABASE_URL: '',
    REDIS_URL: '',
  };
}

/**
 * Spawns `qimrah-server serve` with `env` on top of this process's environment. `inherit` shows the
 * server's own log lines; otherwise they are kept and shown only if it fails to start.
 */
export async function startServer({ env = {}, inherit = false, timeoutMs = 60000 } = {}) {
  const host = env.HOST ?? process.env.HOST ?? '127.0.0.1';
  const port = Number(env.PORT ?? process.env.PORT ?? 8080);
  const child = spawn(process.execPath, [join(REPO, 'server/bin/qimrah-server.mjs'), 'serve'], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: inherit ? ['ignore', 'inherit', 'inherit'] : ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk) => {
    output = (output + chunk.toString()).slice(-20000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let exitCode = null;
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve((exitCode = code ?? signal))));

  const probeHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const url = `http://${probeHost.includes(':') ? `[${probeHost}]` : probeHost}:${port}`;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (exitCode !== null) throw new Error(`The server exited (${exitCode}) before answering.\n${output}`);
    try {
      const response = await fetch(`${url}/api/users/session`, {
        headers: { 'X-Application-Id': env.QIMRAH_APP_ID ?? DEV_APP_ID, 'X-Api-Key': DEV_ANDROID_KEY },
      });
      await response.arrayBuffer();
      break;
    } catch {
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`The server did not answer within ${timeoutMs} ms.\n${output}`);
      }
      await new Promise((r) => setTimeout(r, 150));
    }
  }

  const stop = async () => {
    if (exitCode !== null) return;
    const killer = setTimeout(() => child.kill('SIGKILL'), 8000);
    child.kill('SIGTERM');
    await exited;
    clearTimeout(killer);
  };
  return { url, child, stop, exited, output: () => output };
}
