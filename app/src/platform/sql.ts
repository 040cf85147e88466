/** The SQL port on expo-sqlite, for phones and for the web build (wasm). */
import * as SQLite from 'expo-sqlite';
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

export function createSqlPort(): SqlPort {
  return {
    async open(fileName, version, onCreate) {
      const raw = await SQLite.openDatabaseAsync(fileName);
      const db: SqlDatabase = {
        async execute(sql, params) {
          if (!params?.length && sql.trim().replace(/;\s*$/, '').includes(';')) {
            await raw.execAsync(sql);
            return { changes: 0, lastInsertRowId: 0 };
          }
          const result = await raw.runAsync(sql, bindable(params));
          return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
        },
        query: async <T,>(sql: string, params?: unknown[]) => (await raw.getAllAsync(sql, bindable(params))) as T[],
        close: () => raw.closeAsync(),
      };
      const row = await raw.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
      if ((row?.user_version ?? 0) < version) {
        await onCreate(db);
        await raw.execAsync(`PRAGMA user_version = ${Math.trunc(version)}`);
      }
      return db;
    },
  } satisfies SqlPort;
}
