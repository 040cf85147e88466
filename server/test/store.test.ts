/*
 * The same store tests run on each available engine, covering transactions, list reads answered by
 * reader threads, and the memory those answers live in. Each engine gets one store for the whole
 * group, with two small tables whose contents carry over from test to test, so the order of the
 * tests is part of what they expect. Reads through `count` go by way of `readJson`, which returns
 * JSON as bytes; `releaseAnswer` hands such bytes back once they have been used.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openStore, type Store } from '../src/store/index.js';
import { runMigrations } from '../src/store/migrations.js';
import { toPgPlaceholders } from '../src/store/postgres.js';
import { releaseAnswer } from '../src/store/readers.js';
import { engines } from './support/server.js';

it('turns placeholders into numbered ones outside quoted text', () => {
  // The quoted question mark stays as it is and uses up no number, so the first real placeholder
  // becomes $1.
  expect(toPgPlaceholders(`SELECT '?' AS q, a FROM t WHERE a = ? AND b IN (?, ?)`)).toBe(`SELECT '?' AS q, a FROM t WHERE a = $1 AND b IN ($2, $3)`);
});

describe.each(engines)('store on $name', (engine) => {
  let store: Store;
  let dir: string;
  // Random, so that runs sharing one PostgreSQL database do not collide. The leading letter keeps
  // the name valid without quotes.
  const schema = `s_${crypto.randomBytes(5).toString('hex')}`;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimrah-store-'));
    store = await openStore({ ...loadConfig({}), dataDir: dir, databaseUrl: engine.databaseUrl, pgSchema: engine.databaseUrl ? schema : undefined, readerThreads: 2 });
    await runMigrations(store);
    // A second run (the next start) changes nothing and does not fail.
    await runMigrations(store);
    await store.execute('CREATE TABLE counter (n INTEGER NOT NULL)');
    // The single row is shared: the rollback test must leave it at 0, the concurrent one brings it
    // to 20, and the one after that expects 20.
    await store.execute('INSERT INTO counter (n) VALUES (0)');
    await store.execute('CREATE TABLE notes (n INTEGER NOT NULL)');
    // Lists are read on reader threads: the list reads below go through them once one is open.
    expect(await store.startReaders?.()).toBe(true);
  });
  afterAll(async () => {
    // Dropped while the store is still open, since the statement needs its connection.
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
          // Locks the row on PostgreSQL, so the other transactions wait here before they read.
          // Without it, two could both read 5 and both write 6, losing one step.
          if (tx.kind === 'postgres') await tx.query('SELECT n FROM counter FOR UPDATE');
          const [row] = await tx.query<{ n: number }>('SELECT n FROM counter');
          // Widens the gap between read and write, giving transactions that are not kept apart the
          // chance to overlap.
          await new Promise((resolve) => setTimeout(resolve, 1));
          await tx.execute('UPDATE counter SET n = ?', [Number(row!.n) + 1]);
        }),
      ),
    );
    expect(Number((await store.query('SELECT n FROM counter'))[0]!.n)).toBe(20);
  });

  it('does not wait for itself when a transaction step uses the store directly', async () => {
    // Ignores the transaction's own store on purpose. If the outer store queued this read behind
    // the open transaction, each would wait for the other forever.
    const n = await store.transaction(async () => (await store.query<{ n: number }>('SELECT n FROM counter'))[0]!.n);
    expect(Number(n)).toBe(20);
  });

  /** How many notes a list read sees, through `on` (the store, or a transaction's store). */
  async function count(on: Store = store): Promise<number> {
    // Both forms build a JSON array in the database and return it as bytes, for example `[3]` for
    // three notes, so the count arrives as a JSON number on either engine.
    const statement =
      engine.name === 'postgres'
        ? `SELECT convert_to(json_build_array(count(*))::text, 'UTF8') FROM notes`
        : 'SELECT CAST(json_array(count(*)) AS BLOB) FROM notes';
    return JSON.parse((await on.readJson(statement)).toString('utf8'))[0];
  }

  // Turns a read that hangs into a named error after 10 seconds. The losing promise is not
  // cancelled.
  const within = <T>(promise: Promise<T>, what: string) =>
    Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} did not answer`)), 10_000))]);

  it('sees every write committed before it starts, on every connection that answers', async () => {
    // Odd numbers are written directly and even ones in a transaction, so both ways of committing
    // are covered. No earlier test writes notes, so after write `i` there are exactly `i` rows.
    for (let i = 1; i <= 60; i++) {
      if (i % 2) await store.execute('INSERT INTO notes (n) VALUES (?)', [i]);
      else await store.transaction((tx) => tx.execute('INSERT INTO notes (n) VALUES (?)', [i]));
      // Several at once, so that every reader thread answers some of them.
      expect(await Promise.all(Array.from({ length: 6 }, () => count()))).toEqual(Array(6).fill(i));
    }
  });

  it("inside a transaction sees the transaction's own writes; outside, what is committed, without waiting for it", async () => {
    const before = await count();
    // A promise runs its executor at once, so `release` is assigned before anything can call it;
    // the same goes for `written` below.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let written!: () => void;
    const insideWrote = new Promise<void>((resolve) => (written = resolve));
    // No count can be -1, so a read that never happened cannot pass for a result.
    let inside = -1;
    const transaction = store.transaction(async (tx) => {
      await tx.execute('INSERT INTO notes (n) VALUES (0)');
      inside = await count(tx);
      written();
      // Keeps the transaction open, its insert uncommitted, until the outside read has been
      // checked.
      await gate;
    });
    await insideWrote;
    expect(inside).toBe(before + 1);
    // The transaction can end only after this read, so a read that waited for it would never
    // answer; `within` makes that a failure.
    expect(await within(count(), 'a read beside an open transaction')).toBe(before);
    release();
    await transaction;
    expect(await count()).toBe(before + 1);
  });

  it('answers from its memory, larger answers and answers past its room included', async () => {
    // Both build a string of the requested number of letters. On SQLite, size 3 gives the hex text
    // `000000`, and each `00` becomes one letter, making three.
    const big = engine.name === 'postgres' ? `SELECT convert_to(json_build_array(repeat('ب', ?::int))::text, 'UTF8')` : `SELECT CAST(json_array(replace(hex(zeroblob(?)), '00', 'ب')) AS BLOB)`;
    // Small answers follow large ones, so bytes left over from a larger answer would show up as a
    // wrong length or broken JSON.
    const sizes = [10, 100_000, 10, 300_000, 3];
    for (const size of sizes) {
      const bytes = await store.readJson(big, [size]);
      expect(JSON.parse(bytes.toString('utf8'))[0]).toHaveLength(size);
      // Given back only after parsing, because the memory may be used for another answer from then
      // on.
      releaseAnswer(bytes);
    }
    // More answers held than the threads have room for, one read after another, then all given back:
    // none is overwritten while it is held.
    const held: Buffer[] = [];
    for (let i = 1; i <= 200; i++) held.push(await store.readJson(big, [i]));
    // Every held answer has its own length, with index 0 holding one letter and index 199 holding
    // 200, so an overwritten one would be noticed.
    held.forEach((bytes, i) => expect(JSON.parse(bytes.toString('utf8'))[0]).toHaveLength(i + 1));
    held.forEach(releaseAnswer);
    const again = await Promise.all(Array.from({ length: 300 }, () => store.readJson(big, [7])));
    // The 300 answers are turned into strings before they are released, and the set reduces them
    // to one value only if all are identical.
    expect(new Set(again.map((bytes) => bytes.toString('utf8')))).toEqual(new Set([JSON.stringify(['ب'.repeat(7)])]));
    again.forEach(releaseAnswer);
  });

  it('goes on answering when a reader thread stops', async () => {
    // Reaches past the public type to the worker itself, so this test depends on the names of
    // those inner fields.
    const readers = (store as unknown as { readers: { readers: { worker: { terminate(): Promise<number> } }[] } }).readers;
    // Deliberately not awaited yet, so these reads are already under way when the first thread is
    // stopped.
    const running = Promise.all(Array.from({ length: 20 }, () => count()));
    await readers.readers[0]!.worker.terminate();
    const expected = await count();
    // Nothing writes notes during this test, so reads begun before, during and after the stop must
    // all give the same count.
    expect(await running).toEqual(Array(20).fill(expected));
    expect(await Promise.all(Array.from({ length: 20 }, () => count()))).toEqual(Array(20).fill(expected));
    expect(await store.startReaders?.()).toBe(true);
  });
});
