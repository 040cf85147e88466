import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openStore, type Store } from '../src/store/index.js';
import { runMigrations } from '../src/store/migrations.js';
import { toPgPlaceholders } from '../src/store/postgres.js';
import { engines } from './support/server.js';

it('turns placeholders into numbered ones outside quoted text', () => {
  expect(toPgPlaceholders(`SELECT '?' AS q, a FROM t WHERE a = ? AND b IN (?, ?)`)).toBe(`SELECT '?' AS q, a FROM t WHERE a = $1 AND b IN ($2, $3)`);
});

describe.each(engines)('store on $name', (engine) => {
  let store: Store;
  let dir: string;
  const schema = `s_${crypto.randomBytes(5).toString('hex')}`;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimrah-store-'));
    store = await openStore({ ...loadConfig({}), dataDir: dir, databaseUrl: engine.databaseUrl, pgSchema: engine.databaseUrl ? schema : undefined });
    await runMigrations(store);
    // A second run (the next start) changes nothing and does not fail.
    await runMigrations(store);
    await store.execute('CREATE TABLE counter (n INTEGER NOT NULL)');
    await store.execute('INSERT INTO counter (n) VALUES (0)');
  });
  afterAll(async () => {
    if (engine.databaseUrl) await store.execute(`DROP SCHEMA ${schema} CASCADE`);
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('rolls a failed transaction back', async () => {
    await expect(
      store.transaction(async (tx) => {
        await tx.execute('UPDATE counter SET n = n + 100');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect((await store.query('SELECT n FROM counter'))[0]!.n).toBe(0);
  });

  it('keeps concurrent read-modify-write transactions apart', async () => {
    await Promise.all(
      Array.from({ length: 20 }, () =>
        store.transaction(async (tx) => {
          if (tx.kind === 'postgres') await tx.query('SELECT n FROM counter FOR UPDATE');
          const [row] = await tx.query<{ n: number }>('SELECT n FROM counter');
          await new Promise((resolve) => setTimeout(resolve, 1));
          await tx.execute('UPDATE counter SET n = ?', [Number(row!.n) + 1]);
        }),
      ),
    );
    expect(Number((await store.query('SELECT n FROM counter'))[0]!.n)).toBe(20);
  });

  it('does not wait for itself when a transaction step uses the store directly', async () => {
    const n = await store.transaction(async () => (await store.query<{ n: number }>('SELECT n FROM counter'))[0]!.n);
    expect(Number(n)).toBe(20);
  });
});
