import { ident } from '../store/types.js';
import { linkTableName, type TableDef } from '../schema.js';
import { Sql, sql } from '../query/sql.js';
import { openRequestSql } from '../requests/state.js';
import { suspendedMerchantSql } from '../admin/suspensions.js';
import { isAdmin, type Auth, type Principal } from './principal.js';

function col(alias: string, column: string): Sql {
  return new Sql(`${alias}.${ident(column)}`);
}

/**
 * The rows of `table` (as `alias`) that the principal may read, as a SQL condition; null means all.
 * Every find, relation load, where-clause hop, update and relation change goes through this.
 */
export function readFilter(table: TableDef, alias: string, principal: Principal, options: { closedRequests?: boolean } = {}): Sql | null {
  if (isAdmin(principal)) return null;
  const rows = rowFilter(table, alias, principal, options);
  const column = table.rules.moderatedBy;
  if (!column) return rows;
  // What the operators took out (a suspended merchant's, a hidden reply) only its owner still reads.
  const auth = principal as Auth | null;
  const hidden = table.columns.Hidden ? ` AND ${alias}."Hidden" IS NOT TRUE` : '';
  const shown = `NOT ${suspendedMerchantSql(`${alias}.${ident(column)}`)}${hidden}`;
  const visible = auth ? new Sql(`(${alias}."ownerId" = ? OR (${shown}))`, [auth.userId]) : new Sql(`(${shown})`);
  return rows === null ? visible : sql`(${rows} AND ${visible})`;
}

function rowFilter(table: TableDef, alias: string, principal: Principal, options: { closedRequests?: boolean }): Sql | null {
  const auth = principal as Auth | null;
  switch (table.rules.read) {
    case 'public':
      return null;
    case 'admin':
      return Sql.FALSE;
    case 'owner':
      return auth ? sql`${col(alias, 'ownerId')} = ${Sql.value(auth.userId)}` : Sql.FALSE;
    case 'self':
      return auth ? sql`${col(alias, 'objectId')} = ${Sql.value(auth.userId)}` : Sql.FALSE;
    case 'request': {
      if (!auth) return Sql.FALSE;
      const own = sql`${col(alias, 'ownerId')} = ${Sql.value(auth.userId)}`;
      if (auth.role !== 'merchant') return own;
      // A merchant reads the open requests of the areas and categories it serves: an area and a
      // category of the same shop of its. What it serves is read once per statement (not once per
      // request row it checks): its shops' areas and their categories, each set looked up by the row's
      // column, and for a user of several shops also the pairs of each shop (a pair as one text: the
      // area's id after its length, then the category's). Within coalesce (none: false) so that no
      // planner takes a set for its way into the requests: that would read every request served, in no
      // order, and sort them all for a page.
      const areas = ident(linkTableName('Merchant', 'Areas'));
      const categories = ident(linkTableName('Merchant', 'Categories'));
      const shops = `FROM "Merchant" m_ JOIN ${areas} ma_ ON ma_."parentId" = m_."objectId"`;
      const pair = (area: string, category: string) => `length(${area}) || ':' || ${area} || ${category}`;
      const served = new Sql(
        `coalesce(${alias}."Location" IN (SELECT ma_."childId" ${shops} WHERE m_."UserId" = ?), FALSE) ` +
          `AND coalesce(${alias}."CategoryID" IN (SELECT mc_."childId" FROM "Merchant" m_ JOIN ${categories} mc_ ON mc_."parentId" = m_."objectId" WHERE m_."UserId" = ?), FALSE) ` +
          `AND CASE WHEN (SELECT COUNT(*) FROM "Merchant" m_ WHERE m_."UserId" = ?) < 2 THEN TRUE ELSE coalesce(${pair(`${alias}."Location"`, `${alias}."CategoryID"`)} IN (` +
          `SELECT ${pair('ma_."childId"', 'mc_."childId"')} ${shops} JOIN ${categories} mc_ ON mc_."parentId" = m_."objectId" WHERE m_."UserId" = ?), FALSE) END` +
          (options.closedRequests ? '' : ` AND ${openRequestSql(alias)}`),
        [auth.userId, auth.userId, auth.userId, auth.userId],
      );
      return sql`(${own} OR (${served}))`;
    }
    case 'reply': {
      if (!auth) return Sql.FALSE;
      // The merchant who wrote it, and the owner of the request it answers.
      return new Sql(
        `(${alias}."ownerId" = ? OR EXISTS (SELECT 1 FROM "Request" rq_ WHERE rq_."objectId" = ${alias}."RequestID" AND rq_."ownerId" = ?))`,
        [auth.userId, auth.userId],
      );
    }
  }
}

