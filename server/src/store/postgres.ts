import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { storeFailure } from './failures.js';
import { ReaderError, ReaderThreads } from './readers.js';
import type { Row, SqlValue, Store } from './types.js';

/** `?` placeholders to `$n`. SQL text never holds literals from requests, so a plain scan is enough. */
export function toPgPlaceholders(sql: string): string {
  let n = 0;
  let out = '';
  let inString = false;
  for (const char of sql) {
    if (char === "'") inString = !inString;
    if (char === '?' && !inString) out += `$${++n}`;
    else out += char;
  }
  return out;
}

const types = {
  getTypeParser(oid: number, format?: string) {
    // BIGINT (dates as milliseconds, counts) as numbers: every value we keep fits in 2^53.
    if (oid === 20) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/**
 * Statements run often (the app's queries) are prepared once per connection under a name derived from
 * their text; the number of names is capped so that endless distinct clauses cannot grow the server.
 */
const named = new Map<string, { text: string; name: string }>();
const MAX_NAMED = 300;

export function pgQuery(sql: string, params: readonly SqlValue[]): pg.QueryConfig {
  const known = named.get(sql);
  if (known) return { text: known.text, name: known.name, values: bind(params) };
  const text = toPgPlaceholders(sql);
  if (named.size >= MAX_NAMED) return { text, values: bind(params) };
  const name = `q_${crypto.createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
  named.set(sql, { text, name });
  return { text, name, values: bind(params) };
}

/** The one value of a statement's one row (a bytea arrives as a Buffer). */
function onlyValue(result: pg.QueryResult<unknown[]>): Buffer {
  return result.rows[0]![0] as Buffer;
}

function bind(params: readonly SqlValue[]): unknown[] {
  return params.map((value) => (typeof value === 'bigint' ? value.toString() : value));
}

class PgClientStore implements Store {
  readonly kind = 'postgres' as const;
  constructor(private readonly client: pg.PoolClient) {}
  async query<T extends Row = Row>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.client.query(pgQuery(sql, params))).rows as T[];
  }
  async execute(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return { changes: (await this.client.query(pgQuery(sql, params))).rowCount ?? 0 };
  }
  async readJson(sql: string, params: readonly SqlValue[] = []): Promise<Buffer> {
    return onlyValue(await this.client.query({ ...pgQuery(sql, params), rowMode: 'array' }));
  }
  transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    return fn(this);
  }
  async close(): Promise<void> {}
}

/** Waits between attempts to reach a database that refused the connection (a restart takes a moment). */
const CONNECT_RETRY_MS = [50, 150, 300, 500];
/** How long a request waits for a connection (the pool is busy, or the host does not answer). */
const CONNECT_TIMEOUT_MS = 5000;

/** The host and port of a PostgreSQL address, for a log line: never its user, password or options. */
export function databaseLocation(connectionString: string): string {
  try {
    const url = new URL(connectionString);
    const host = url.hostname || url.searchParams.get('host') || 'localhost';
    return `${host}:${url.port || '5432'}`;
  } catch {
    return 'the address in DATABASE_URL';
  }
}

/** A statement that only reads: going again on a fresh connection after a lost one changes nothing. */
function readsOnly(sql: string): boolean {
  return /^\s*SELECT\b/i.test(sql) && !/\bFOR\s+(NO\s+KEY\s+)?(UPDATE|SHARE)\b/i.test(sql);
}

function lostConnection(error: unknown): boolean {
  return storeFailure(error) === 'unavailable';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const READER_SCRIPT = fileURLToPath(new URL('./pg-reader.mjs', import.meta.url));
/** Reader threads on PostgreSQL only speak the wire protocol: a few carry any number of reads. */
const MAX_READER_THREADS = 4;

export interface PostgresOptions {
  /** Threads that answer list reads (at most 4), sharing three quarters of the pool's connections. */
  readerThreads?: number;
  /** Longest a statement may run, and wait for a lock, before the database cancels it (0 or unset: no bound). */
  statementTimeoutMs?: number;
  lockTimeoutMs?: number;
  /** Where a failing reader thread is reported. */
  onReaderError?: (error: Error) => void;
}

export class PostgresStore implements Store {
  readonly kind = 'postgres' as const;
  readonly pool: pg.Pool;
  /** Told of every connection the database ends under us (a restart, a crash); the server logs them. */
  onConnectionError: (error: Error) => void = () => undefined;
  private closing = false;

  private readers?: ReaderThreads;
  private readonly readerThreads: number;
  private readonly readerConnections: number;

  constructor(
    private readonly connectionString: string,
    readonly schema?: string,
    max = 20,
    private readonly options: PostgresOptions = {},
  ) {
    // The reader threads share three quarters of the connections (lists are most of what the app
    // reads); this pool keeps the rest, at least one.
    const forReaders = Math.floor((max * 3) / 4);
    this.readerThreads = Math.max(0, Math.min(options.readerThreads ?? 0, MAX_READER_THREADS, forReaders, max - 1));
    this.readerConnections = this.readerThreads > 0 ? Math.floor(forReaders / this.readerThreads) : 0;
    this.pool = new pg.Pool({
      connectionString,
      max: max - this.readerThreads * this.readerConnections,
      types,
      options: this.sessionOptions(),
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
    });
    // An idle client that loses its connection must not take the process down.
    this.pool.on('error', (error) => this.onConnectionError(error));
    // Nor one that is checked out (inside a transaction) when the database goes away: the statement
    // under way fails and the request answers 503; the broken client is dropped when it is released.
    this.pool.on('connect', (client) => client.on('error', (error) => this.onConnectionError(error)));
  }

  /**
   * What every connection of the store (the pool's and the reader threads') sets for its session: the
   * schema, and the bounds of a statement. A table held by a lock (a migration elsewhere, an operator's
   * long transaction) then costs each request that waits on it the lock bound, answered 503, and
   * gives its connection back to the requests that read other tables.
   */
  private sessionOptions(): string | undefined {
    const parts: string[] = [];
    if (this.schema) parts.push(`-c search_path=${this.schema}`);
    const { statementTimeoutMs, lockTimeoutMs } = this.options;
    if (statementTimeoutMs) parts.push(`-c statement_timeout=${Math.floor(statementTimeoutMs)}`);
    if (lockTimeoutMs) parts.push(`-c lock_timeout=${Math.floor(lockTimeoutMs)}`);
    return parts.length ? parts.join(' ') : undefined;
  }

  /**
   * Waits for the database at start: a PostgreSQL still starting, or started after the server (a host
   * booting, a container order), is tried again with a growing wait, up to `waitMs` in all. Each wait is
   * told with the database's host and port, never the rest of the address (it may hold a password).
   */
  async waitUntilReachable(waitMs: number, log: (message: string) => void = () => undefined): Promise<void> {
    const started = Date.now();
    let delay = 250;
    for (;;) {
      try {
        await this.pool.query('SELECT 1');
        return;
      } catch (error) {
        const waited = Date.now() - started;
        if (lostConnection(error) && waited + delay <= waitMs) {
          log(`waiting for PostgreSQL at ${databaseLocation(this.connectionString)} (${(error as Error).message}); trying again in ${delay} ms`);
          await sleep(delay);
          delay = Math.min(delay * 2, 5000);
          continue;
        }
        if (!lostConnection(error)) throw error;
        throw new Error(`PostgreSQL at ${databaseLocation(this.connectionString)} did not answer within ${Math.round(waited / 1000)} s (QIMRAH_PG_START_WAIT_MS): ${(error as Error).message}`);
      }
    }
  }

  /** Creates the schema when one is configured (and missing). */
  async prepare(): Promise<void> {
    if (this.schema) await this.pool.query(`CREATE SCHEMA IF NOT EXISTS ${this.schema}`);
  }

  /**
   * A pooled connection. A refused connection (the database is restarting) is tried again a few times
   * within about a second before the failure goes up; a connection timeout is not (it took long already).
   */
  private async connect(): Promise<pg.PoolClient> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.pool.connect();
      } catch (error) {
        const timedOut = /timeout/i.test(String((error as Error).message));
        if (this.closing || timedOut || !lostConnection(error) || attempt >= CONNECT_RETRY_MS.length) throw error;
        await sleep(CONNECT_RETRY_MS[attempt]!);
      }
    }
  }

  /** One statement; a read whose connection was lost under it goes once more on a fresh one. */
  private async run(sql: string, params: readonly SqlValue[], rowMode?: 'array'): Promise<pg.QueryResult> {
    const config = rowMode ? { ...pgQuery(sql, params), rowMode } : pgQuery(sql, params);
    for (let attempt = 0; ; attempt++) {
      const client = await this.connect();
      let lost: Error | undefined;
      try {
        return await client.query(config);
      } catch (error) {
        if (lostConnection(error)) lost = error as Error;
        // A write may or may not have been done when its connection went: only reads go again.
        if (lost && attempt === 0 && readsOnly(sql)) continue;
        throw error;
      } finally {
        client.release(lost);
      }
    }
  }

  async query<T extends Row = Row>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.run(sql, params)).rows as T[];
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return { changes: (await this.run(sql, params)).rowCount ?? 0 };
  }

  /** Starts the reader threads (when there are to be any); resolves with whether one is open. */
  startReaders(): Promise<boolean> {
    const readers = this.openReaders();
    return readers ? readers.whenReady() : Promise.resolve(false);
  }

  private openReaders(): ReaderThreads | undefined {
    if (this.readerThreads === 0 || this.closing) return undefined;
    this.readers ??= new ReaderThreads(
      {
        file: READER_SCRIPT,
        data: {
          connectionString: this.connectionString,
          options: this.sessionOptions(),
          connections: this.readerConnections,
          connectTimeoutMs: CONNECT_TIMEOUT_MS,
        },
      },
      this.readerThreads,
      this.options.onReaderError,
    );
    return this.readers;
  }

  async readJson(sql: string, params: readonly SqlValue[] = []): Promise<Buffer> {
    const readers = this.openReaders();
    if (readers?.available) {
      const { text, name } = pgQuery(sql, []);
      try {
        return await readers.read(text, bind(params), name);
      } catch (error) {
        // A thread that stopped, or a connection of its that the database ended: this pool reads
        // (with its retries). Any other failure is the statement's own.
        if (!(error instanceof ReaderError) || (error.code !== undefined && !lostConnection(error))) throw error;
      }
    }
    return onlyValue(await this.run(sql, params, 'array'));
  }

  /**
   * Runs fn in one transaction. A connection that turns out dead at BEGIN (the database restarted
   * while it sat in the pool) is replaced and the transaction starts once more: none of it ran yet.
   * A connection lost later leaves the outcome to the database (rolled back, or unknown at COMMIT):
   * the failure goes up and the request answers 503.
   */
  async transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const client = await this.connect();
      let lost: Error | undefined;
      let begun = false;
      try {
        await client.query('BEGIN');
        begun = true;
        const result = await fn(new PgClientStore(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        if (lostConnection(error)) lost = error as Error;
        else await client.query('ROLLBACK').catch(() => undefined);
        if (lost && !begun && attempt === 0) continue;
        throw error;
      } finally {
        client.release(lost);
      }
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.readers?.close();
    await this.pool.end();
  }
}
