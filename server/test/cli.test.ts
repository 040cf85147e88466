/*
 * Runs the command-line program as a child process and judges it from outside, by its exit code,
 * its output and its HTTP answers. A case that needs a running server waits for the address the
 * child prints, sends requests there, then stops it with SIGTERM and expects exit code 0; a bad
 * command or setting must instead end the child with code 2 and a message. The runs share one
 * temporary data directory, which the last case uses to fill the store in this process and list it
 * from a child.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { buildApp, SYSTEM } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { eventually } from './support/wait.js';

const bin = path.join(path.dirname(fileURLToPath(import.meta.url)), '../bin/qimrah-server.mjs');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimrah-cli-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Later entries win: the three fixed settings replace inherited ones, and a case's own `env`
 * replaces those. Anything else set in the shell that runs the tests still reaches the child.
 */
function run(args: string[], env: Record<string, string> = {}) {
  return spawn(process.execPath, [bin, ...args], {
    env: { ...process.env, DATABASE_URL: '', QIMRAH_DATA_DIR: dataDir, QIMRAH_LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** The address the server says it listens on. */
function listening(child: ReturnType<typeof run>): Promise<string> {
  // Output is collected before matching because a chunk may end in the middle of the line. With
  // PORT 0 the system picks the port, so this line is the one place to learn it.
  return new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    // A child that dies before it listens fails the case at once instead of leaving it to time
    // out. After the address is found, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
}

it('serves until told to stop, with the admin from the settings', async () => {
  const child = run(['serve'], { PORT: '0', QIMRAH_ADMIN_LOGIN: 'ops@qimrah.app', QIMRAH_ADMIN_PASSWORD: 'ops-password' });
  // Registered before anything is awaited, so an early exit is not missed. The code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let err = '';
  child.stderr.on('data', (chunk) => (err += chunk));
  try {
    const url = await listening(child);
    // On the built-in keys (a development machine), said loudly before it listens.
    expect(err).toMatch(/built-in QIMRAH_APP_ID, QIMRAH_API_KEYS, QIMRAH_RESET_PAGE_KEY/);
    const login = await fetch(`${url}/api/users/login`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-application-id': '5D4E1C7A-9B3F-4A2E-8C6D-1F0E2B3A4C5D',
        'x-api-key': 'A7C3E9F1-2B4D-4E6F-8A1C-3E5F7A9B1C2D',
      },
      body: JSON.stringify({ login: 'ops@qimrah.app', password: 'ops-password' }),
    });
    expect(login.status).toBe(200);
  } finally {
    // In `finally`, so that a failed expectation does not leave a server running.
    child.kill('SIGTERM');
  }
  // Zero means the server handled SIGTERM and exited by itself; a process killed by the signal
  // would give null here.
  expect(await exited).toBe(0);
});

/**
 * Gets the OTP rows past the check on built-in keys, so that the OTP setting is what stops the
 * start.
 */
const OWN_KEYS = { QIMRAH_APP_ID: 'OWN-APP', QIMRAH_API_KEYS: 'OWN-KEY', QIMRAH_RESET_PAGE_KEY: 'OWN-RESET' };

// Each row holds arguments, environment, exit code and expected message. In the fourth, one
// built-in key beside an own one in the list is enough for a refusal, and the message names just
// that setting.
it.each([
  [['nope'], {}, 2, /unknown command "nope"/],
  [['serve'], { PORT: 'eighty' }, 2, /PORT must be a whole number/],
  [['serve'], { NODE_ENV: 'production' }, 2, /refusing to start with NODE_ENV=production on the built-in QIMRAH_APP_ID, QIMRAH_API_KEYS, QIMRAH_RESET_PAGE_KEY: .*Set them/],
  [['serve'], { NODE_ENV: 'production', QIMRAH_APP_ID: 'OWN-APP', QIMRAH_API_KEYS: 'OWN-KEY,A7C3E9F1-2B4D-4E6F-8A1C-3E5F7A9B1C2D', QIMRAH_RESET_PAGE_KEY: 'OWN-RESET' }, 2, /on the built-in QIMRAH_API_KEYS:/],
  [['serve'], { NODE_ENV: 'production', QIMRAH_APP_ID: 'OWN-APP', QIMRAH_API_KEYS: 'OWN-KEY' }, 2, /on the built-in QIMRAH_RESET_PAGE_KEY:/],
  [['serve'], { NODE_ENV: 'production', ...OWN_KEYS, QIMRAH_OTP: 'http', QIMRAH_OTP_GATEWAY_URL: 'https://sms.example/send' }, 2, /on the built-in QIMRAH_OTP_SECRET:/],
  [['serve'], { NODE_ENV: 'production', ...OWN_KEYS, QIMRAH_OTP: 'dev', QIMRAH_OTP_SECRET: 'own-secret-of-sixteen+' }, 2, /QIMRAH_OTP=dev: the development sender writes every code to the log/],
  [['serve'], { QIMRAH_OTP: 'sms' }, 2, /QIMRAH_OTP must be one of off, dev, http, whatsapp/],
  [['serve'], { QIMRAH_OTP: 'http' }, 2, /QIMRAH_OTP=http needs QIMRAH_OTP_GATEWAY_URL/],
])('%j with %j answers %i', async (args, env, code, message) => {
  const child = run(args, env);
  let err = '';
  child.stderr.on('data', (chunk) => (err += chunk));
  expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(code);
  expect(err).toMatch(message);
});

it("starts in production on settings of its own, and logs the reset page's address without its key", async () => {
  const own = { QIMRAH_APP_ID: 'E1F2A3B4-0000-4000-8000-00000000A11D', QIMRAH_API_KEYS: 'E1F2A3B4-0000-4000-8000-00000000A9E1', QIMRAH_RESET_PAGE_KEY: 'E1F2A3B4-0000-4000-8000-0000005EC4E7' };
  const child = run(['serve'], { PORT: '0', NODE_ENV: 'production', QIMRAH_LOG_LEVEL: 'info', ...own });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let log = '';
  child.stdout.on('data', (chunk) => (log += chunk));
  child.stderr.on('data', (chunk) => (log += chunk));
  try {
    const url = await listening(child);
    const page = `/${own.QIMRAH_APP_ID}/${own.QIMRAH_RESET_PAGE_KEY}/files/web/resetpassword.html`;
    expect((await fetch(`${url}${page}?in_app=1`)).status).toBe(200);
    // Answered by the key the server was given, not the built-in one.
    expect((await fetch(`${url}/${own.QIMRAH_APP_ID}/C9E5A1B3-4D6F-4A8B-8C3E-5A7B9C1D3E4F/files/web/resetpassword.html`)).status).toBe(404);
    // The request's own log lines are written before the answer's last one ("request completed").
    await new Promise<void>((resolve) => {
      // Two requests were sent, so two such lines are awaited. The listener that fills `log` was
      // added earlier and therefore runs first, which lets `seen` find the newest chunk. The
      // direct call below covers lines that arrived before this point.
      const seen = () => (log.split('\n').filter((line) => line.includes('request completed')).length >= 2 ? resolve() : undefined);
      child.stdout.on('data', seen);
      seen();
    });
    expect(log).toContain(`"url":"/${own.QIMRAH_APP_ID}/[redacted]/files/web/resetpassword.html?in_app=1"`);
    expect(log).not.toContain(own.QIMRAH_RESET_PAGE_KEY);
    // The key tried in the failed request must stay out of the log as well.
    expect(log).not.toContain('C9E5A1B3-4D6F-4A8B-8C3E-5A7B9C1D3E4F');
    expect(log).not.toMatch(/built-in/);
  } finally {
    child.kill('SIGTERM');
  }
  expect(await exited).toBe(0);
});

it('writes a long list out whole into a pipe that is read slowly, before it exits', async () => {
  const config = { ...loadConfig({}), dataDir, databaseUrl: undefined, logLevel: 'silent' };
  const app = await buildApp(config);
  try {
    // The letter takes two bytes in UTF-8, so the help texts alone come to 100 × 1500 × 2 =
    // 300,000 bytes, the bound checked at the end.
    for (let i = 0; i < 100; i++) {
      await app.qimrah.data.save(SYSTEM, 'Category', { Name: `قسم ${i}`, HelpText: 'ن'.repeat(1500), SortOrder: i });
    }
  } finally {
    // Closed before the child opens the same data directory.
    await app.close();
  }
  const child = run(['admin', 'categories', 'list']);
  child.stdout.pause();
  // Once the process has ended and its pipes are closed.
  const closed = new Promise<number | null>((resolve) => child.once('close', resolve));
  // The pipe fills while nobody reads (this side's buffer full, so it reads no more); only then does
  // the reader start.
  await eventually(() => child.stdout.readableLength >= child.stdout.readableHighWaterMark);
  const chunks: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Needed after the explicit `pause()`: adding a `data` listener does not restart a stream paused
  // that way.
  child.stdout.resume();
  expect(await closed).toBe(0);
  // Joined as bytes before decoding, since a chunk may split a two-byte letter.
  const out = Buffer.concat(chunks);
  expect(out.length).toBeGreaterThan(300_000);
  expect(JSON.parse(out.toString())).toHaveLength(100);
});