/**
 * The rows of `table` that are shown when reached through a relation of a readable record: every
 * relation load, where-clause hop (and so every sort, count and bulk update that a clause narrows)
 * asks this. A user record ('profile') is shown to its own user, and a merchant's user (one a
 * "Merchant" record names) to everyone as its public profile; nobody but admin reaches any other user
 * record, so a merchant never sees anything of the customer behind a request, nor finds one by it.
 */
export function relationFilter(table: TableDef, alias: string, principal: Principal): Sql | null {
  switch (table.rules.viaRelation) {
    case 'always':
      return null;
    case 'read':
      return readFilter(table, alias, principal);
    case 'profile': {
      if (isAdmin(principal)) return null;
      const merchantUser = new Sql(`EXISTS (SELECT 1 FROM "Merchant" pm_ WHERE pm_."UserId" = ${alias}."objectId")`);
      const auth = principal as Auth | null;
      return auth ? sql`(${col(alias, 'objectId')} = ${Sql.value(auth.userId)} OR ${merchantUser})` : merchantUser;
    }
  }
}

/** The data columns another user's record shows through a relation (null: all visible columns). */
export function projectionFor(table: TableDef, principal: Principal, objectId: unknown): readonly string[] | null {
  if (!table.rules.publicColumns || isAdmin(principal)) return null;
  const auth = principal as Auth | null;
  if (auth && table.rules.read === 'self' && auth.userId === objectId) return null;
  return table.rules.publicColumns;
}

/** Columns of `table` usable in a where clause or a sort when reached through a relation. */
export function relationColumns(table: TableDef, principal: Principal): readonly string[] | null {
  if (!table.rules.publicColumns || isAdmin(principal)) return null;
  return table.rules.publicColumns;
}

export type CreateCheck = { ok: true } | { ok: false; code: 'no_session' | 'forbidden'; message: string };

export function canCreate(table: TableDef, principal: Principal): CreateCheck {
  if (isAdmin(principal)) return { ok: true };
  const auth = principal as Auth | null;
  const rule = table.rules.create;
  if (rule === 'none') return { ok: false, code: 'forbidden', message: `${table.name} records are not created through the data API` };
  if (!auth) return { ok: false, code: 'no_session', message: 'A valid session is required: log in first' };
  if (rule === 'signedIn') return { ok: true };
  if (rule === 'customer' && auth.role === 'customer') return { ok: true };
  if (rule === 'merchant' && auth.role === 'merchant') return { ok: true };
  return { ok: false, code: 'forbidden', message: `This session may not create ${table.name} records` };
}

/** Whether the principal may change a record it can read (owner rule: its own records). */
export function canUpdate(table: TableDef, principal: Principal, row: { ownerId?: unknown; objectId?: unknown; UserId?: unknown }): boolean {
  if (isAdmin(principal)) return true;
  const auth = principal as Auth | null;
  if (!auth || table.rules.update === 'admin') return false;
  if (table.rules.read === 'self') return row.objectId === auth.userId;
  if (table.rules.update === 'merchantSelf') return row.UserId === auth.userId;
  return row.ownerId === auth.userId;
}

/** The rows of `table` the principal may change, as a SQL condition (for bulk update); null means all. */
export function updateFilter(table: TableDef, alias: string, principal: Principal): Sql | null {
  if (isAdmin(principal)) return null;
  const auth = principal as Auth | null;
  if (!auth || table.rules.update === 'admin') return Sql.FALSE;
  if (table.rules.read === 'self') return sql`${col(alias, 'objectId')} = ${Sql.value(auth.userId)}`;
  if (table.rules.update === 'merchantSelf') return sql`${col(alias, 'UserId')} = ${Sql.value(auth.userId)}`;
  return sql`${col(alias, 'ownerId')} = ${Sql.value(auth.userId)}`;
}
