import crypto from 'node:crypto';
import { isSystem, type Auth, type Principal } from '../auth/principal.js';
import { relationFilter } from '../auth/rules.js';
import { literalValue, type CompileOptions } from '../query/compiler.js';
import { tokenize, type Token } from '../query/lexer.js';
import { endsInLoneEscape } from '../query/like.js';
import { isBlank, QUERY_LIMITS, type Literal, type PathRef } from '../query/parser.js';
import { Sql, sql } from '../query/sql.js';
import { getTable, linkTableName, type ColumnType, type TableDef } from '../schema.js';
import { recordJson, type Engine } from './json.js';
import { ident, type SqlValue } from './types.js';

export interface RelationTree {
  [relation: string]: RelationTree;
}

/** One term of a list's order: an expression over the row and its direction ("DESC NULLS LAST"). */
export interface OrderTerm {
  expr: string;
  direction: string;
}

export function orderText(terms: readonly OrderTerm[]): string {
  return terms.map((term) => `${term.expr} ${term.direction}`).join(', ');
}

/**
 * A LIMIT or OFFSET value. SQLite takes a bare parameter there as a constant of the plan: binding it
 * again (every read) has the statement prepared all over at its next step. As an expression it is
 * read when the statement runs, and the prepared statement stays as it is.
 */
function count(engine: Engine, value: number): Sql {
  return engine === 'sqlite' ? new Sql('CAST(? AS INTEGER)', [value]) : Sql.value(value);
}

function and(parts: (Sql | null)[]): Sql {
  const present = parts.filter((part): part is Sql => part !== null);
  return present.length === 0 ? Sql.TRUE : Sql.join(present, ' AND ');
}

/** A record's JSON as an expression, with the joins it needs in the FROM of the select that uses it. */
interface JsonParts {
  json: Sql;
  joins: Sql[];
}

/**
 * A relation's part of its record's JSON (`,"name":…`), over the record's row as `alias`. One-to-one:
 * a LEFT JOIN to the related row when the caller may see it (one lookup per row, no subquery started
 * per row). One-to-many: a correlated subquery over the link table, the first page of children the caller
 * may see, in link order.
 */
function relationJson(
  engine: Engine,
  principal: Principal,
  table: TableDef,
  alias: string,
  name: string,
  subtree: RelationTree,
  relationPageSize: number,
  counter: { n: number },
): { part: Sql; joins: Sql[] } {
  const relation = table.relations[name]!;
  const child = getTable(relation.table)!;
  const c = `n${++counter.n}`;
  const filter = relationFilter(child, c, principal);
  const inner = nestedJson(engine, principal, child, c, subtree, true, relationPageSize, counter);
  const key = new Sql(`',${JSON.stringify(name)}:'`);
  if (relation.kind === 'one') {
    const on = new Sql(`${c}."objectId" = ${alias}.${ident(name)}`);
    return {
      part: sql`${key} || CASE WHEN ${new Sql(`${c}."objectId"`)} IS NULL THEN 'null' ELSE ${inner.json} END`,
      joins: [sql`LEFT JOIN ${new Sql(`${ident(child.name)} ${c}`)} ON ${and([on, filter])}`, ...inner.joins],
    };
  }
  const l = `${c}l`;
  const from = new Sql(`${ident(linkTableName(table.name, name))} ${l} JOIN ${ident(child.name)} ${c} ON ${c}."objectId" = ${l}."childId"`);
  // PostgreSQL: ids are "C"-collated text, link columns the default; compared in the link's
  // collation, the link's index serves (equality is the same in both).
  const on = new Sql(`${l}."parentId" = ${alias}."objectId"${engine === 'postgres' ? ' COLLATE "default"' : ''}`);
  const children = sql`SELECT ${inner.json} AS x, ${new Sql(`${l}."position"`)} AS p FROM ${from} ${Sql.join(inner.joins, ' ')} WHERE ${and([on, filter])} ORDER BY ${new Sql(`${l}."position"`)} LIMIT ${count(engine, relationPageSize)}`;
  const concat = engine === 'postgres' ? 'string_agg' : 'group_concat';
  return { part: sql`${key} || '[' || coalesce((SELECT ${new Sql(concat)}(x, ',' ORDER BY p) FROM (${children}) ${new Sql(`${c}s`)}), '') || ']'`, joins: [] };
}

