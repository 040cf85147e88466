/*
 * Converts column values between the wire and the store, in both directions, by the column types
 * the schema declares. On a write the data layer passes each accepted column value through toDb,
 * which returns the value to store or throws a coded error. On a read rowToRecord walks the
 * table's columns and hands each raw value to fromDb. The two switches must stay in step: numtext,
 * point and json are written as JSON text and parsed back, and the data layer's amountOf also
 * reads that numtext form in SQL.
 */
import { fail } from '../errors.js';
import type { ColumnDef, ColumnType, TableDef } from '../schema.js';
import type { Row, SqlValue } from './types.js';

/** A date from the wire: whole milliseconds, a numeric text, or an ISO text. Null when it is none. */
export function parseDate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    // Digits alone count as milliseconds, so "2024" is 2024 ms after the epoch, not the year; this
    // test has to come before Date.parse.
    if (/^-?\d+$/.test(trimmed)) return Number(trimmed);
    if (trimmed === '') return null;
    const time = Date.parse(trimmed);
    return Number.isNaN(time) ? null : time;
  }
  if (value && typeof value === 'object' && '___class' in value === false && 'iso' in (value as object)) {
    return parseDate((value as { iso: unknown }).iso);
  }
  return null;
}

function typeError(table: TableDef, column: string, expected: string): never {
  throw fail('wrong_type', `${table.name}.${column} must be ${expected}`);
}

/**
 * Accepts GeoJSON, {x, y} or "POINT(x y)", longitude first, and answers one GeoJSON shape with any
 * other keys dropped. The limits are inclusive: [180, 90] passes, [181, 0] gives null.
 */
function parsePoint(value: unknown): { type: 'Point'; coordinates: [number, number] } | null {
  if (value && typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if (v.type === 'Point' && Array.isArray(v.coordinates) && v.coordinates.length === 2) {
      const [x, y] = v.coordinates as unknown[];
      if (typeof x === 'number' && typeof y === 'number' && Math.abs(x) <= 180 && Math.abs(y) <= 90) {
        return { type: 'Point', coordinates: [x, y] };
      }
    }
    if (typeof v.x === 'number' && typeof v.y === 'number' && Math.abs(v.x) <= 180 && Math.abs(v.y) <= 90) {
      return { type: 'Point', coordinates: [v.x, v.y] };
    }
  }
  if (typeof value === 'string') {
    const match = /^\s*POINT\s*\(\s*(-?[\d.]+)\s+(-?[\d.]+)\s*\)\s*$/i.exec(value);
    // The pattern lets "1.2.3" through, but Number makes it NaN, which fails the range check in
    // the second call.
    if (match) return parsePoint({ x: Number(match[1]), y: Number(match[2]) });
  }
  return null;
}

/** A text within the column's length. */
function bounded(table: TableDef, column: string, def: ColumnDef, text: string, what = 'characters'): string {
  // Length counts UTF-16 units, so an emoji outside the basic plane takes two.
  if (def.maxLength !== undefined && text.length > def.maxLength) {
    throw fail('too_long', `${table.name}.${column} is longer than ${def.maxLength} ${what}`);
  }
  return text;
}

/** Checks a value sent for a column and turns it into what the store keeps. */
export function toDb(table: TableDef, column: string, def: ColumnDef, value: unknown): SqlValue {
  // Null passes for every type, which is how a save clears a column.
  if (value === null || value === undefined) return null;
  switch (def.type) {
    case 'text':
      if (typeof value === 'string') return bounded(table, column, def, value);
      if (typeof value === 'number' && Number.isFinite(value)) return String(value);
      return typeError(table, column, 'a text');
    case 'integer':
      if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
      // Fifteen digits stay below 2^53, so the conversion is exact.
      if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number(value.trim());
      if (typeof value === 'boolean') return value ? 1 : 0;
      return typeError(table, column, 'a whole number');
    case 'number':
      if (typeof value === 'number' && Number.isFinite(value)) return value;
      // Number('') is 0: without the blank test an empty text would be stored as a price of 0.
      if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
      return typeError(table, column, 'a number');
    case 'numtext':
      // JSON keeps the sent type apart: 150 is stored as 150 and "150" with its quotes, so fromDb
      // returns each as it came.
      if (typeof value === 'number' && Number.isFinite(value)) return JSON.stringify(value);
      if (typeof value === 'string') return JSON.stringify(bounded(table, column, def, value));
      return typeError(table, column, 'a number or a text');
    case 'boolean':
      if (typeof value === 'boolean') return value;
      if (value === 0 || value === 1) return value === 1;
      if (value === 'true' || value === 'false') return value === 'true';
      return typeError(table, column, 'true or false');
    case 'datetime': {
      const time = parseDate(value);
      // 8.64e15 ms is the furthest a JavaScript Date reaches; this also refuses overlong digit
      // texts that parseDate turns into huge numbers.
      if (time === null || Math.abs(time) > 8.64e15) return typeError(table, column, 'a date (milliseconds since the epoch or ISO text)');
      return time;
    }
    case 'point': {
      const point = parsePoint(value);
      if (!point) return typeError(table, column, 'a GeoJSON point {"type":"Point","coordinates":[longitude, latitude]}');
      return JSON.stringify(point);
    }
    case 'json':
      return bounded(table, column, def, JSON.stringify(value), 'characters of JSON');
  }
}

/** Turns what the store keeps into the wire value. */
export function fromDb(type: ColumnType, raw: unknown): unknown {
  if (raw === null || raw === undefined) return null;
  switch (type) {
    case 'boolean':
      return raw === true || raw === 1 || raw === '1' || raw === 't';
    case 'integer':
    case 'number':
    case 'datetime':
      return typeof raw === 'number' ? raw : Number(raw);
    case 'numtext':
    case 'point':
    case 'json':
      try {
        return JSON.parse(String(raw));
      } catch {
        // A stored text that does not parse reads as null, so one bad value does not fail the
        // whole answer.
        return null;
      }
    default:
      return raw;
  }
}

export interface ToRecordOptions {
  /** Only these data columns (besides objectId); used for the public profile of another user. */
  only?: readonly string[];
}

/** A stored row as a wire record: system columns, visible data columns; relations are added by the caller. */
export function rowToRecord(table: TableDef, row: Row, options: ToRecordOptions = {}): Record<string, unknown> {
  const record: Record<string, unknown> = { objectId: row.objectId };
  if (!options.only) {
    record.created = fromDb('datetime', row.created);
    record.updated = fromDb('datetime', row.updated);
    record.ownerId = row.ownerId ?? null;
  }
  // Going by the declared columns, not the row's keys, keeps out helper columns such as the
  // "__parent" that loadMany selects.
  for (const [name, def] of Object.entries(table.columns)) {
    // Tested before `only`, so naming a hidden column there still does not reveal it.
    if (def.hidden) continue;
    if (options.only && !options.only.includes(name)) continue;
    record[name] = fromDb(def.type, row[name]);
  }
  record.___class = table.name;
  return record;
}
