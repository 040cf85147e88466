import { relationColumns, relationFilter } from '../auth/rules.js';
import type { Principal } from '../auth/principal.js';
import { parseDate } from '../store/codec.js';
import { ident } from '../store/types.js';
import { getTable, isVisibleColumn, linkTableName, SYSTEM_COLUMNS, type ColumnType, type TableDef } from '../schema.js';
import type { SqlValue } from '../store/types.js';
import type { Expr, Literal, PathRef } from './parser.js';
import { Sql, sql } from './sql.js';

/** A name or value the clause may not use; `position` points into the clause text. */
export class QueryNameError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
    this.name = 'QueryNameError';
  }
}

/** Relation hops a where clause, sort or relation load may take from its table. */
export const MAX_RELATION_DEPTH = 3;

/** The farthest moment a date can name (as JavaScript's Date), milliseconds from the epoch. */
const MAX_TIME = 8.64e15;

const SYSTEM_TYPES: Record<string, ColumnType> = { objectId: 'text', ownerId: 'text', created: 'datetime', updated: 'datetime' };

export function columnType(table: TableDef, column: string): ColumnType | undefined {
  if ((SYSTEM_COLUMNS as readonly string[]).includes(column)) return SYSTEM_TYPES[column];
  const def = table.columns[column];
  return def && !def.hidden ? def.type : undefined;
}

const FILTERABLE: ReadonlySet<ColumnType> = new Set(['text', 'integer', 'number', 'boolean', 'datetime', 'numtext']);

export interface CompileOptions {
  /**
   * Told of each quoted text or number of the clause as it becomes a parameter (`at`: its place among
   * them; `type`: the column type it was read as, or 'pattern' for a LIKE pattern); answers the value to
   * bind instead. Lets a compiled clause be kept and bound again to the values of another clause of the
   * same shape (see literalValue).
   */
  onLiteral?: (at: number, value: SqlValue, type: ColumnType | 'pattern', path: PathRef) => SqlValue;
}

class Compiler {
  private aliases = 0;

  constructor(
    private readonly principal: Principal,
    private readonly rootAlias: string,
    private readonly options: CompileOptions = {},
  ) {}

  /** A value of the clause as a parameter. */
  private bound(type: ColumnType | 'pattern', value: SqlValue, at: number | undefined, path: PathRef): Sql {
    const onLiteral = this.options.onLiteral;
    return Sql.value(onLiteral && at !== undefined ? onLiteral(at, value, type, path) : value);
  }

  private literal(type: ColumnType, literal: Literal, path: PathRef): Sql {
    return this.bound(type, literalValue(type, literal, path), 'at' in literal ? literal.at : undefined, path);
  }

  private alias(): string {
    return `${this.rootAlias}_${++this.aliases}`;
  }

  compile(expr: Expr, table: TableDef, alias: string): Sql {
    switch (expr.type) {
      case 'and':
      case 'or':
        return sql`(${this.compile(expr.left, table, alias)} ${new Sql(expr.type.toUpperCase())} ${this.compile(expr.right, table, alias)})`;
      case 'not':
        return sql`(NOT ${this.compile(expr.expr, table, alias)})`;
      case 'null':
        if (expr.negated) return this.at(table, alias, expr.path, 0, (c) => sql`${c} IS NOT NULL`, expr);
        // "Nothing there" through a relation: no reachable row holds a value.
        return sql`(NOT ${this.at(table, alias, expr.path, 0, (c) => sql`${c} IS NOT NULL`, expr)})`;
      case 'compare':
        return this.at(table, alias, expr.path, 0, (c, type) => sql`${c} ${new Sql(expr.op === '!=' ? '<>' : expr.op)} ${this.literal(type, expr.value, expr.path)}`, expr);
      case 'in': {
        return this.at(table, alias, expr.path, 0, (c, type) => {
          const values = Sql.join(expr.values.map((value) => this.literal(type, value, expr.path)), ', ');
          return sql`${c} ${new Sql(expr.negated ? 'NOT IN' : 'IN')} (${values})`;
        }, expr);
      }
      case 'like':
        return this.at(table, alias, expr.path, 0, (c, type) => {
          if (type !== 'text') throw new QueryNameError(`LIKE needs a text column, ${expr.path.text} is not one`, expr.path.pos);
          return sql`${c} ${new Sql(expr.negated ? 'NOT LIKE' : 'LIKE')} ${this.bound('pattern', expr.pattern, expr.patternAt, expr.path)} ESCAPE '\\'`;
        }, expr);
    }
  }

