/*
 * Turns the declared schema into DDL for the store's engine and runs it statement by statement. A
 * first pass creates tables, or adds their missing columns, in foreign-key order; a second makes
 * indexes and link tables, which need those tables and columns in place. What exists is either
 * looked up beforehand or passed over by IF NOT EXISTS, so a repeated run adds only what is new.
 */
import { SCHEMA, linkTableName, type ColumnType, type TableDef } from '../schema.js';
import { ledByListIndex } from './listIndexes.js';
import { ident, type Store } from './types.js';

const SQLITE_TYPES: Record<ColumnType, string> = {
  text: 'TEXT',
  integer: 'INTEGER',
  number: 'REAL',
  numtext: 'TEXT',
  boolean: 'INTEGER',
  datetime: 'INTEGER',
  point: 'TEXT',
  json: 'TEXT',
};

// Texts compare and sort by code point on PostgreSQL too, as on SQLite, whatever the database's locale.
const PG_TYPES: Record<ColumnType, string> = {
  text: 'TEXT COLLATE "C"',
  integer: 'BIGINT',
  number: 'DOUBLE PRECISION',
  numtext: 'TEXT',
  boolean: 'BOOLEAN',
  datetime: 'BIGINT',
  point: 'TEXT',
  json: 'TEXT',
};

/** The SQL type of a column on the store's engine. */
export function sqlType(store: Store, type: ColumnType): string {
  return (store.kind === 'postgres' ? PG_TYPES : SQLITE_TYPES)[type];
}

/**
 * PostgreSQL's INTEGER stops at 2,147,483,647, while SQLite's holds 64 bits, so only PostgreSQL
 * needs the wider type name.
 */
function bigint(store: Store): string {
  return store.kind === 'postgres' ? 'BIGINT' : 'INTEGER';
}

/** Tables in an order where every table comes after the tables its foreign keys point to. */
function creationOrder(): TableDef[] {
  const done = new Set<string>();
  const order: TableDef[] = [];
  const visit = (table: TableDef) => {
    if (done.has(table.name)) return;
    // Marked before its relations are followed, so that relations forming a cycle end here instead
    // of recursing forever.
    done.add(table.name);
    for (const relation of Object.values(table.relations)) {
      // Only a "one" relation puts a foreign key in the table itself, and a table may reference
      // itself while being created. The target must be in SCHEMA, or the visit throws.
      if (relation.kind === 'one' && relation.table !== table.name) visit(SCHEMA.get(relation.table)!);
    }
    // Pushed after the recursion: if A points to B, visiting A first still gives B, A.
    order.push(table);
  };
  for (const table of SCHEMA.values()) visit(table);
  return order;
}

function columnDefinitions(store: Store, table: TableDef): Map<string, string> {
  const columns = new Map<string, string>();
  for (const [name, def] of Object.entries(table.columns)) columns.set(name, sqlType(store, def.type));
  for (const [name, relation] of Object.entries(table.relations)) {
    if (relation.kind === 'one') {
      columns.set(name, `TEXT REFERENCES ${ident(relation.table)}("objectId") ON DELETE SET NULL`);
    }
  }
  return columns;
}

/**
 * Null means the table does not exist: both queries then return no rows rather than failing.
 */
async function existingColumns(store: Store, table: string): Promise<Set<string> | null> {
  if (store.kind === 'sqlite') {
    const rows = await store.query<{ name: string }>(`PRAGMA table_info(${ident(table)})`);
    return rows.length === 0 ? null : new Set(rows.map((row) => row.name));
  }
  const rows = await store.query<{ column_name: string }>(
    'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?',
    [table],
  );
  return rows.length === 0 ? null : new Set(rows.map((row) => row.column_name));
}

/**
 * Cut to PostgreSQL's 63-byte identifier limit before quoting. The "idx" form must match
 * columnIndexName in listIndexes.ts, which drops indexes by that name.
 */
function indexName(table: string, columns: string[], suffix = 'idx'): string {
  return ident(`${table}_${columns.join('_')}_${suffix}`.slice(0, 63));
}

/**
 * Brings the database up to the declared schema: creates missing tables, columns, link tables and
 * indexes. Only ever adds; it never drops or changes what is there (that is a migration's job).
 */
