/**
 * The SQL port on expo-sqlite, for phones and for the web build (wasm). The module is taken when the
 * first database opens: the web build's first screen never needs SQLite or its engine.
 */
import type { SqlDatabase, SqlPort } from './Services';

type Bindable = string | number | null | boolean | Uint8Array;

function bindable(params: unknown[] = []): Bindable[] {
  return params.map((value) => {
    if (value === undefined || value === null) return null;
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (value instanceof Date) return value.getTime();
    if (typeof value === 'string' || typeof value === 'number' || value instanceof Uint8Array) return value;
    return String(value);
  });
}

/**
 * Every statement of the port runs one after another, in the order of issue. The web build's SQLite
 * worker serves one call at a time and stalls when calls on two databases overlap (the cache rebuild
 * writes categories and areas side by side), and on phones it keeps each connection's order.
 */
/**
 * In the browser, once a database has opened, the service worker is told to keep the SQLite engine
 * (its worker and wasm, which it keeps on use rather than at install), so a page opened offline later
 * can still open its cache.
 */
let engineKept = false;
function keepEngine(): void {
  if (engineKept) return;
  engineKept = true;
  const worker = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  worker?.ready.then((registration) => registration.active?.postMessage({ type: 'keep-on-use' })).catch(() => undefined);
}

export function createSqlPort(): SqlPort {
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T,>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };
  return {
    async open(fileName, version, onCreate) {
      const SQLite = await import('expo-sqlite');
      const raw = await serial(() => SQLite.openDatabaseAsync(fileName));
      keepEngine();
      const db: SqlDatabase = {
        execute: (sql, params) =>
          serial(async () => {
            if (!params?.length && sql.trim().replace(/;\s*$/, '').includes(';')) {
              await raw.execAsync(sql);
              return { changes: 0, lastInsertRowId: 0 };
            }
            const result = await raw.runAsync(sql, bindable(params));
            return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
          }),
        query: <T,>(sql: string, params?: unknown[]) => serial(async () => (await raw.getAllAsync(sql, bindable(params))) as T[]),
        close: () => serial(() => raw.closeAsync()),
      };
      const row = await serial(() => raw.getFirstAsync<{ user_version: number }>('PRAGMA user_version'));
      if ((row?.user_version ?? 0) < version) {
        await onCreate(db);
        await serial(() => raw.execAsync(`PRAGMA user_version = ${Math.trunc(version)}`));
      }
      return db;
    },
  } satisfies SqlPort;
}
