/**
 * What refused pages cost the server's memory: one customer's page of 100 requests, each with 40 long
 * photo addresses, would be about 9 MB, over the answer limit (4 MB). Many such finds are sent at once;
 * the server process's resident memory is sampled before and while they are answered (all 400
 * answer_too_large). SQLite, and PostgreSQL when DATABASE_URL is set.
 *
 *   npx tsx bench/answers.ts [--parallel 100] [--rounds 3] [--engines sqlite,postgres]
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { loadConfig } from '../src/config.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * A flag's value is the argument right after it; an absent flag, or one that ends the command
 * line, gives the fallback.
 */
const option = (name: string, fallback: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1]! : fallback;
};
const parallel = Number(option('parallel', '100'));
const rounds = Number(option('rounds', '3'));
const engineNames = option('engines', process.env.DATABASE_URL ? 'sqlite,postgres' : 'sqlite').split(',');
const config = loadConfig({});
const identity = { 'x-application-id': config.appId, 'x-api-key': config.apiKeys[0]!, 'content-type': 'application/json' };

/** The resident memory of a process, MB. */
function rss(pid: number): number {
  // Reads Linux's /proc, where VmRSS is in kB: 204800 becomes 200 MB. A status without that line
  // counts as 0, while a process that is gone makes the read throw.
  const kb = Number(/^VmRSS:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  return Math.round(kb / 1024);
}

async function run(engine: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimrah-answers-'));
  // A random schema name keeps runs on one database apart. Its lower-case hex form needs no
  // quoting in the DROP SCHEMA below.
  const schema = engine === 'postgres' ? `answers_${crypto.randomBytes(4).toString('hex')}` : undefined;
  // The entries after the spread win over the same names inherited from this process.
  const env = {
    ...process.env,
    QIMRAH_DATA_DIR: dataDir,
    DATABASE_URL: engine === 'postgres' ? process.env.DATABASE_URL : '',
    QIMRAH_PG_SCHEMA: schema ?? '',
    QIMRAH_REQUEST_LIMIT: '0',
  };
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'serve.ts'), 'app'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      // Output is gathered because a chunk need not end at a line's end. The first line starting
      // with a brace carries the URL; later resolves change nothing.
      child.stdout!.on('data', (chunk) => {
        out += chunk;
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (line) resolve(JSON.parse(line).url);
      });
      // Fails the start if the server ends before giving its URL; once the promise is settled, the
      // exit at shutdown has no effect here.
      child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    });
    // An error status is returned, not thrown, so refused pages can be counted; only a failed
    // connection or a body that isn't JSON rejects.
    const call = async (method: string, route: string, body?: unknown, token?: string) => {
      const response = await fetch(`${url}${route}`, {
        method,
        headers: { ...identity, ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as any };
    };
    const login = '201055500000@qimrah.app';
    await call('POST', '/api/users/register', { email: login, password: 'bench-password' });
    const token = (await call('POST', '/api/users/login', { login, password: 'bench-password' })).body.userToken as string;
    const photos: string[] = [];
    // Each address is 2,014 characters, so forty come to about 80 kB a request and 8 MB over a
    // hundred.
    for (let i = 0; i < 40; i++) photos.push((await call('POST', '/api/data/Attachment', { FileUrl: `https://files/${String(i).padEnd(2000, 'x')}` }, token)).body.objectId);
    for (let i = 0; i < 100; i++) {
      const id = (await call('POST', '/api/data/Request', { Description: `طلب ${i}` }, token)).body.objectId;
      // Every request links the same forty attachments, so little is stored while the page repeats
      // them.
      await call('PUT', `/api/data/Request/${id}/Attachments`, photos, token);
    }
    const page = (size: number) => call('GET', `/api/data/Request?pageSize=${size}&loadRelations=Attachments`, undefined, token);
    // Ten requests stay under the answer limit, so their size times ten estimates the page that is
    // refused: 900,000 bytes print as 9.0 MB.
    const tenth = Buffer.byteLength(JSON.stringify((await page(10)).body));
    // Taken after the setup and the small page, so their memory isn't counted in the rise.
    const before = rss(child.pid!);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rss(child.pid!))), 5);
    const statuses = new Map<number, number>();
    for (let round = 0; round < rounds; round++) {
      // A round ends when its slowest answer is in, so at most `parallel` pages are in flight.
      const answers = await Promise.all(Array.from({ length: parallel }, () => page(100)));
      for (const answer of answers) statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    }
    clearInterval(sampler);
    const answered = [...statuses].map(([status, n]) => `${n} × ${status}`).join(', ');
    console.log(`${engine.padEnd(9)} page of about ${((tenth * 10) / 1e6).toFixed(1)} MB, ${rounds} × ${parallel} at once: ${answered}; RSS ${before} MB before, ${peak} MB at most (+${peak - before} MB)`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    // Removed only after the child's exit, as the server uses the directory until then.
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (schema) {
      const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  }
}

// One engine at a time, so their loads don't overlap.
for (const engine of engineNames) await run(engine);
