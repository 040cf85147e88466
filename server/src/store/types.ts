/** A bound value; a list of texts only on PostgreSQL (`= ANY(?)`). */
export type SqlValue = string | number | boolean | null | bigint | Buffer | readonly string[];
export type Row = Record<string, unknown>;

/**
 * The storage behind every module. Placeholders are `?` on both engines (translated to $n on
 * PostgreSQL); values only ever travel as bound parameters.
 */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  query<T extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  execute(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /**
   * A read that answers one row of one JSON text as its UTF-8 bytes (a BLOB, a bytea). It may run on
   * another connection than query (SQLite's reader threads), always over everything committed before it
   * starts; inside a transaction it runs in that transaction.
   */
  readJson(sql: string, params?: readonly SqlValue[]): Promise<Buffer>;
  /** Starts the threads that answer readJson, if the store has any; resolves with whether one is open. */
  startReaders?(): Promise<boolean>;
  /** Runs fn inside one transaction; its store is bound to that transaction. Rolls back on a throw. */
  transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Quotes an identifier that comes from the declared schema (never from a request). */
export function ident(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`not a plain identifier: ${name}`);
  return `"${name}"`;
}
