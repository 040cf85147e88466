import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { ApiClient } from './support/server.js';
import { TestSocket } from './support/socket.js';
import { upload } from './support/upload.js';
import { eventually } from './support/wait.js';

const bin = path.join(path.dirname(fileURLToPath(import.meta.url)), '../bin/qimrah-server.mjs');
/**
 * The clients here take their application id and key from this config, while the child works out
 * its own from its environment. The two must agree for requests to be accepted.
 */
const config = loadConfig({});
const ADMIN = { login: 'ops@qimrah.app', password: 'ops-password' };
/**
 * Passed to the child and also used in the time limit below. The slow upload in the SIGTERM test
 * needs about 1.25 seconds, so it fits well within this period.
 */
const GRACE_MS = 8000;

interface Served {
  child: ChildProcess;
  url: string;
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/** The real command, `qimrah-server serve`, in a process of its own that the test signals or kills. */
async function serve(dataDir: string): Promise<Served> {
  // The entries after `process.env` win over inherited values. Port 0 lets the system pick a free
  // port, so the address has to be read from the child's output.
  const child = spawn(process.execPath, [bin, 'serve'], {
    env: {
      ...process.env,
      DATABASE_URL: '',
      REDIS_URL: '',
      PORT: '0',
      QIMRAH_DATA_DIR: dataDir,
      QIMRAH_LOG_LEVEL: 'silent',
      QIMRAH_ADMIN_LOGIN: ADMIN.login,
      QIMRAH_ADMIN_PASSWORD: ADMIN.password,
      QIMRAH_SHUTDOWN_GRACE_MS: String(GRACE_MS),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered right after the spawn, because an exit that happened before anyone listened would
  // be missed and waiting for it would hang.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Output can arrive in pieces, so it is gathered in `out` and the whole text is searched again
  // on each chunk.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    // Matters only while the address is still awaited: an early exit then fails the start at once.
    // After the promise has resolved, this reject does nothing.
    child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
  return { child, url, exited };
}

/** A multipart upload whose body trickles in: `chunks` pieces of 32 KB, one every `everyMs`. */
function slowUpload(client: ApiClient, filePath: string, chunks: number, everyMs: number) {
  const boundary = 'slow-boundary';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const piece = Buffer.alloc(32 * 1024, 7);
  const target = new URL(client.url);
  let sent = 0;
  // The content length is declared up front, so head, pieces and tail must add up to exactly that
  // many bytes. With 24 pieces the file itself is 24 × 32,768 = 786,432 bytes.
  const request = http.request({
    host: target.hostname,
    port: target.port,
    method: 'POST',
    path: `/api/files/${filePath}?overwrite=true`,
    headers: {
      'x-application-id': client.config.appId,
      'x-api-key': client.config.apiKeys[0]!,
      authorization: `Bearer ${client.token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': head.length + chunks * piece.length + tail.length,
    },
  });
  const answer = new Promise<{ status: number; body: any }>((resolve, reject) => {
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }));
    });
    request.on('error', reject);
  });
  request.write(head);
  // Each tick sends one piece, and the tick after the last piece sends the closing boundary. With
  // 24 pieces every 50 ms, the request ends on the 25th tick, after about 1.25 seconds.
  const timer = setInterval(() => {
    if (sent === chunks) {
      clearInterval(timer);
      request.end(tail);
      return;
    }
    request.write(piece);
    sent++;
  }, everyMs);
  // The timer is cleared before the request is destroyed, so no later tick writes to a dead
  // request. Cutting it before the answer arrives makes `answer` reject, so the caller needs a
  // handler on it.
  return { answer, stop: () => (clearInterval(timer), request.destroy()) };
}

/** A connection that has begun a request but not finished its head: busy, so not closed as idle. */
async function halfSentRequest(url: string): Promise<{ finish(): Promise<string> }> {
  const target = new URL(url);
  const socket = net.connect(Number(target.port), target.hostname);
  await new Promise((resolve) => socket.once('connect', resolve));
  // There is no blank line after these headers, so the server has to keep waiting for the rest of
  // the head.
  socket.write('GET /api/users/session HTTP/1.1\r\nHost: x\r\n');
  return {
    finish: () =>
      new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (chunk) => (text += chunk));
        socket.on('close', () => resolve(text));
        // The blank line at the end completes the head. The promise resolves on close, not on the
        // first data, so it also needs the server to close the connection after answering.
        socket.write(`X-Application-Id: ${config.appId}\r\nX-Api-Key: ${config.apiKeys[0]}\r\n\r\n`);
      }),
  };
}

function uploadsLeft(dataDir: string): string[] {
  const root = path.join(dataDir, 'uploads-in-progress');
  if (!fs.existsSync(root)) return [];
  // The listing is recursive, so files in subfolders count too, while folders themselves are
  // ignored.
  return fs.readdirSync(root, { recursive: true }).map(String).filter((entry) => entry.endsWith('.upload'));
}

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('stopping the server', () => {
  it('on SIGTERM: takes no new work, lets the requests in flight finish, closes sockets as going away, and is not held by a client that stops reading', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimrah-stop-'));
    dirs.push(dataDir);
    const served = await serve(dataDir);
    const api = new ApiClient(served.url, config);
    const { client: admin } = await api.logIn(ADMIN.login, ADMIN.password);

    // A big file, and a client that asks for it and then reads nothing.
    const big = await upload(admin, '_Qimrah/Test/big.bin', Buffer.alloc(9 * 1024 * 1024, 1));
    expect(big.status).toBe(200);
    const stalled = net.connect(Number(new URL(served.url).port), '127.0.0.1');
    await new Promise((resolve) => stalled.once('connect', resolve));
    stalled.pause();
    stalled.write('GET /files/_Qimrah/Test/big.bin HTTP/1.1\r\nHost: x\r\n\r\n');
    stalled.on('error', () => undefined);

    const socket = await TestSocket.open(admin);
    const waiting = await halfSentRequest(served.url);
    const slow = slowUpload(admin, '_Qimrah/Test/slow.bin', 24, 50);
    // The upload is under way: the server is writing it to its temporary file.
    await eventually(() => uploadsLeft(dataDir).length > 0);

    const signalled = Date.now();
    served.child.kill('SIGTERM');

    // The live-message socket is told the server is going away.
    expect((await socket.whenClosed()).code).toBe(1001);
    // A request that arrives now is turned away, with the time to come back.
    const refused = await waiting.finish();
    expect(refused).toMatch(/^HTTP\/1\.1 503/);
    expect(refused).toMatch(/retry-after: \d+/i);
    expect(refused).toContain('"shutting_down"');
    // No new connections (a kept-alive one would be answered "shutting_down", as above).
    const connecting = new Promise((resolve, reject) => {
      const fresh = net.connect(Number(new URL(served.url).port), '127.0.0.1');
      fresh.once('connect', () => (fresh.destroy(), resolve('connected')));
      fresh.once('error', reject);
    });
    await expect(connecting).rejects.toThrow(/ECONNREFUSED/);
    // The upload under way completes and is stored.
    const uploaded = await slow.answer;
    expect(uploaded.status, JSON.stringify(uploaded.body)).toBe(200);
    expect(fs.readFileSync(path.join(dataDir, 'files/_Qimrah/Test/slow.bin')).length).toBe(24 * 32 * 1024);

    // The reader that never reads is cut at the end of the grace period; the process then exits cleanly.
    expect(await served.exited).toBe(0);
    expect(Date.now() - signalled).toBeLessThan(GRACE_MS + 15_000);
    stalled.destroy();
    expect(uploadsLeft(dataDir)).toEqual([]);
  });

  it('on SIGTERM: clients that keep their connections alive get an answer to every request, never a reset', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimrah-stop-'));
    dirs.push(dataDir);
    const served = await serve(dataDir);
    const target = new URL(served.url);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    const ask = () =>
      new Promise<number>((resolve, reject) => {
        const request = http.get(
          { host: target.hostname, port: target.port, path: '/api/users/session', agent, headers: { 'x-application-id': config.appId, 'x-api-key': config.apiKeys[0]! } },
          (response) => {
            response.resume();
            response.on('end', () => resolve(response.statusCode ?? 0));
          },
        );
        request.on('error', reject);
      });
    const outcomes: string[] = [];
    let signalled = false;
    let answeredBefore = 0;
    // Eight load workers, each on its own kept-alive connection, asking without a pause until the
    // server turns them away (503), or no longer takes connections at all.
    const worker = async () => {
      for (;;) {
        const outcome = await ask().then(String, (error: NodeJS.ErrnoException) => error.code ?? error.message);
        if (signalled || outcome !== '200') outcomes.push(outcome);
        else answeredBefore++;
        if (outcome !== '200') return;
      }
    };
    const workers = Promise.all(Array.from({ length: 8 }, worker));
    // The load is under way: a few answers for each worker before the signal.
    await eventually(() => answeredBefore >= 3 * 8);
    signalled = true;
    served.child.kill('SIGTERM');
    await workers;
    agent.destroy();
    expect(await served.exited).toBe(0);
    // Every request was answered (200 while in flight, then 503), or could not connect once the server stopped listening.
    expect(outcomes.filter((outcome) => !['200', '503', 'ECONNREFUSED'].includes(outcome))).toEqual([]);
    expect(outcomes).toContain('503');
  });

  it('after kill -9 in the middle of an upload, the next start removes the half-received file', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimrah-kill-'));
    dirs.push(dataDir);
    const first = await serve(dataDir);
    const { client: admin } = await new ApiClient(first.url, config).logIn(ADMIN.login, ADMIN.password);
    const slow = slowUpload(admin, '_Qimrah/Test/cut.bin', 1000, 50);
    slow.answer.catch(() => undefined);
    await eventually(() => uploadsLeft(dataDir).length > 0);
    expect(uploadsLeft(dataDir)).toHaveLength(1);
    first.child.kill('SIGKILL');
    await first.exited;
    slow.stop();
    expect(uploadsLeft(dataDir)).toHaveLength(1);

    const second = await serve(dataDir);
    try {
      // The stale folder goes as the server becomes ready, before it answers anything.
      expect(uploadsLeft(dataDir)).toEqual([]);
      expect(fs.readdirSync(path.join(dataDir, 'uploads-in-progress'))).toEqual([]);
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
  });
});
