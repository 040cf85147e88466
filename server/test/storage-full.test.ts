import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeFailure } from '../src/store/failures.js';
import { startServer, type TestServer } from './support/server.js';
import { upload } from './support/upload.js';
import { eventually } from './support/wait.js';

describe('a full disk', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server?.close());

  it('answers 507 storage_full when the database file cannot grow, and stores again once it can', async () => {
    const { client: admin } = await server.api.admin();
    // The ceiling is set to the present size, so the file cannot grow by even one page. Writes can
    // still succeed while there is room inside existing pages, hence the loop below.
    const pages = Number((await server.ctx.store.query<{ page_count: number }>('PRAGMA page_count'))[0]!.page_count);
    // SQLite's own ceiling on the file: past it every write fails as on a full disk ("database or disk is full").
    await server.ctx.store.query(`PRAGMA max_page_count = ${pages}`);
    const statuses: number[] = [];
    let full: { status: number; body: any } | undefined;
    try {
      // Stops at the first refusal. The bound of 500 makes a ceiling that never takes effect fail
      // at the check on `full` instead of looping forever.
      for (let i = 0; i < 500 && !full; i++) {
        // The repeated letter takes two bytes in UTF-8, so each row carries about 3000 bytes of
        // details and uses up the remaining room quickly.
        const saved = await admin.post('/api/data/SupportCase', { Title: `سؤال ${i}`, Details: 'ا'.repeat(1500), MobileNo: '201012345678' });
        statuses.push(saved.status);
        if (saved.status !== 200) full = saved;
      }
    } finally {
      // Lifted in `finally`, so the store can grow again even if a request throws.
      await server.ctx.store.query('PRAGMA max_page_count = 1073741823');
    }
    expect(full).toMatchObject({ status: 507, body: { code: 'storage_full' } });
    // The change from 200 to 507 must be direct, with no other status along the way.
    expect(statuses.filter((s) => s !== 200 && s !== 507)).toEqual([]);
    // The health route tells the instance cannot store (reads still work), until a write goes through.
    const health = async () => (await server.api.get('/api/health')).body;
    await eventually(async () => (await health()).status === 'degraded');
    expect(await health()).toMatchObject({ database: { ok: true }, storage: { full: true } });
    // This write does two jobs: it shows that storing works again, and its success is what clears
    // the full state the health route reports.
    expect((await admin.post('/api/data/SupportCase', { Title: 'بعد', Details: 'تمام', MobileNo: '201012345678' })).status).toBe(200);
    await eventually(async () => (await health()).status === 'ok');
    expect((await health()).storage).toEqual({ full: false });
  });
});

/** A tiny tmpfs under the uploads folder, when this machine lets the tests mount one (root with the right). */
function mountTiny(dir: string): string | null {
  // Returns null once mounted, otherwise the reason to skip. `getuid` does not exist on Windows,
  // so its presence is checked before the call.
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'not running as root';
  try {
    fs.mkdirSync(dir, { recursive: true });
    // A failing `mount` exits with a non-zero status, which `execFileSync` throws, so the refusal
    // ends in the catch below.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'ignore' });
    return null;
  } catch {
    return 'mount -t tmpfs is not allowed here';
  }
}

describe('a full disk under the uploads', () => {
  let server: TestServer;
  // Set only after a successful mount, so the cleanup never unmounts something that was not
  // mounted.
  let mounted: string | null = null;
  let skipped: string | null = null;

  beforeAll(async () => {
    server = await startServer();
    const dir = path.join(server.config.dataDir, 'uploads-in-progress');
    // The server has to start first, because its data directory decides where to mount.
    skipped = mountTiny(dir);
    if (skipped) console.warn(`storage-full.test.ts: the upload case is skipped, ${skipped}`);
    else mounted = dir;
  });
  afterAll(async () => {
    if (mounted) execFileSync('umount', [mounted], { stdio: 'ignore' });
    await server?.close();
  });

  it('answers 507 storage_full for an upload that does not fit, keeps nothing, and takes one that does', async (context) => {
    // Skipped from inside the test, since the outcome of the mount is known only after `beforeAll`
    // has run.
    if (skipped) return context.skip();
    const { client: admin } = await server.api.admin();
    // 3 MB against a 1 MB file system: the space runs out while the body is being received.
    const big = await upload(admin, '_Qimrah/Test/big.bin', Buffer.alloc(3 * 1024 * 1024, 1));
    expect(big).toMatchObject({ status: 507, body: { code: 'storage_full' } });
    expect((await admin.get('/api/files/exists/_Qimrah/Test/big.bin')).body).toBe(false);
    // A partial file left here would go on taking up the little space there is; the 100 KB upload
    // that follows also needs that room back.
    const left = fs.readdirSync(mounted!, { recursive: true }).map(String).filter((entry) => entry.endsWith('.upload'));
    expect(left).toEqual([]);
    const small = await upload(admin, '_Qimrah/Test/small.bin', Buffer.alloc(100 * 1024, 1));
    expect(small.status).toBe(200);
  });
});

describe('failures of the storage underneath', () => {
  // `unavailable`, `busy` and `full` are the three kinds of storage failure; null means the error
  // is not one of them, such as a constraint or syntax error. Some rows have only a code, some
  // only a message, and one only a list of nested errors, so each way of recognising a failure is
  // tried.
  it.each([
    ['PostgreSQL stopping (admin_shutdown)', { code: '57P01', message: 'terminating connection due to administrator command' }, 'unavailable'],
    ['PostgreSQL starting up', { code: '57P03', message: 'the database system is starting up' }, 'unavailable'],
    ['too many connections', { code: '53300' }, 'unavailable'],
    ['refused connection', { code: 'ECONNREFUSED' }, 'unavailable'],
    ['a connection cut under a statement', { message: 'Connection terminated unexpectedly' }, 'unavailable'],
    ['a pool that could not connect in time', { message: 'timeout exceeded when trying to connect' }, 'unavailable'],
    ['a statement past its bound (statement_timeout)', { code: '57014', message: 'canceling statement due to statement timeout' }, 'busy'],
    ['a lock waited for past its bound (lock_timeout)', { code: '55P03', message: 'canceling statement due to lock timeout' }, 'busy'],
    ['PostgreSQL disk full', { code: '53100', message: 'could not extend file' }, 'full'],
    ['SQLite full', { code: 'SQLITE_FULL', message: 'database or disk is full' }, 'full'],
    ['no space on the device', { code: 'ENOSPC' }, 'full'],
    ['disk quota exceeded', { code: 'EDQUOT' }, 'full'],
    ['SQLite locked by another process past its busy timeout', { code: 'SQLITE_BUSY', message: 'database is locked' }, 'unavailable'],
    ['all addresses refused', { errors: [{ code: 'ECONNREFUSED' }, { code: 'ECONNREFUSED' }] }, 'unavailable'],
    ['a unique violation', { code: '23505', message: 'duplicate key value' }, null],
    ['a syntax error', { code: '42601', message: 'syntax error' }, null],
    ['SQLite constraint', { code: 'SQLITE_CONSTRAINT_UNIQUE' }, null],
    ['a plain error', { message: 'something else' }, null],
  ] as const)('%s', (_what, error, failure) => {
    // Copies the row's fields onto a real Error, the form in which drivers throw; rows without a
    // message get an empty one.
    expect(storeFailure(Object.assign(new Error((error as { message?: string }).message ?? ''), error))).toBe(failure);
  });
});
