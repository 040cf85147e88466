import { isAdmin, type Auth, type Principal } from '../auth/principal.js';
import { Sql } from '../query/sql.js';
import type { ColumnType, TableDef } from '../schema.js';
import { ident } from './types.js';

/**
 * The database builds each record's wire JSON itself, so a page of records never becomes a JavaScript
 * object per row and per column only to be serialised again. The text is what rowToRecord and
 * JSON.stringify give for the same row: the same keys, in the same order, with the same values (a whole
 * REAL may read 1.0 where JavaScript writes 1, PostgreSQL may write 1e-07 for 1e-7: the same numbers).
 *
 * SQLite writes it with json_object; PostgreSQL's json_build_object puts spaces around every colon, so
 * there the object is concatenated key by key from each value's JSON text.
 */
export type Engine = 'sqlite' | 'postgres';

// A JSON number or string exactly as JSON.stringify writes it, and a GeoJSON point as toDb stores it:
// the texts this server writes, passed as they are. PostgreSQL 15 has no test for valid JSON short of a
// failing cast, so any other text goes through qimrah_json_text (a cast that may fail), and what does
// not parse reads as null, as on SQLite (json_valid) and in JSON.parse's hands. No "?" in these texts:
// it is the placeholder mark.
const PG_NUMBER = `-{0,1}(0|[1-9][0-9]*)([.][0-9]+){0,1}([eE][+-]{0,1}[0-9]+){0,1}`;
const PG_STRING = `"([^"\\\\\\u0001-\\u001f]|\\\\(["\\\\/bfnrt]|u[0-9a-fA-F]{4}))*"`;
const PG_NUMTEXT = `^(${PG_NUMBER}|${PG_STRING})$`;
const PG_POINT = `^\\{"type":"Point","coordinates":\\[${PG_NUMBER},${PG_NUMBER}\\]\\}$`;

/** The wire value of a stored column, as an argument of SQLite's json_object. */
function sqliteValue(column: string, type: ColumnType): string {
  switch (type) {
    case 'boolean':
      return `json(CASE WHEN ${column} IS NULL THEN NULL WHEN ${column} IN (1, '1', 't') THEN 'true' ELSE 'false' END)`;
    case 'numtext':
    case 'point':
    case 'json':
      // Stored as JSON text; anything that is not (never written by this server) reads as null.
      return `json(CASE WHEN json_valid(${column}) THEN ${column} END)`;
    default:
      return column;
  }
}

/** The JSON text of a stored column on PostgreSQL ('null' for NULL). */
function pgValue(column: string, type: ColumnType): string {
  switch (type) {
    case 'text':
      return `coalesce(to_json(${column})::text, 'null')`;
    case 'integer':
    case 'datetime':
      return `coalesce(${column}::text, 'null')`;
    case 'number':
      // JSON has no infinities and no NaN: JSON.stringify writes them as null.
      return `CASE WHEN ${column} IS NULL OR ${column} IN ('Infinity', '-Infinity', 'NaN') THEN 'null' ELSE ${column}::text END`;
    case 'boolean':
      return `CASE WHEN ${column} THEN 'true' WHEN NOT ${column} THEN 'false' ELSE 'null' END`;
    case 'numtext':
      return `CASE WHEN ${column} ~ '${PG_NUMTEXT}' THEN ${column} ELSE coalesce(qimrah_json_text(${column}), 'null') END`;
    case 'point':
      return `CASE WHEN ${column} ~ '${PG_POINT}' THEN ${column} ELSE coalesce(qimrah_json_text(${column}), 'null') END`;
    case 'json':
      return `coalesce(qimrah_json_text(${column}), 'null')`;
  }
}

function quoteKey(name: string): string {
  return `'${name.replace(/'/g, "''")}'`;
}

const cache = new Map<string, string>();

/**
 * The record's JSON of a row of `table` as `alias`: every visible column, or only `only` (and objectId).
 * `open` leaves off the closing brace, for relations to be added after the record's own keys.
 */
function jsonObject(engine: Engine, table: TableDef, alias: string, only: readonly string[] | undefined, open: boolean): string {
  const key = `${engine}\u0000${table.name}\u0000${alias}\u0000${only?.join(',') ?? '*'}\u0000${open}`;
  let text = cache.get(key);
  if (text !== undefined) return text;
  const columns: [string, ColumnType][] = [['objectId', 'text']];
  if (!only) columns.push(['created', 'datetime'], ['updated', 'datetime'], ['ownerId', 'text']);
  for (const [name, def] of Object.entries(table.columns)) {
    if (def.hidden || (only && !only.includes(name))) continue;
    columns.push([name, def.type]);
  }
  if (engine === 'sqlite') {
    const parts = columns.map(([name, type]) => `${quoteKey(name)}, ${sqliteValue(`${alias}.${ident(name)}`, type)}`);
    parts.push(`'___class', ${quoteKey(table.name)}`);
    text = `json_object(${parts.join(', ')})`;
    // The object ends in its "___class" text and "}": relations go before that "}".
    if (open) text = `rtrim(${text}, '}')`;
  } else {
    const parts = columns.map(([name, type], i) => `'${i === 0 ? '{' : ','}${JSON.stringify(name)}:' || ${pgValue(`${alias}.${ident(name)}`, type)}`);
    parts.push(quoteKey(`,"___class":${JSON.stringify(table.name)}${open ? '' : '}'}`));
    text = `(${parts.join(' || ')})`;
  }
  cache.set(key, text);
  return text;
}

/**
 * The record's JSON as a select expression. Reached through a relation, another user's record shows
 * only its public columns (the caller's own record shows all): the same choice as projectionFor.
 */
export function recordJson(engine: Engine, table: TableDef, alias: string, principal: Principal, viaRelation: boolean, open = false): Sql {
  const publicColumns = table.rules.publicColumns;
  if (!viaRelation || !publicColumns || isAdmin(principal)) return new Sql(jsonObject(engine, table, alias, undefined, open));
  const auth = principal as Auth | null;
  if (auth && table.rules.read === 'self') {
    return new Sql(
      `CASE WHEN ${alias}."objectId" = ? THEN ${jsonObject(engine, table, alias, undefined, open)} ELSE ${jsonObject(engine, table, alias, publicColumns, open)} END`,
      [auth.userId],
    );
  }
  return new Sql(jsonObject(engine, table, alias, publicColumns, open));
}

/** PostgreSQL: a JSON text as it is, null when it does not parse (the "json" columns have no pattern). */
export const PG_JSON_TEXT_FUNCTION = `CREATE OR REPLACE FUNCTION qimrah_json_text(value text) RETURNS text LANGUAGE plpgsql IMMUTABLE AS $$
BEGIN
  IF value IS NULL THEN RETURN NULL; END IF;
  PERFORM value::json;
  RETURN value;
EXCEPTION WHEN others THEN
  RETURN NULL;
END $$`;
