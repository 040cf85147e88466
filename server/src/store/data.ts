import type { Config } from '../config.js';
import { isAdmin, isSystem, type Auth, type Principal } from '../auth/principal.js';
import { canCreate, canUpdate, projectionFor, readFilter, relationFilter, updateFilter } from '../auth/rules.js';
import { fail } from '../errors.js';
import type { Hooks } from '../hooks.js';
import { compileWhere, MAX_RELATION_DEPTH, QueryNameError, type CompileOptions } from '../query/compiler.js';
import { QuerySyntaxError } from '../query/lexer.js';
import { isBlank, parseWhere, QueryLimitError } from '../query/parser.js';
import { Sql, sql } from '../query/sql.js';
import { getTable, isVisibleColumn, linkTableName, type RelationDef, type TableDef } from '../schema.js';
import { checkCustomerState, CUSTOMER_CLOSING_STATES, openRequestSql } from '../requests/state.js';
import type { UserService } from '../users/service.js';
import { holdLiveUser, isUniqueViolation, newObjectId } from '../users/service.js';
import { rowToRecord, toDb } from './codec.js';
import { ListPlans, listSql, orderText, type OrderTerm, type RelationTree } from './lists.js';
import { releaseAnswer } from './readers.js';
import { countRequestCreation } from './requestLimit.js';
import { ident, type Row, type SqlValue, type Store } from './types.js';

export { SYSTEM } from '../auth/principal.js';

export type DataRecord = Record<string, unknown>;

export interface FindOptions {
  where?: string;
  /** Default 10, at most 100. */
  pageSize?: number;
  offset?: number;
  /** Columns, each may end in " DESC" (a comma list is accepted too). */
  sortBy?: string[] | string;
  /** Relation paths to nest, dotted paths allowed (a comma list is accepted too). */
  loadRelations?: string[] | string;
}

export interface CreateOptions {
  /** Hold back the linked reactions (the caller sends them once the record is complete). */
  quiet?: boolean;
  /** Runs last inside the creating transaction, given the new record's id. */
  within?: (tx: Store, objectId: string) => Promise<void>;
}

export const MAX_PAGE_SIZE = 100;
const MAX_RELATION_PATHS = 20;
const MAX_SORT_COLUMNS = 5;
const MAX_CHILDREN_PER_CALL = 100;
const NOT_NULL_COLUMNS = new Set(['objectId', 'created', 'updated']);
/** Columns a client sends back unchanged (from an earlier answer) that the server keeps itself. */
const KEPT_BY_SERVER = new Set(['created', 'updated', 'ownerId', '___class']);

function list(value: string[] | string | undefined): string[] {
  if (value === undefined) return [];
  return (Array.isArray(value) ? value : [value]).flatMap((item) => item.split(',')).map((item) => item.trim()).filter(Boolean);
}

function tableOf(name: string): TableDef {
  const table = typeof name === 'string' ? getTable(name) : undefined;
  if (!table) throw fail('unknown_table', `No table "${String(name).slice(0, 64)}"`);
  return table;
}