  /** Walks a (dotted) path: each relation hop becomes an EXISTS over the rows the caller may see. */
  private at(
    table: TableDef,
    alias: string,
    path: PathRef,
    index: number,
    leaf: (column: Sql, type: ColumnType) => Sql,
    expr: Expr,
    viaRelation = false,
  ): Sql {
    const name = path.segments[index]!;
    const last = index === path.segments.length - 1;
    if (index > MAX_RELATION_DEPTH) {
      throw new QueryNameError(`${path.text} goes deeper than ${MAX_RELATION_DEPTH} relations`, path.pos);
    }
    const relation = table.relations[name];
    if (last && !relation) {
      const type = columnType(table, name);
      if (!type) throw new QueryNameError(`${table.name} has no column "${name}"`, path.pos);
      const allowed = viaRelation ? relationColumns(table, this.principal) : null;
      if (allowed && name !== 'objectId' && !allowed.includes(name)) {
        throw new QueryNameError(`${table.name}.${name} cannot be used through a relation`, path.pos);
      }
      if (!FILTERABLE.has(type)) throw new QueryNameError(`${table.name}.${name} cannot be compared`, path.pos);
      return leaf(new Sql(`${alias}.${ident(name)}`), type);
    }
    if (!relation) {
      const what = isVisibleColumn(table, name) ? 'is a column, not a relation' : 'is not a relation';
      throw new QueryNameError(`${table.name}.${name} ${what}`, path.pos);
    }
    const child = getTable(relation.table)!;
    const childAlias = this.alias();
    const filter = relationFilter(child, childAlias, this.principal);
    if (relation.kind === 'one') {
      const next = last ? 'objectId' : path.segments[index + 1]!;
      const nextIsLast = last || index + 1 === path.segments.length - 1;
      // `UserID` or `UserID.objectId`: the foreign key itself (so its index serves), and the related
      // row must be one the caller may see.
      if (next === 'objectId' && nextIsLast) {
        const key = leaf(new Sql(`${alias}.${ident(name)}`), 'text');
        // Whether a user is linked at all ("UserID IS NOT NULL": a request is complete) tells nothing
        // of that user: the link itself answers, whoever the user is.
        const presence = expr.type === 'null' && child.rules.viaRelation === 'profile';
        if (filter === null || presence) return key;
        return sql`(${key} AND EXISTS (SELECT 1 FROM ${new Sql(ident(child.name))} ${new Sql(childAlias)} WHERE ${new Sql(`${childAlias}."objectId" = ${alias}.${ident(name)}`)} AND ${filter}))`;
      }
      const inner = last
        ? leaf(new Sql(`${childAlias}."objectId"`), 'text')
        : this.at(child, childAlias, path, index + 1, leaf, expr, true);
      const where = filter ? sql`${filter} AND ${inner}` : inner;
      return sql`EXISTS (SELECT 1 FROM ${new Sql(ident(child.name))} ${new Sql(childAlias)} WHERE ${new Sql(`${childAlias}."objectId" = ${alias}.${ident(name)}`)} AND ${where})`;
    }
    const link = this.alias();
    const inner = last
      ? leaf(new Sql(`${link}."childId"`), 'text')
      : this.at(child, childAlias, path, index + 1, leaf, expr, true);
    const where = filter ? sql`${filter} AND ${inner}` : inner;
    return sql`EXISTS (SELECT 1 FROM ${new Sql(ident(linkTableName(table.name, name)))} ${new Sql(link)} JOIN ${new Sql(ident(child.name))} ${new Sql(childAlias)} ON ${new Sql(`${childAlias}."objectId" = ${link}."childId"`)} WHERE ${new Sql(`${link}."parentId" = ${alias}."objectId"`)} AND ${where})`;
  }
}

/**
 * A literal as the column's stored form (values travel only as parameters); throws QueryNameError when
 * the value does not fit the column.
 */
export function literalValue(type: ColumnType, literal: Literal, path: PathRef): SqlValue {
  const wrong = (expected: string): never => {
    throw new QueryNameError(`${path.text} is compared with a value that is not ${expected}`, path.pos);
  };
  if (literal.kind === 'null') return wrong('null');
  switch (type) {
    case 'text':
    case 'numtext':
      if (literal.kind === 'string') return type === 'numtext' ? JSON.stringify(literal.value) : literal.value;
      if (literal.kind === 'number') return type === 'numtext' ? JSON.stringify(literal.value) : String(literal.value);
      return wrong('a text');
    case 'integer':
    case 'number': {
      let number: number | null = null;
      if (literal.kind === 'number') number = literal.value;
      else if (literal.kind === 'string' && literal.value.trim() !== '' && Number.isFinite(Number(literal.value))) number = Number(literal.value);
      else if (literal.kind === 'boolean') number = literal.value ? 1 : 0;
      if (number === null) return wrong('a number');
      // A whole-number column is compared with whole numbers it can hold, on every engine alike.
      if (type === 'integer' && !Number.isSafeInteger(number)) return wrong('a whole number within range');
      return number;
    }
    case 'boolean':
      if (literal.kind === 'boolean') return literal.value;
      if (literal.kind === 'number' && (literal.value === 0 || literal.value === 1)) return literal.value === 1;
      if (literal.kind === 'string' && (literal.value === 'true' || literal.value === 'false')) return literal.value === 'true';
      return wrong('true or false');
    case 'datetime': {
      const time = literal.kind === 'number' ? Math.trunc(literal.value) : literal.kind === 'string' ? parseDate(literal.value) : null;
      return time === null || Math.abs(time) > MAX_TIME ? wrong('a date within range') : time;
    }
    default:
      return wrong('comparable');
  }
}

/** Compiles a parsed clause over `table` (as `alias`) into SQL with bound parameters only. */
export function compileWhere(expr: Expr, table: TableDef, alias: string, principal: Principal, options: CompileOptions = {}): Sql {
  return new Compiler(principal, alias, options).compile(expr, table, alias);
}