/**
 * A record's JSON with its relation tree, all in one SQL expression: the record's own keys, then each
 * relation's part.
 */
function nestedJson(
  engine: Engine,
  principal: Principal,
  table: TableDef,
  alias: string,
  tree: RelationTree,
  viaRelation: boolean,
  relationPageSize: number,
  counter: { n: number },
): JsonParts {
  const names = Object.keys(tree);
  if (names.length === 0) return { json: recordJson(engine, table, alias, principal, viaRelation), joins: [] };
  const parts: Sql[] = [recordJson(engine, table, alias, principal, viaRelation, true)];
  const joins: Sql[] = [];
  for (const name of names) {
    const relation = relationJson(engine, principal, table, alias, name, tree[name]!, relationPageSize, counter);
    parts.push(relation.part);
    joins.push(...relation.joins);
  }
  parts.push(new Sql(`'}'`));
  return { json: Sql.join(parts, ' || '), joins };
}

/**
 * The statement of a list page: the page's rows are chosen first (condition, order, LIMIT and OFFSET)
 * and kept, and only those rows are turned into JSON with their relations. On a page that may be long
 * (`wide`; always on PostgreSQL), a record a one-to-one relation of the page points at is read and
 * written once however many of the page's records point at it (a category's offers mostly come from a
 * few shops: each shop, with its user, is built once); on SQLite a short page is cheaper joined row by
 * row than with the related records kept aside. The
 * statement answers one row, the JSON array of the page in its order, as the bytes of its UTF-8 text (a
 * BLOB, a bytea): the text is never decoded into a JavaScript string only to be encoded again for the
 * socket. A page whose array would be over `maxBytes` answers empty bytes instead: its records' sizes
 * are added up before the array is put together, so a refused page costs the server no more memory
 * than an answered one. `pageAt` is the place of the LIMIT parameter, the OFFSET's is next.
 */
export function listSql(
  engine: Engine,
  principal: Principal,
  table: TableDef,
  tree: RelationTree,
  condition: Sql,
  order: readonly OrderTerm[],
  relationPageSize: number,
  pageSize: number,
  offset: number,
  wide: boolean,
  maxBytes: number,
): { statement: Sql; pageAt: number } {
  const page = sql`SELECT t0.* FROM ${new Sql(`${ident(table.name)} t0`)} WHERE ${condition} ORDER BY ${new Sql(orderText(order))} LIMIT ${count(engine, pageSize)} OFFSET ${count(engine, offset)}`;
  const keepRelated = wide || engine === 'postgres';
  const ctes: Sql[] = [];
  const joins: Sql[] = [];
  const names = Object.keys(tree);
  const parts: Sql[] = [recordJson(engine, table, 't0', principal, false, names.length > 0)];
  const counter = { n: 0 };
  for (const name of names) {
    const relation = table.relations[name]!;
    const key = new Sql(`',${JSON.stringify(name)}:'`);
    if (relation.kind === 'many' || !keepRelated) {
      const joined = relationJson(engine, principal, table, 't0', name, tree[name]!, relationPageSize, counter);
      parts.push(joined.part);
      joins.push(...joined.joins);
      continue;
    }
    const child = getTable(relation.table)!;
    const r = `r${counter.n + 1}`;
    const c = `n${++counter.n}`;
    const filter = relationFilter(child, c, principal);
    const inner = nestedJson(engine, principal, child, c, tree[name]!, true, relationPageSize, counter);
    const pointed = new Sql(`${c}."objectId" IN (SELECT ${ident(name)} FROM page)`);
    ctes.push(sql`${new Sql(r)} AS MATERIALIZED (SELECT ${new Sql(`${c}."objectId"`)} AS id, ${inner.json} AS j FROM ${new Sql(`${ident(child.name)} ${c}`)} ${Sql.join(inner.joins, ' ')} WHERE ${and([pointed, filter])})`);
    joins.push(new Sql(`LEFT JOIN ${r} ON ${r}.id = t0.${ident(name)}`));
    parts.push(sql`${key} || coalesce(${new Sql(`${r}.j`)}, 'null')`);
  }
  if (names.length > 0) parts.push(new Sql(`'}'`));
  // Each record's JSON beside its row, kept; the bytes of the array ("[", the records, a comma after
  // each) are added up first, and only a page within maxBytes is put together. A larger one answers
  // empty bytes: no array over the limit is ever built.
  const items = sql`items AS MATERIALIZED (SELECT t0.*, ${Sql.join(parts, ' || ')} AS "__json" FROM page t0 ${Sql.join(joins, ' ')})`;
  const records = engine === 'postgres' ? 'string_agg' : 'group_concat';
  const cap = String(Math.floor(maxBytes));
  const array = new Sql(`(SELECT '[' || coalesce(${records}(t0."__json", ',' ORDER BY ${orderText(order)}), '') || ']' FROM items t0)`);
  const bytes = engine === 'sqlite' ? sql`CAST(${array} AS BLOB)` : sql`convert_to(${array}, 'UTF8')`;
  const empty = new Sql(engine === 'sqlite' ? "CAST('' AS BLOB)" : "convert_to('', 'UTF8')");
  const size = new Sql('(SELECT 1 + coalesce(sum(octet_length("__json") + 1), 0) FROM items)');
  const answer = sql`CASE WHEN ${size} > ${new Sql(cap)} THEN ${empty} ELSE ${bytes} END`;
  // Read more than once (by the related records' reads too), the page is kept rather than read again.
  const kept = ctes.length > 0 ? 'MATERIALIZED ' : '';
  const statement = sql`WITH page AS ${new Sql(kept)}(${page}), ${Sql.join([...ctes, items], ', ')} SELECT ${answer}`;
  return { statement, pageAt: page.params.length - 2 };
}

