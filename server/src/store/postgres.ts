import crypto from 'node:crypto';
import pg from 'pg';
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
const named = new Map<string, string>();
const MAX_NAMED = 300;

export function pgQuery(sql: string, params: readonly SqlValue[]): pg.QueryConfig {
  const text = toPgPlaceholders(sql);
  let name = named.get(text);
  if (name === undefined && named.size < MAX_NAMED) {
    name = `q_${crypto.createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    named.set(text, name);
  }
  return { text, values: bind(params), ...(name ? { name } : {}) };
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
  transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    return fn(this);
  }
  async close(): Promise<void> {}
}

export class PostgresStore implements Store {
  readonly kind = 'postgres' as const;
  readonly pool: pg.Pool;

  constructor(connectionString: string, readonly schema?: string, max = 20) {
    this.pool = new pg.Pool({
      connectionString,
      max,
      types,
      options: schema ? `-c search_path=${schema}` : undefined,
    });
    // An idle client that loses its connection must not take the process down.
    this.pool.on('error', () => undefined);
  }

  /** Creates the schema when one is configured (and missing). */
  async prepare(): Promise<void> {
    if (this.schema) await this.pool.query(`CREATE SCHEMA IF NOT EXISTS ${this.schema}`);
  }

  async query<T extends Row = Row>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.pool.query(pgQuery(sql, params))).rows as T[];
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return { changes: (await this.pool.query(pgQuery(sql, params))).rowCount ?? 0 };
  }

  async transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await fn(new PgClientStore(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
