import { isAdmin, type Auth, type Principal } from '../auth/principal.js';
import { Sql } from '../query/sql.js';
import type { ColumnType, TableDef } from '../schema.js';
import { ident } from './types.js';

/**
 * SQLite builds each record's wire JSON itself (json_object), so a page of records never becomes a
 * JavaScript object per row and per column only to be serialised again. The text is what rowToRecord
 * and JSON.stringify give for the same row: the same keys, in the same order, with the same values
 * (a whole REAL may read 1.0 where JavaScript writes 1: the same number).
 */

/** The wire value of a stored column, as an argument of json_object. */
function value(alias: string, name: string, type: ColumnType): string {
  const column = `${alias}.${ident(name)}`;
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

function quoteKey(name: string): string {
  return `'${name.replace(/'/g, "''")}'`;
}

const cache = new Map<string, string>();

/** `json_object(…)` of a row of `table` as `alias`: every visible column, or only `only` (and objectId). */
function jsonObject(table: TableDef, alias: string, only?: readonly string[]): string {
  const key = `${table.name}\u0000${alias}\u0000${only?.join(',') ?? '*'}`;
  let text = cache.get(key);
  if (text === undefined) {
    const parts = [`'objectId', ${alias}."objectId"`];
    if (!only) parts.push(`'created', ${alias}."created"`, `'updated', ${alias}."updated"`, `'ownerId', ${alias}."ownerId"`);
    for (const [name, def] of Object.entries(table.columns)) {
      if (def.hidden || (only && !only.includes(name))) continue;
      parts.push(`${quoteKey(name)}, ${value(alias, name, def.type)}`);
    }
    parts.push(`'___class', ${quoteKey(table.name)}`);
    text = `json_object(${parts.join(', ')})`;
    cache.set(key, text);
  }
  return text;
}

/**
 * The record's JSON as a select expression. Reached through a relation, another user's record shows
 * only its public columns (the caller's own record shows all): the same choice as projectionFor.
 */
export function recordJson(table: TableDef, alias: string, principal: Principal, viaRelation: boolean): Sql {
  const publicColumns = table.rules.publicColumns;
  if (!viaRelation || !publicColumns || isAdmin(principal)) return new Sql(jsonObject(table, alias));
  const auth = principal as Auth | null;
  if (auth && table.rules.read === 'self') {
    return new Sql(`CASE WHEN ${alias}."objectId" = ? THEN ${jsonObject(table, alias)} ELSE ${jsonObject(table, alias, publicColumns)} END`, [auth.userId]);
  }
  return new Sql(jsonObject(table, alias, publicColumns));
}