function whereError(error: unknown): never {
  if (error instanceof QuerySyntaxError || error instanceof QueryNameError) throw fail('bad_where', `where: ${error.message}`);
  if (error instanceof QueryLimitError) throw fail('limit_exceeded', `where: ${error.message}`);
  throw error;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function childIdOf(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (isObject(value) && typeof value.objectId === 'string' && value.objectId !== '') return value.objectId;
  return null;
}

function and(parts: (Sql | null)[]): Sql {
  const present = parts.filter((part): part is Sql => part !== null);
  return present.length === 0 ? Sql.TRUE : Sql.join(present, ' AND ');
}

/** `column IN (…ids)`: one array parameter on PostgreSQL, so the statement text is the same for any count. */
function inIds(store: Store, column: string, ids: readonly string[]): Sql {
  if (store.kind === 'postgres') return new Sql(`${column} = ANY(?)`, [ids]);
  return new Sql(`${column} IN (${placeholders(ids.length)})`, ids);
}

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/** find, save, add relation and bulk update over the declared tables, with the access rules applied. */
export class DataLayer {
  users?: UserService;
  private readonly lists = new ListPlans();

  constructor(
    readonly store: Store,
    readonly config: Config,
    readonly hooks: Hooks,
  ) {}

  // ---- reading ----------------------------------------------------------------------------------

  /** The where clause as SQL over `alias`; blank means no condition. */
  private where(table: TableDef, alias: string, text: string | undefined, principal: Principal, options?: CompileOptions): Sql | null {
    if (isBlank(text)) return null;
    try {
      return compileWhere(parseWhere(text!), table, alias, principal, options);
    } catch (error) {
      return whereError(error);
    }
  }

  private orderBy(table: TableDef, alias: string, sortBy: string[]): OrderTerm[] {
    if (sortBy.length > MAX_SORT_COLUMNS) throw fail('limit_exceeded', `sortBy takes at most ${MAX_SORT_COLUMNS} columns`);
    const parts: OrderTerm[] = [];
    for (const item of sortBy) {
      const related = this.relatedOrder(table, alias, item);
      if (related) {
        parts.push(related);
        continue;
      }
      const match = /^([A-Za-z_][A-Za-z0-9_]*)(?:\s+(ASC|DESC))?$/i.exec(item.trim());
      if (!match) throw fail('bad_sort', `sortBy: "${item.slice(0, 80)}" is not a column name with an optional ASC or DESC`);
      const [, column, direction] = match;
      const def = table.columns[column!];
      const system = ['objectId', 'created', 'updated', 'ownerId'].includes(column!);
      if (!system && (!def || def.hidden)) throw fail('bad_sort', `sortBy: ${table.name} has no column "${column}"`);
      if (def && (def.type === 'json' || def.type === 'point')) throw fail('bad_sort', `sortBy: ${table.name}.${column} cannot be sorted`);
      const desc = direction?.toUpperCase() === 'DESC';
      if (def?.type === 'numtext') {
        // A price kept as a number or a text: by its amount (150 before 1000), texts that hold no
        // amount ("على حسب الكمية") and no price at all after every amount, either way.
        const amount = this.amountOf(`${alias}.${ident(column!)}`);
        parts.push({ expr: `(${amount} IS NULL)`, direction: 'ASC' }, { expr: amount, direction: desc ? 'DESC' : 'ASC' });
        continue;
      }
      // NULLs sort as the smallest value on both engines. The server's own columns other than the
      // owner are never NULL: saying nothing lets PostgreSQL read them in an index's order.
      const nulls = this.store.kind === 'postgres' && !NOT_NULL_COLUMNS.has(column!) ? (desc ? ' NULLS LAST' : ' NULLS FIRST') : '';
      parts.push({ expr: `${alias}.${ident(column!)}`, direction: `${desc ? 'DESC' : 'ASC'}${nulls}` });
    }
    if (parts.length === 0) parts.push({ expr: `${alias}."created"`, direction: 'ASC' });
    parts.push({ expr: `${alias}."objectId"`, direction: 'ASC' });
    return parts;
  }

  /**
   * A sort by a column of a one-to-one relation's record ("MerchantID.RatingAverage DESC": replies by
   * their shop's rating), only where everyone may read that record, so an order never tells more than
   * the records themselves. Null when the item names no relation.
   */
  private relatedOrder(table: TableDef, alias: string, item: string): OrderTerm | null {
    const match = /^([A-Za-z_][A-Za-z0-9_]*)\.([A-Za-z_][A-Za-z0-9_]*)(?:\s+(ASC|DESC))?$/i.exec(item.trim());
    if (!match) return null;
    const [, name, column, direction] = match;
    const relation = table.relations[name!];
    const target = relation?.kind === 'one' ? getTable(relation.table) : undefined;
    if (!target || target.rules.read !== 'public' || target.rules.viaRelation !== 'always') {
      throw fail('bad_sort', `sortBy: ${table.name} has no one-to-one relation "${name}" to a public table`);
    }
    const def = target.columns[column!];
    if (!def || def.hidden || !['integer', 'number', 'text', 'datetime', 'boolean'].includes(def.type)) {
      throw fail('bad_sort', `sortBy: ${target.name} has no sortable column "${column}"`);
    }
    const desc = direction?.toUpperCase() === 'DESC';
    const nulls = this.store.kind === 'postgres' ? (desc ? ' NULLS LAST' : ' NULLS FIRST') : '';
    const expr = `(SELECT s_r.${ident(column!)} FROM ${ident(target.name)} s_r WHERE s_r."objectId" = ${alias}.${ident(name!)})`;
    return { expr, direction: `${desc ? 'DESC' : 'ASC'}${nulls}` };
  }

  /** The amount a number-or-text column holds (its JSON text: 150, "150", " 99.5 "), or NULL. */
  private amountOf(column: string): string {
    // No "?" in these texts: it is the placeholder mark on both engines.
    if (this.store.kind === 'postgres') {
      const bare = `btrim(${column}, '" ')`;
      return `(CASE WHEN ${bare} ~ '^[0-9]+([.][0-9]+){0,1}$' THEN ${bare}::double precision END)`;
    }
    const bare = `trim(${column}, '" ')`;
    return `(CASE WHEN ${bare} <> '' AND ${bare} NOT GLOB '*[^0-9.]*' THEN CAST(${bare} AS REAL) END)`;
  }

  private relationTree(table: TableDef, paths: string[]): RelationTree {
    if (paths.length > MAX_RELATION_PATHS) throw fail('limit_exceeded', `loadRelations takes at most ${MAX_RELATION_PATHS} paths`);
    const tree: RelationTree = {};
    for (const path of paths) {
      const segments = path.split('.');
      if (segments.length > MAX_RELATION_DEPTH) {
        throw fail('limit_exceeded', `loadRelations: ${path.slice(0, 120)} goes deeper than ${MAX_RELATION_DEPTH} relations`);
      }
      let current = table;
      let node = tree;
      for (const [index, segment] of segments.entries()) {
        const relation = current.relations[segment];
        // A column named as the last step (a merchant's "Location" point) travels with its record anyway.
        if (!relation && index === segments.length - 1 && index > 0 && isVisibleColumn(current, segment)) break;
        if (!relation) throw fail('bad_relation', `loadRelations: ${current.name} has no relation "${segment.slice(0, 64)}" (in ${path.slice(0, 120)})`);
        node = node[segment] ??= {};
        current = getTable(relation.table)!;
      }
    }
    return tree;
  }

  private page(options: FindOptions): { pageSize: number; offset: number } {
    const pageSize = options.pageSize ?? 10;
    const offset = options.offset ?? 0;
    if (!Number.isInteger(pageSize) || pageSize < 1) throw fail('bad_request', 'pageSize must be a whole number of at least 1');
    if (pageSize > MAX_PAGE_SIZE) throw fail('limit_exceeded', `pageSize must be at most ${MAX_PAGE_SIZE}`);
    if (!Number.isInteger(offset) || offset < 0) throw fail('bad_request', 'offset must be a whole number of at least 0');
    return { pageSize, offset };
  }

  /** The checked parts of a find: its table, relation tree, condition and order. */
  private plan(principal: Principal, table: TableDef, options: { where?: string; sortBy: string[]; loadRelations: string[] }, compile?: CompileOptions) {
    const tree = this.relationTree(table, options.loadRelations);
    const condition = and([readFilter(table, 't0', principal), this.where(table, 't0', options.where, principal, compile)]);
    const order = this.orderBy(table, 't0', options.sortBy);
    return { tree, condition, order };
  }

  async find(principal: Principal, tableName: string, options: FindOptions = {}): Promise<DataRecord[]> {
    const table = tableOf(tableName);
    const { pageSize, offset } = this.page(options);
    const { tree, condition, order } = this.plan(principal, table, { where: options.where, sortBy: list(options.sortBy), loadRelations: list(options.loadRelations) });
    const query = sql`SELECT t0.* FROM ${new Sql(`${ident(table.name)} t0`)} WHERE ${condition} ORDER BY ${new Sql(orderText(order))} LIMIT ${Sql.value(pageSize)} OFFSET ${Sql.value(offset)}`;
    const rows = await this.store.query(query.text, query.params);
    return this.present(principal, table, rows, tree, false);
  }

  /**
   * find, answered as the JSON text of the list: one statement writes the whole page, each record's
   * JSON with its relations (no object per row and column on the way, no statement per relation).
   * The statement is compiled once per shape of request (see ListPlans) and bound to each request.
   * The bytes may lie in a reader thread's memory: give them back with releaseAnswer once sent.
   */
  async findJson(principal: Principal, tableName: string, options: FindOptions = {}): Promise<Buffer> {
    const table = tableOf(tableName);
    const { pageSize, offset } = this.page(options);
    // Pages of 20 or more may repeat related records enough to build each once (see listSql).
    const shape = { table: table.name, where: options.where, sortBy: list(options.sortBy), loadRelations: list(options.loadRelations), wide: pageSize >= 20 };
    const { text, params } = this.lists.statement(principal, shape, pageSize, offset, (caller, size, skip, onLiteral) => {
      const { tree, condition, order } = this.plan(caller, table, shape, { onLiteral });
      return listSql(this.store.kind, caller, table, tree, condition, order, this.config.relationPageSize, size, skip, shape.wide, this.config.answerMaxBytes);
    });
    const bytes = await this.store.readJson(text, params);
    try {
      return this.answer(bytes);
    } catch (error) {
      releaseAnswer(bytes);
      throw error;
    }
  }

  /**
   * A finished answer, refused when it is over the answer limit: relation loads repeat what they reach,
   * so a page can weigh far more than its records. The app's pages stay far below the limit. A list
   * page the database found over the limit comes as empty bytes (see listSql): it was never built.
   */
  answer<T extends string | Buffer>(json: T): T {
    const max = this.config.answerMaxBytes;
    // A UTF-16 unit is at most 3 bytes of UTF-8: only a long text needs its bytes counted.
    const over = typeof json === 'string' ? json.length * 3 > max && Buffer.byteLength(json) > max : json.length > max || json.length === 0;
    if (over) {
      throw fail('answer_too_large', `The answer would be larger than ${max} bytes: ask for a smaller pageSize or fewer loadRelations`);
    }
    return json;
  }

  /** One record by id (null when absent or not readable), with the relations asked for. */
  async findById(principal: Principal, tableName: string, objectId: string, loadRelations?: string[] | string): Promise<DataRecord | null> {
    const table = tableOf(tableName);
    const tree = this.relationTree(table, list(loadRelations));
    const row = await this.readableRow(principal, table, objectId);
    if (!row) return null;
    return (await this.present(principal, table, [row], tree, false))[0]!;
  }

  private async readableRow(principal: Principal, table: TableDef, objectId: string, store: Store = this.store): Promise<Row | undefined> {
    if (typeof objectId !== 'string' || objectId === '') return undefined;
    const condition = and([sql`t0."objectId" = ${Sql.value(objectId)}`, readFilter(table, 't0', principal)]);
    const query = sql`SELECT t0.* FROM ${new Sql(`${ident(table.name)} t0`)} WHERE ${condition}`;
    return (await store.query(query.text, query.params))[0];
  }

  /** Rows as wire records, with the relation tree loaded level by level in batches. */
  private async present(principal: Principal, table: TableDef, rows: Row[], tree: RelationTree, viaRelation: boolean): Promise<DataRecord[]> {
    const records = rows.map((row) => rowToRecord(table, row, viaRelation ? { only: projectionFor(table, principal, row.objectId) ?? undefined } : {}));
    // Sibling relations load side by side (on PostgreSQL each is a round trip of its own).
    await Promise.all(
      Object.entries(tree).map(([name, subtree]) => {
        const relation = table.relations[name]!;
        const child = getTable(relation.table)!;
        return relation.kind === 'one'
          ? this.loadOne(principal, rows, records, name, child, subtree)
          : this.loadMany(principal, table, rows, records, name, child, subtree);
      }),
    );
    return records;
  }

  private async loadOne(principal: Principal, rows: Row[], records: DataRecord[], name: string, child: TableDef, tree: RelationTree): Promise<void> {
    const ids = [...new Set(rows.map((row) => row[name]).filter((id): id is string => typeof id === 'string'))];
    const byId = new Map<string, DataRecord>();
    if (ids.length > 0) {
      const condition = and([inIds(this.store, 'c."objectId"', ids), relationFilter(child, 'c', principal)]);
      const query = sql`SELECT c.* FROM ${new Sql(`${ident(child.name)} c`)} WHERE ${condition}`;
      const childRows = await this.store.query(query.text, query.params);
      const childRecords = await this.present(principal, child, childRows, tree, true);
      childRows.forEach((row, i) => byId.set(String(row.objectId), childRecords[i]!));
    }
    rows.forEach((row, i) => {
      records[i]![name] = typeof row[name] === 'string' ? byId.get(row[name] as string) ?? null : null;
    });
  }

  private async loadMany(principal: Principal, table: TableDef, rows: Row[], records: DataRecord[], name: string, child: TableDef, tree: RelationTree): Promise<void> {
    const ids = rows.map((row) => String(row.objectId));
    const lists = new Map<string, DataRecord[]>(ids.map((id) => [id, []]));
    if (ids.length > 0) {
      const link = ident(linkTableName(table.name, name));
      const filter = relationFilter(child, 'c', principal);
      const from = new Sql(`${link} l JOIN ${ident(child.name)} c ON c."objectId" = l."childId"`);
      const where = and([inIds(this.store, 'l."parentId"', ids), filter]);
      const pageSize = this.config.relationPageSize;
      // Usually every list is short: read them all at once, in link order. Only when that read could
      // have been cut short, rank each parent's children to deliver its first page.
      const cap = ids.length * pageSize;
      const plain = sql`SELECT l."parentId" AS "__parent", l."position" AS "__position", c.* FROM ${from} WHERE ${where} ORDER BY l."parentId", l."position" LIMIT ${Sql.value(cap)}`;
      let childRows = await this.store.query(plain.text, plain.params);
      if (childRows.length >= cap) {
        const ranked = sql`SELECT * FROM (SELECT l."parentId" AS "__parent", l."position" AS "__position", c.*, ROW_NUMBER() OVER (PARTITION BY l."parentId" ORDER BY l."position") AS "__rank" FROM ${from} WHERE ${where}) x WHERE x."__rank" <= ${Sql.value(pageSize)} ORDER BY x."__parent", x."__position"`;
        childRows = await this.store.query(ranked.text, ranked.params);
      }
      const counts = new Map<string, number>();
      childRows = childRows.filter((row) => {
        const parent = String(row.__parent);
        const count = (counts.get(parent) ?? 0) + 1;
        counts.set(parent, count);
        return count <= pageSize;
      });
      const childRecords = await this.present(principal, child, childRows, tree, true);
      childRows.forEach((row, i) => lists.get(String(row.__parent))?.push(childRecords[i]!));
    }
    rows.forEach((row, i) => {
      records[i]![name] = lists.get(String(row.objectId)) ?? [];
    });
  }

  // ---- writing ----------------------------------------------------------------------------------

  /** Checks a body's columns; answers the stored values and the relations it sets. */
  private columns(principal: Principal, table: TableDef, body: Record<string, unknown>, creating: boolean) {
    const values = new Map<string, SqlValue>();
    const relations = new Map<string, unknown>();
    for (const [name, value] of Object.entries(body)) {
      if (name === 'objectId') continue;
      if (KEPT_BY_SERVER.has(name)) {
        // "created" and "updated" are the server's own clock (a client's would let it sort a request
        // above everyone's); the server and admin may set an owner.
        if (name === 'ownerId' && creating && isAdmin(principal) && typeof value === 'string') values.set('ownerId', value);
        continue;
      }
      if (table.relations[name]) {
        relations.set(name, value);
        continue;
      }
      const def = table.columns[name];
      if (!def || def.hidden) throw fail('unknown_column', `${table.name} has no column "${name.slice(0, 64)}"`);
      if (def.serverOnly && !isAdmin(principal)) throw fail('read_only_column', `${table.name}.${name} is kept by the server`);
      values.set(name, toDb(table, name, def, value));
    }
    return { values, relations };
  }

  /** Creates a record, or updates it when the body carries an "objectId". */
  async save(principal: Principal, tableName: string, body: unknown): Promise<DataRecord> {
    const table = tableOf(tableName);
    if (!isObject(body)) throw fail('bad_request', 'The body must be a JSON object (a record)');
    const objectId = body.objectId;
    if (objectId !== undefined && objectId !== null && (typeof objectId !== 'string' || objectId === '')) {
      throw fail('wrong_type', `${table.name}.objectId must be a text`);
    }
    if (table.name === 'Users') return this.saveUser(principal, body);
    if (typeof objectId === 'string') return this.update(principal, table, objectId, body);
    return this.create(principal, table, body);
  }

  private async saveUser(principal: Principal, body: Record<string, unknown>): Promise<DataRecord> {
    if (!this.users) throw fail('internal', 'users are not available');
    if (typeof body.objectId !== 'string') {
      if (!isAdmin(principal)) throw fail('forbidden', 'Users are created by registration');
      return this.users.register(body);
    }
    if (principal === null) throw fail('no_session', 'A valid session is required: log in first');
    // A new password needs the current one, checked under the login lock of the caller's address.
    if ('password' in body && !isAdmin(principal)) {
      throw fail('read_only_column', 'Users.password is changed through PUT /api/users/<objectId> with "currentPassword"');
    }
    return this.users.update(principal, body.objectId, body);
  }

  /**
   * Creates a record with the relations its body names, all in one transaction (the routes that
   * write a request or a reply whole). `within` runs last inside that transaction; `quiet` holds back
   * the linked reactions (announcements, pushes), for a caller that sends them once the rest is in.
   */
  async createRecord(principal: Principal, tableName: string, body: Record<string, unknown>, options: CreateOptions = {}): Promise<DataRecord> {
    return this.create(principal, tableOf(tableName), body, options);
  }

  private async create(principal: Principal, table: TableDef, body: Record<string, unknown>, options: CreateOptions = {}): Promise<DataRecord> {
    const allowed = canCreate(table, principal);
    if (!allowed.ok) throw fail(allowed.code, allowed.message);
    const { values, relations } = this.columns(principal, table, body, true);
    if (table.name === 'Request' && values.has('State') && !isAdmin(principal)) checkCustomerState(values.get('State'));
    const id = newObjectId();
    const now = Date.now();
    const owner = values.get('ownerId') ?? (isSystem(principal) || principal === null ? null : principal.userId);
    values.delete('ownerId');
    const all = new Map<string, SqlValue>([['objectId', id], ['created', now], ['updated', now], ['ownerId', owner], ...values]);
    const linked: { relation: string; childIds: string[] }[] = [];
    const row = await this.store.transaction(async (tx) => {
      // A record of an account deleted meanwhile would outlive everything else of it.
      if (owner !== null && !isAdmin(principal) && !(await holdLiveUser(tx, owner as string))) {
        throw fail('no_session', 'A valid session is required: log in first');
      }
      if (table.name === 'Request') {
        await countRequestCreation(tx, principal, owner as string | null, id, { perDay: this.config.requestLimit, zone: this.config.requestLimitZone }, now);
      }
      const names = [...all.keys()];
      await tx.execute(`INSERT INTO ${ident(table.name)} (${names.map(ident).join(', ')}) VALUES (${placeholders(names.length)})`, [...all.values()]);
      for (const [name, value] of relations) {
        const childIds = await this.setRelation(tx, principal, table, id, name, value);
        if (childIds.length > 0) {
          linked.push({ relation: name, childIds });
          await this.hooks.emitLinking(tx, { table: table.name, parentId: id, relation: name, childIds }, principal);
        }
      }
      await this.checkRecord(tx, principal, table, id);
      await options.within?.(tx, id);
      return (await tx.query(`SELECT * FROM ${ident(table.name)} WHERE "objectId" = ?`, [id]))[0]!;
    });
    const record = rowToRecord(table, row);
    await this.hooks.emitCreated(table.name, record, principal);
    if (options.quiet) return record;
    for (const link of linked) await this.hooks.emitLinked({ table: table.name, parentId: id, ...link }, principal);
    return record;
  }

  /** The record the principal may change, or the right error (not found without revealing it exists). */
  private async writableRow(principal: Principal, table: TableDef, objectId: string, store: Store = this.store): Promise<Row> {
    const row = await this.readableRow(principal, table, objectId, store);
    if (!row) throw fail('not_found', `No ${table.name} record with objectId "${objectId.slice(0, 64)}"`);
    if (!canUpdate(table, principal, row)) {
      if (principal === null) throw fail('no_session', 'A valid session is required: log in first');
      throw fail('forbidden', `This session may not change this ${table.name} record`);
    }
    if (table.name === 'Reply' && !isAdmin(principal) && typeof row.RequestID === 'string') {
      // A merchant changes or withdraws its reply while the request is open; a closed one is settled.
      const request = await store.query(`SELECT 1 AS x FROM "Request" q WHERE q."objectId" = ? AND NOT ${openRequestSql('q')}`, [row.RequestID]);
      if (request.length > 0) throw fail('request_closed', 'This request is closed: its replies no longer change');
    }
    return row;
  }

  private async update(principal: Principal, table: TableDef, objectId: string, body: Record<string, unknown>): Promise<DataRecord> {
    const { values, relations } = this.columns(principal, table, body, false);
    const linked: { relation: string; childIds: string[] }[] = [];
    let before: Record<string, unknown> = {};
    const row = await this.store.transaction(async (tx) => {
      if (tx.kind === 'postgres' && table.name === 'Request' && values.has('State')) {
        // Two closes at once: the second sees the first one's "State".
        await tx.query('SELECT 1 FROM "Request" WHERE "objectId" = ? FOR UPDATE', [objectId]);
      }
      const current = await this.writableRow(principal, table, objectId, tx);
      before = current;
      if (table.name === 'Request' && values.has('State') && !isAdmin(principal)) checkCustomerState(values.get('State'), current);
      values.set('updated', Date.now());
      const names = [...values.keys()];
      await tx.execute(`UPDATE ${ident(table.name)} SET ${names.map((name) => `${ident(name)} = ?`).join(', ')} WHERE "objectId" = ?`, [
        ...values.values(),
        objectId,
      ]);
      for (const [name, value] of relations) {
        const childIds = await this.setRelation(tx, principal, table, objectId, name, value);
        if (childIds.length > 0) {
          linked.push({ relation: name, childIds });
          await this.hooks.emitLinking(tx, { table: table.name, parentId: objectId, relation: name, childIds }, principal);
        }
      }
      await this.checkRecord(tx, principal, table, objectId);
      return (await tx.query(`SELECT * FROM ${ident(table.name)} WHERE "objectId" = ?`, [objectId]))[0]!;
    });
    for (const link of linked) await this.hooks.emitLinked({ table: table.name, parentId: objectId, ...link }, principal);
    await this.hooks.emitUpdated(table.name, row, before, principal);
    return rowToRecord(table, row);
  }

  /** A relation given in a saved body: one-to-one an id, {objectId} or null; one-to-many a list (replaces). */
  private async setRelation(tx: Store, principal: Principal, table: TableDef, parentId: string, name: string, value: unknown): Promise<string[]> {
    const relation = table.relations[name]!;
    if (relation.kind === 'one') {
      if (value === null) {
        await this.checkRelationChange(tx, principal, table, parentId, name, null);
        await tx.execute(`UPDATE ${ident(table.name)} SET ${ident(name)} = NULL WHERE "objectId" = ?`, [parentId]);
        return [];
      }
      const id = childIdOf(value);
      if (!id) throw fail('wrong_type', `${table.name}.${name} must be an objectId, a record with one, or null`);
      await this.link(tx, principal, table, parentId, name, [id]);
      return [id];
    }
    if (!Array.isArray(value)) throw fail('wrong_type', `${table.name}.${name} must be a list of objectIds or records`);
    const ids = value.map(childIdOf);
    if (ids.some((id) => id === null)) throw fail('wrong_type', `${table.name}.${name} must be a list of objectIds or records`);
    await tx.execute(`DELETE FROM ${ident(linkTableName(table.name, name))} WHERE "parentId" = ?`, [parentId]);
    await this.link(tx, principal, table, parentId, name, ids as string[]);
    return ids as string[];
  }

  /** Checks that every child exists and may be linked by the principal; links them. Answers the count. */
  private async link(tx: Store, principal: Principal, table: TableDef, parentId: string, name: string, childIds: string[]): Promise<number> {
    const relation: RelationDef = table.relations[name]!;
    const child = getTable(relation.table)!;
    const unique = [...new Set(childIds)];
    if (unique.length > MAX_CHILDREN_PER_CALL) throw fail('limit_exceeded', `At most ${MAX_CHILDREN_PER_CALL} children per call`);
    if (relation.kind === 'one' && unique.length !== 1) throw fail('bad_request', `${table.name}.${name} is a one-to-one relation: give exactly one child`);
    if (unique.some((id) => typeof id !== 'string' || id === '')) throw fail('wrong_type', 'Child ids must be texts');
    if (unique.length === 0) return 0;
    await this.checkRelationChange(tx, principal, table, parentId, name, relation.kind === 'one' ? unique[0]! : undefined);
    const visible = child.rules.link === 'read' ? readFilter(child, 'c', principal) : null;
    // On PostgreSQL the children found are held until the link commits (the lock the foreign key
    // takes anyway), so one deleted at the same moment is either linked first or not found here:
    // never a link that fails on its foreign key after every check has passed.
    const hold = new Sql(this.store.kind === 'postgres' ? ' FOR KEY SHARE OF c' : '');
    const query = sql`SELECT c."objectId", c."ownerId"${new Sql(child.relations.UserId ? ', c."UserId"' : '')} FROM ${new Sql(`${ident(child.name)} c`)} WHERE ${and([new Sql(`c."objectId" IN (${placeholders(unique.length)})`, unique), visible])}${hold}`;
    const found = new Map((await tx.query(query.text, query.params)).map((row) => [String(row.objectId), row]));
    for (const id of unique) {
      const row = found.get(id);
      if (!row) {
        if (child.name === 'Request' && (await this.isClosedServedRequest(tx, principal, id))) {
          throw fail('request_closed', 'This request is closed: it takes no more replies');
        }
        throw fail('unknown_child', `No ${child.name} record with objectId "${id.slice(0, 64)}"`);
      }
      if (isAdmin(principal)) continue;
      const auth = principal as Auth | null;
      const rule = child.rules.link;
      if (rule === 'self' && id !== auth?.userId) throw fail('forbidden', `${table.name}.${name} may point only at the caller's own user`);
      if (rule === 'owner' && row.ownerId !== auth?.userId) throw fail('forbidden', `${table.name}.${name} may point only at the caller's own ${child.name} records`);
      if (rule === 'merchantSelf' && row.UserId !== auth?.userId) throw fail('forbidden', `${table.name}.${name} may point only at the caller's own merchant record`);
    }
    if (relation.kind === 'one') {
      try {
        await tx.execute(`UPDATE ${ident(table.name)} SET ${ident(name)} = ? WHERE "objectId" = ?`, [unique[0]!, parentId]);
      } catch (error) {
        // The database keeps one reply per merchant and request, also between two racing sessions.
        if (table.name === 'Reply' && isUniqueViolation(error)) throw fail('reply_exists', 'This merchant has already replied to this request: change that reply instead');
        throw error;
      }
      return 1;
    }
    const linkTable = ident(linkTableName(table.name, name));
    const existing = new Set(
      (await tx.query(`SELECT "childId" FROM ${linkTable} WHERE "parentId" = ? AND "childId" IN (${placeholders(unique.length)})`, [parentId, ...unique])).map(
        (row) => String(row.childId),
      ),
    );
    const fresh = unique.filter((id) => !existing.has(id));
    if (fresh.length === 0) return 0;
    const last = await tx.query<{ position: number | null }>(`SELECT MAX("position") AS position FROM ${linkTable} WHERE "parentId" = ?`, [parentId]);
    let position = last[0]?.position === null || last[0]?.position === undefined ? 0 : Number(last[0].position) + 1;
    for (const id of fresh) {
      await tx.execute(`INSERT INTO ${linkTable} ("parentId", "childId", "position") VALUES (?, ?, ?)`, [parentId, id, position++]);
    }
    return fresh.length;
  }

  /** A request the merchant would serve but that is closed (so a reply to it gets a clear answer). */
  private async isClosedServedRequest(tx: Store, principal: Principal, id: string): Promise<boolean> {
    const auth = principal as Auth | null;
    if (!auth || isAdmin(principal) || auth.role !== 'merchant') return false;
    const served = readFilter(getTable('Request')!, 'c', principal, { closedRequests: true });
    const query = sql`SELECT 1 AS x FROM "Request" c WHERE ${and([sql`c."objectId" = ${Sql.value(id)}`, served])}`;
    return (await tx.query(query.text, query.params)).length > 0;
  }

  /**
   * The relation's own rule (schema `changes`): operators' relations only for admin; a set-once
   * relation only while it is empty (sending the value it already holds changes nothing).
   */
  private async checkRelationChange(tx: Store, principal: Principal, table: TableDef, parentId: string, name: string, next: string | null | undefined): Promise<void> {
    const rule = table.relations[name]!.changes;
    if (!rule || isAdmin(principal)) return;
    if (rule === 'admin') throw fail('forbidden', `${table.name}.${name} is set by the operators`);
    const rows = await tx.query(`SELECT ${ident(name)} AS current FROM ${ident(table.name)} WHERE "objectId" = ?`, [parentId]);
    const current = rows[0]?.current;
    if (current === null || current === undefined || current === next) return;
    throw fail('forbidden', `${table.name}.${name} is set once and does not change`);
  }

  /** What must hold of a record once a save or a link is done, before it is committed. */
  private async checkRecord(tx: Store, principal: Principal, table: TableDef, objectId: string): Promise<void> {
    if (table.name !== 'Reply' || isAdmin(principal)) return;
    // A reply that answers a request names its merchant (one reply per merchant and request holds
    // only for those): a merchant's session that has not named it yet names its own record.
    const rows = await tx.query('SELECT "RequestID", "MerchantID" FROM "Reply" WHERE "objectId" = ?', [objectId]);
    if (!rows[0] || rows[0].RequestID === null || rows[0].MerchantID !== null) return;
    const own = await tx.query<{ objectId: string }>('SELECT "objectId" FROM "Merchant" WHERE "UserId" = ? ORDER BY "created" LIMIT 1', [
      (principal as Auth).userId,
    ]);
    if (!own[0]) throw fail('forbidden', 'A reply is written by a merchant with a merchant record');
    await this.link(tx, principal, table, objectId, 'MerchantID', [own[0].objectId]);
  }

  /** Links children to a record: one-to-one replaces, one-to-many appends in the order given. */
  async addRelation(principal: Principal, tableName: string, parentId: string, relationName: string, childIds: unknown): Promise<number> {
    const table = tableOf(tableName);
    if (!Object.prototype.hasOwnProperty.call(table.relations, relationName)) {
      throw fail('bad_relation', `${table.name} has no relation "${String(relationName).slice(0, 64)}"`);
    }
    if (!Array.isArray(childIds)) throw fail('bad_request', 'The body must be a list of child objectIds');
    const ids = childIds.map(childIdOf);
    if (ids.some((id) => id === null)) throw fail('wrong_type', 'Child ids must be texts');
    const count = await this.store.transaction(async (tx) => {
      if (tx.kind === 'postgres') {
        // One writer per parent at a time, so appended positions never clash.
        await tx.query(`SELECT 1 FROM ${ident(table.name)} WHERE "objectId" = ? FOR UPDATE`, [parentId]);
      }
      await this.writableRow(principal, table, parentId, tx);
      const linked = await this.link(tx, principal, table, parentId, relationName, ids as string[]);
      await this.checkRecord(tx, principal, table, parentId);
      if (linked > 0) await this.hooks.emitLinking(tx, { table: table.name, parentId, relation: relationName, childIds: ids as string[] }, principal);
      return linked;
    });
    if (count > 0) await this.hooks.emitLinked({ table: table.name, parentId, relation: relationName, childIds: ids as string[] }, principal);
    return count;
  }

  /** Changes every record the where clause selects that the principal may change. Answers the count. */
  async bulkUpdate(principal: Principal, tableName: string, where: string | undefined, changes: unknown): Promise<number> {
    const table = tableOf(tableName);
    if (!isObject(changes)) throw fail('bad_request', 'The body must be a JSON object of changes');
    if (principal === null && !isAdmin(principal)) throw fail('no_session', 'A valid session is required: log in first');
    if (table.rules.update === 'admin' && !isAdmin(principal)) throw fail('forbidden', `This session may not change ${table.name} records`);
    const { values, relations } = this.columns(principal, table, changes, false);
    if (relations.size > 0) throw fail('bad_request', 'A bulk update cannot change relations; use add relation');
    if (table.name === 'Users' && ('password' in changes || 'email' in changes)) {
      throw fail('read_only_column', 'Users.password and Users.email change only through the user update');
    }
    if (table.name === 'Users' && !isAdmin(principal)) this.users?.checkResetMark(changes);
    if (values.size === 0) throw fail('bad_request', 'Nothing to change');
    let closing: Sql | null = null;
    if (table.name === 'Request' && values.has('State') && !isAdmin(principal)) {
      // A customer's bulk update only closes open requests (or repeats the same close).
      const wanted = values.get('State');
      if (wanted === null || !CUSTOMER_CLOSING_STATES.includes(Number(wanted))) {
        throw fail('bad_state', `A customer's bulk update of "State" only closes requests: ${CUSTOMER_CLOSING_STATES.join(' or ')}`);
      }
      closing = new Sql(`(${openRequestSql('t0')} OR t0."State" = ?)`, [wanted as number]);
    }
    const condition = and([readFilter(table, 't0', principal), updateFilter(table, 't0', principal), closing, this.where(table, 't0', where, principal)]);
    values.set('updated', Date.now());
    const names = [...values.keys()];
    const set = new Sql(names.map((name) => `${ident(name)} = ?`).join(', '), [...values.values()]);
    const query = sql`UPDATE ${new Sql(ident(table.name))} SET ${set} WHERE "objectId" IN (SELECT t0."objectId" FROM ${new Sql(`${ident(table.name)} t0`)} WHERE ${condition})`;
    if (!closing) return (await this.store.execute(query.text, query.params)).changes;
    // The requests this close takes out of "open", each told as a single close is (one closed by
    // another call at the same moment may be told twice, which a listener takes as once).
    const leaving = sql`SELECT t0."objectId", t0."State", t0."Location", t0."CategoryID", t0."ownerId" FROM ${new Sql(`${ident(table.name)} t0`)} WHERE ${condition} AND ${new Sql(openRequestSql('t0'))}`;
    const done = await this.store.transaction(async (tx) => {
      const closed = await tx.query<Row>(leaving.text, leaving.params);
      return { count: (await tx.execute(query.text, query.params)).changes, closed };
    });
    for (const before of done.closed) await this.hooks.emitUpdated(table.name, { ...before, State: values.get('State') }, before, principal);
    return done.count;
  }

  /** Deletes a record the principal may change. */
  async remove(principal: Principal, tableName: string, objectId: string): Promise<void> {
    const table = tableOf(tableName);
    if (table.name === 'Users' && !isAdmin(principal)) throw fail('forbidden', 'Users are not deleted through the data API');
    const links = Object.keys(table.relations).filter((name) => table.relations[name]!.kind === 'one');
    const record = await this.store.transaction(async (tx) => {
      const row = await this.writableRow(principal, table, objectId, tx);
      await tx.execute(`DELETE FROM ${ident(table.name)} WHERE "objectId" = ?`, [objectId]);
      const removed = { ...rowToRecord(table, row), ...Object.fromEntries(links.map((name) => [name, row[name] ?? null])) };
      await this.hooks.emitRemoving(tx, table.name, removed, principal);
      return removed;
    });
    await this.hooks.emitRemoved(table.name, record, principal);
    // A removed user's sessions end with it, the ones this instance keeps resolved too.
    if (table.name === 'Users') await this.users?.endSessions(objectId);
  }
}