export async function syncDeclaredSchema(store: Store): Promise<void> {
  const big = bigint(store);
  for (const table of creationOrder()) {
    const columns = columnDefinitions(store, table);
    const existing = await existingColumns(store, table.name);
    if (existing === null) {
      const id = store.kind === 'postgres' ? 'TEXT COLLATE "C"' : 'TEXT';
      const parts = [
        `"objectId" ${id} PRIMARY KEY`,
        `"created" ${big} NOT NULL`,
        `"updated" ${big} NOT NULL`,
        `"ownerId" ${id}`,
        ...[...columns].map(([name, type]) => `${ident(name)} ${type}`),
      ];
      await store.execute(`CREATE TABLE ${ident(table.name)} (${parts.join(', ')})`);
    } else {
      for (const [name, type] of columns) {
        // The new column is nullable with no default, so rows already there read NULL in it.
        if (!existing.has(name)) await store.execute(`ALTER TABLE ${ident(table.name)} ADD COLUMN ${ident(name)} ${type}`);
      }
    }
  }
  for (const table of SCHEMA.values()) {
    const t = ident(table.name);
    // One index per column of these, unless a list's index begins with it (store/listIndexes.ts).
    const own = (column: string) => !ledByListIndex(table.name, column);
    // Reply, for example, gets no index on "ownerId" here but does get one on "created". Making
    // the skipped one would undo the drop in createListOrderIndexes.
    if (own('ownerId')) await store.execute(`CREATE INDEX IF NOT EXISTS ${indexName(table.name, ['ownerId'])} ON ${t} ("ownerId")`);
    if (own('created')) await store.execute(`CREATE INDEX IF NOT EXISTS ${indexName(table.name, ['created'])} ON ${t} ("created")`);
    for (const [name, def] of Object.entries(table.columns)) {
      // Not subject to own(): this index enforces a rule, not just speed. NULLs count as distinct,
      // so many rows may lack a value.
      if (def.unique) {
        await store.execute(`CREATE UNIQUE INDEX IF NOT EXISTS ${indexName(table.name, [name], 'key')} ON ${t} (${ident(name)})`);
      }
    }
    for (const [name, relation] of Object.entries(table.relations)) {
      if (relation.kind === 'one') {
        // Neither engine indexes a referencing column by itself, and ON DELETE SET NULL has to
        // find rows by it.
        if (own(name)) await store.execute(`CREATE INDEX IF NOT EXISTS ${indexName(table.name, [name])} ON ${t} (${ident(name)})`);
        continue;
      }
      const link = linkTableName(table.name, name);
      // A link table holds one child per position of a parent. Deleting either record removes the
      // link, not the record at the other end.
      await store.execute(
        `CREATE TABLE IF NOT EXISTS ${ident(link)} (` +
          `"parentId" TEXT NOT NULL REFERENCES ${t}("objectId") ON DELETE CASCADE, ` +
          `"childId" TEXT NOT NULL REFERENCES ${ident(relation.table)}("objectId") ON DELETE CASCADE, ` +
          `"position" ${big} NOT NULL, PRIMARY KEY ("parentId", "position"))`,
      );
      // A child can appear only once under the same parent.
      await store.execute(`CREATE UNIQUE INDEX IF NOT EXISTS ${indexName(link, ['parentId', 'childId'], 'key')} ON ${ident(link)} ("parentId", "childId")`);
      // The two indexes above start with "parentId", so finding links by child, as a cascading
      // delete does, needs this one.
      await store.execute(`CREATE INDEX IF NOT EXISTS ${indexName(link, ['childId'])} ON ${ident(link)} ("childId")`);
    }
    for (const columns of table.uniqueIndexes ?? []) {
      await store.execute(
        `CREATE UNIQUE INDEX IF NOT EXISTS ${indexName(table.name, columns, 'key')} ON ${t} (${columns.map(ident).join(', ')})`,
      );
    }
    // Column order matters: an index on a, b serves a search by a, but hardly one by b alone.
    for (const columns of table.indexes) {
      await store.execute(
        `CREATE INDEX IF NOT EXISTS ${indexName(table.name, columns)} ON ${t} (${columns.map(ident).join(', ')})`,
      );
    }
  }
}