/**
 * Stands for the caller's user id in a statement compiled once for every caller of the same role: it is
 * replaced by the real id when the statement runs. Random, so that no text in a request can equal it.
 */
const USER_SLOT = `\u0000user:${crypto.randomUUID()}`;
/** Stands for the value of the clause's n-th quoted text or number: `${LITERAL_SLOT}${n}`. */
const LITERAL_SLOT = `\u0000literal:${crypto.randomUUID()}:`;
/** Stand for the page size and offset while a statement is compiled. */
const PAGE_SLOT = -1;
const OFFSET_SLOT = -2;

/** How the n-th value of the clause becomes its parameter: read as this column type along this path. */
interface LiteralSlot {
  at: number;
  type: ColumnType | 'pattern';
  path: PathRef;
  positions: number[];
}

/** A list statement compiled for one shape of request, bound to each caller's id, values and page on use. */
export class ListPlan {
  private readonly userAt: number[] = [];
  private readonly literals: LiteralSlot[] = [];

  constructor(
    readonly text: string,
    private readonly params: readonly SqlValue[],
    private readonly pageAt: number,
    slots: ReadonlyMap<number, { type: ColumnType | 'pattern'; path: PathRef }>,
  ) {
    const byAt = new Map<number, LiteralSlot>();
    params.forEach((value, i) => {
      if (value === USER_SLOT) this.userAt.push(i);
      if (typeof value === 'string' && value.startsWith(LITERAL_SLOT)) {
        const at = Number(value.slice(LITERAL_SLOT.length));
        let slot = byAt.get(at);
        if (!slot) byAt.set(at, (slot = { at, ...slots.get(at)!, positions: [] }));
        slot.positions.push(i);
      }
    });
    this.literals = [...byAt.values()];
    if (params[pageAt] !== PAGE_SLOT || params[pageAt + 1] !== OFFSET_SLOT) throw new Error('the page parameters are not where the statement says');
  }

  /**
   * The parameters for one request: its caller, the values of its clause (its quoted texts and
   * numbers, in order) and its page. Null when a value does not fit where this shape puts it: the
   * request's own compile then answers the error, with its position in that clause.
   */
  bind(principal: Principal, values: readonly Token[], pageSize: number, offset: number): SqlValue[] | null {
    const params = this.params.slice();
    if (this.userAt.length > 0) {
      const userId = (principal as Auth).userId;
      for (const i of this.userAt) params[i] = userId;
    }
    for (const slot of this.literals) {
      const token = values[slot.at];
      if (!token) return null;
      let value: SqlValue;
      if (slot.type === 'pattern') {
        // The clause's own parse refuses it, with its position.
        if (endsInLoneEscape(token.text)) return null;
        value = token.text;
      } else {
        const literal: Literal = token.kind === 'string' ? { kind: 'string', value: token.text } : { kind: 'number', value: Number(token.text) };
        if (literal.kind === 'number' && !Number.isFinite(literal.value)) return null;
        try {
          value = literalValue(slot.type, literal, slot.path);
        } catch {
          return null;
        }
      }
      for (const i of slot.positions) params[i] = value;
    }
    params[this.pageAt] = pageSize;
    params[this.pageAt + 1] = offset;
    return params;
  }
}

