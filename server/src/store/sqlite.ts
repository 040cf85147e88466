import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import { ReaderError, ReaderThreads } from './readers.js';
import type { Row, SqlValue, Store } from './types.js';

function bind(params: readonly SqlValue[]): unknown[] {
  return params.map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value));
}

// Reads straight from the mapped file (up to 2 GB), a 64 MB page cache, sorts in memory: the hot reads
// are all small lookups spread over the whole file. LIKE behaves as on PostgreSQL: case-sensitive.
const READER_SCRIPT = fileURLToPath(new URL('./sqlite-reader.mjs', import.meta.url));
const READ_PRAGMAS = ['mmap_size = 2147418112', 'cache_size = -65536', 'temp_store = MEMORY', 'case_sensitive_like = ON'];

/**
 * One writer connection (SQLite has one writer anyway): WAL, a busy timeout set first, foreign keys on.
 * A transaction holds a lock so that statements of other requests wait instead of joining it. List
 * reads go to reader threads with connections of their own (see SqliteReaders), started at the first.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly listStatements = new Map<string, Database.Statement>();
  private readers?: ReaderThreads;
  private lock: Promise<void> = Promise.resolve();
  private locked = false;
  /** Set inside a transaction's own steps: they use the connection directly, never waiting for themselves. */
  private readonly inside = new AsyncLocalStorage<boolean>();

  /**
   * @param readerThreads how many reader threads answer list reads (0: every read on this connection)
   * @param onError where a failing reader thread is reported
   */
  constructor(
    private readonly file: string,
    private readonly readerThreads = 0,
    private readonly onError: (error: Error) => void = () => undefined,
  ) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    for (const pragma of READ_PRAGMAS) this.db.pragma(pragma);
    this.db.pragma('foreign_keys = ON');
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  runQuery<T extends Row>(sql: string, params: readonly SqlValue[]): T[] {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      statement.run(...bind(params));
      return [];
    }
    return statement.all(...bind(params)) as T[];
  }

  runExecute(sql: string, params: readonly SqlValue[]): { changes: number } {
    const statement = this.prepare(sql);
    if (statement.reader) {
      statement.all(...bind(params));
      return { changes: 0 };
    }
    return { changes: statement.run(...bind(params)).changes };
  }

  private async idle(): Promise<void> {
    if (this.inside.getStore()) return;
    while (this.locked) await this.lock;
  }

  async query<T extends Row = Row>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    if (this.locked) await this.idle();
    return this.runQuery<T>(sql, params);
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    if (this.locked) await this.idle();
    return this.runExecute(sql, params);
  }

  /** Starts the reader threads (when there are to be any); resolves with whether one is open. */
  startReaders(): Promise<boolean> {
    if (this.readerThreads === 0) return Promise.resolve(false);
    return this.openReaders().whenReady();
  }

  private openReaders(): ReaderThreads {
    this.readers ??= new ReaderThreads(
      { file: READER_SCRIPT, data: { file: this.file, pragmas: READ_PRAGMAS } },
      this.readerThreads,
      this.onError,
    );
    return this.readers;
  }

  async readJson(sql: string, params: readonly SqlValue[] = []): Promise<Buffer> {
    // Inside a transaction the read must see the transaction's own writes: its connection answers.
    if (!this.inside.getStore() && this.readerThreads > 0) {
      const readers = this.openReaders();
      if (readers.available) {
        try {
          return await readers.read(sql, bind(params));
        } catch (error) {
          // A thread that stopped or found the file busy: this connection answers instead.
          if (!(error instanceof ReaderError) || (error.code && !error.code.startsWith('SQLITE_BUSY'))) throw error;
        }
      }
    }
    if (this.locked) await this.idle();
    let statement = this.listStatements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql).pluck(true);
      if (this.listStatements.size > 500) this.listStatements.clear();
      this.listStatements.set(sql, statement);
    }
    return statement.get(...bind(params)) as Buffer;
  }

  async exec(sqlText: string): Promise<void> {
    if (this.locked) await this.idle();
    this.db.exec(sqlText);
  }

  async transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    if (this.inside.getStore()) return fn(this);
    // Check and take the lock in the same step, so that two waiting transactions cannot both win.
    while (this.locked) await this.lock;
    let release!: () => void;
    this.locked = true;
    this.lock = new Promise<void>((resolve) => (release = resolve));
    const tx: Store = {
      kind: 'sqlite',
      query: async <R extends Row>(sql: string, params: readonly SqlValue[] = []) => this.runQuery<R>(sql, params),
      execute: async (sql: string, params: readonly SqlValue[] = []) => this.runExecute(sql, params),
      readJson: (sql: string, params: readonly SqlValue[] = []) => this.readJson(sql, params),
      transaction: (inner) => inner(tx),
      close: async () => undefined,
    };
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await this.inside.run(true, () => fn(tx));
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.locked = false;
      release();
    }
  }

  async close(): Promise<void> {
    await this.readers?.close();
    await this.idle();
    if (this.db.open) this.db.close();
  }
}
