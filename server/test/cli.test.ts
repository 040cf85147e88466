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

function run(args: string[], env: Record<string, string> = {}) {
  return spawn(process.execPath, [bin, ...args], {
    env: { ...process.env, DATABASE_URL: '', QIMRAH_DATA_DIR: dataDir, QIMRAH_LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

it('serves until told to stop, with the admin from the settings', async () => {
  const child = run(['serve'], { PORT: '0', QIMRAH_ADMIN_LOGIN: 'ops@qimrah.app', QIMRAH_ADMIN_PASSWORD: 'ops-password' });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += chunk;
        const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (match) resolve(match[1]!);
      });
      child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
    });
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
    child.kill('SIGTERM');
  }
  expect(await exited).toBe(0);
});

it.each([
  [['nope'], {}, 2, /unknown command "nope"/],
  [['serve'], { PORT: 'eighty' }, 2, /PORT must be a whole number/],
])('%j with %j answers %i', async (args, env, code, message) => {
  const child = run(args, env);
  let err = '';
  child.stderr.on('data', (chunk) => (err += chunk));
  expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(code);
  expect(err).toMatch(message);
});

it('writes a long list out whole into a pipe that is read slowly, before it exits', async () => {
  const config = { ...loadConfig({}), dataDir, databaseUrl: undefined, logLevel: 'silent' };
  const app = await buildApp(config);
  try {
    for (let i = 0; i < 100; i++) {
      await app.qimrah.data.save(SYSTEM, 'Category', { Name: `قسم ${i}`, HelpText: 'ن'.repeat(1500), SortOrder: i });
    }
  } finally {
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
  child.stdout.resume();
  expect(await closed).toBe(0);
  const out = Buffer.concat(chunks);
  expect(out.length).toBeGreaterThan(300_000);
  expect(JSON.parse(out.toString())).toHaveLength(100);
});