/** What the statement of a list depends on besides the request: the caller's kind, never its id. */
function callerKind(principal: Principal): string {
  if (principal === null) return 'none';
  if (isSystem(principal)) return 'system';
  return (principal as Auth).role;
}

/** A principal of the same kind whose user id is the slot. */
function slotPrincipal(principal: Principal): Principal {
  if (principal === null || isSystem(principal)) return principal;
  return { userId: USER_SLOT, role: (principal as Auth).role, sessionId: '' };
}

/**
 * A where clause's shape (its tokens, each quoted text and number standing for "a value") and its
 * values. Null when the clause does not read as tokens or is over the length limit: such a clause is
 * compiled (and refused) on its own.
 */
function clauseShape(where: string | undefined): { key: string; values: Token[] } | null {
  if (isBlank(where)) return { key: '', values: [] };
  if (where!.length > QUERY_LIMITS.maxLength) return null;
  let tokens: Token[];
  try {
    tokens = tokenize(where!);
  } catch {
    return null;
  }
  let key = '';
  const values: Token[] = [];
  for (const token of tokens) {
    if (token.kind === 'string' || token.kind === 'number') {
      values.push(token);
      key += token.kind === 'string' ? '\u0002s' : '\u0002n';
    } else {
      key += `\u0002${token.kind}\u0003${token.text}`;
    }
  }
  return { key, values };
}

const MAX_PLANS = 2000;

export type CompileList = (
  principal: Principal,
  pageSize: number,
  offset: number,
  onLiteral: CompileOptions['onLiteral'],
) => { statement: Sql; pageAt: number };

/**
 * Compiled list statements by shape: table, order, relations, the caller's kind and the clause with
 * its values left out, so that every customer's "my requests" and every moment's "live offers" share
 * one statement, parsed, checked and compiled once. Each request binds its own caller, values and page.
 * Only the statement is kept, never an answer: every request reads the database.
 */
export class ListPlans {
  private readonly plans = new Map<string, ListPlan>();
  /** One string per distinct statement, so that statement caches keyed by text hash it once. */
  private readonly texts = new Map<string, string>();

  statement(
    principal: Principal,
    shape: { table: string; where?: string; sortBy: string[]; loadRelations: string[]; wide: boolean },
    pageSize: number,
    offset: number,
    compile: CompileList,
  ): { text: string; params: SqlValue[] } {
    const clause = clauseShape(shape.where);
    if (clause) {
      const key = `${callerKind(principal)}\u0001${shape.table}\u0001${shape.wide}\u0001${shape.sortBy.join(',')}\u0001${shape.loadRelations.join(',')}\u0001${clause.key}`;
      let plan = this.plans.get(key);
      if (!plan) {
        const slots = new Map<number, { type: ColumnType | 'pattern'; path: PathRef }>();
        const { statement, pageAt } = compile(slotPrincipal(principal), PAGE_SLOT, OFFSET_SLOT, (at, _value, type, path) => {
          slots.set(at, { type, path });
          return `${LITERAL_SLOT}${at}`;
        });
        plan = new ListPlan(this.intern(statement.text), statement.params, pageAt, slots);
        if (this.plans.size >= MAX_PLANS) this.plans.delete(this.plans.keys().next().value!);
        this.plans.set(key, plan);
      }
      const params = plan.bind(principal, clause.values, pageSize, offset);
      if (params) return { text: plan.text, params };
    }
    // Compiled for this request alone: it answers the clause's own error (with its position), if any.
    const { statement } = compile(principal, pageSize, offset, undefined);
    return { text: statement.text, params: [...statement.params] };
  }

  private intern(text: string): string {
    const known = this.texts.get(text);
    if (known !== undefined) return known;
    if (this.texts.size >= MAX_PLANS) this.texts.clear();
    this.texts.set(text, text);
    return text;
  }
}
