/*
 * Chooses the database engine from the configuration and hands back an opened store, re-exporting
 * the store types and ident alongside.
 */
import path from 'node:path';
import type { Config } from '../config.js';
import { PostgresStore } from './postgres.js';
import { SqliteStore } from './sqlite.js';
import type { Store } from './types.js';

export type { Row, SqlValue, Store } from './types.js';
export { ident } from './types.js';

/**
 * PostgreSQL when DATABASE_URL is set (waited for at start, up to QIMRAH_PG_START_WAIT_MS), otherwise the
 * SQLite file under the data folder.
 */
export async function openStore(config: Config, onError?: (error: Error) => void, log?: (message: string) => void): Promise<Store> {
  if (config.databaseUrl) {
    const store = new PostgresStore(config.databaseUrl, config.pgSchema, config.pgPoolSize, {
      readerThreads: config.readerThreads,
      onReaderError: onError,
      statementTimeoutMs: config.pgStatementTimeoutMs,
      lockTimeoutMs: config.pgLockTimeoutMs,
    });
    try {
      // The wait comes first because prepare runs against a server that must already answer.
      await store.waitUntilReachable(config.pgStartWaitMs, log);
      await store.prepare();
    } catch (error) {
      // The caller never receives this store when start-up fails, so it has to be closed here; the
      // original error is then passed on, unless closing itself throws.
      await store.close();
      throw error;
    }
    return store;
  }
  return new SqliteStore(path.join(config.dataDir, 'qimrah.sqlite'), config.readerThreads, onError);
}
