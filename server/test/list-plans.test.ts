/*
 * Checks on each engine that the hot list queries walk the index meant for them, by reading the
 * query plan and not by timing. A store is migrated and filled once with a made-up history. For
 * each list, a recorder in the store's place captures the SQL that the data layer builds, and the
 * real store then explains that text. Two further tests work on the same filled store: one brings
 * back the old indexes and migrates again, the other gives the merchant a second shop and reads
 * through the data layer.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Principal } from '../src/auth/principal.js';
import { loadConfig } from '../src/config.js';
import { Hooks } from '../src/hooks.js';
import { DataLayer } from '../src/store/data.js';
import { openStore, type Store } from '../src/store/index.js';
import { columnIndexName, LIST_ORDER_INDEXES } from '../src/store/listIndexes.js';
import { migrations, runMigrations } from '../src/store/migrations.js';
import type { SqlValue } from '../src/store/types.js';
import { engines } from './support/server.js';

/** The customer with a long history: 1,000 requests, a twentieth of all. */
const customer: Principal = { userId: 'C0', role: 'customer', sessionId: 's' };
const merchant: Principal = { userId: 'MU', role: 'merchant', sessionId: 's' };
const REQUEST_COUNT = 20_000;

/**
 * The hot lists as the apps ask for them, each with the index its page must walk in its order: the
 * page's rows come from that index, with no sort of the rows before the page.
 */
const HOT_LISTS: { name: string; who: Principal; table: string; options: Record<string, unknown>; index: string }[] = [
  {
    name: "a customer's newest requests",
    who: customer,
    table: 'Request',
    options: { where: "UserID.objectId = 'C0'", pageSize: 50, sortBy: 'updated DESC', loadRelations: 'CategoryID,Attachments' },
    index: 'Request_UserID_updated_objectId_idx',
  },
  {
    name: "a request's replies",
    who: customer,
    table: 'Reply',
    options: { where: "RequestID.objectId = 'R10'", loadRelations: 'MerchantID.UserId,MerchantID.Location,RequestID,RequestID.CategoryID,RequestID.Location,Attachments' },
    index: 'Reply_RequestID_created_objectId_idx',
  },
  {
    name: "an ad category's live offers",
    who: customer,
    table: 'AdsProducts',
    options: { where: `AdCategoryId.objectId = 'AC1' AND ExpireDate > ${Date.now()}`, pageSize: 100, sortBy: 'SortOrder DESC', loadRelations: 'AdCategoryId,Attachments,Merchant.UserId,Merchant.Location' },
    index: 'AdsProducts_AdCategoryId_SortOrder_objectId_idx',
  },
  {
    name: "the merchant's open inbox",
    who: merchant,
    table: 'Request',
    options: { where: 'UserID IS NOT NULL', pageSize: 50, sortBy: 'created DESC', loadRelations: 'CategoryID,Location,Attachments' },
    index: 'Request_created_objectId_idx',
  },
  {
    name: "the merchant's replies",
    who: merchant,
    table: 'Reply',
    options: { where: "ownerId = 'MU'", pageSize: 50, sortBy: 'created DESC', loadRelations: 'RequestID,RequestID.CategoryID,RequestID.Location,RequestID.Attachments,Attachments' },
    index: 'Reply_ownerId_created_objectId_idx',
  },
];

/** The list statement the data layer runs for a find, with its parameters. */
async function listStatement(kind: Store['kind'], who: Principal, table: string, options: Record<string, unknown>) {
  let seen: { text: string; params: SqlValue[] } | undefined;
  // Only `kind` and `readJson` exist here, so any other store call made by `findJson` would throw.
  // The comma expression keeps the text with a copy of the parameters, then answers an empty JSON
  // list, so no SQL runs at this point.
  const recorder = { kind, readJson: async (text: string, params: readonly SqlValue[] = []) => ((seen = { text, params: [...params] }), Buffer.from('[]')) } as unknown as Store;
  await new DataLayer(recorder, loadConfig({}), new Hooks()).findJson(who, table, options);
  return seen!;
}

interface PgNode {
  'Node Type': string;
  'Index Name'?: string;
  'Subplan Name'?: string;
  Plans?: PgNode[];
}
/**
 * Flattens a plan depth first, parent before children, so the checks can search one list whatever
 * the nesting.
 */
const pgNodes = (node: PgNode): PgNode[] => [node, ...(node.Plans ?? []).flatMap(pgNodes)];

/**
 * A history to plan over (PostgreSQL plans by its statistics): 20,000 requests, a twentieth of them
 * one customer's and the rest of 1,500 others', across 4 areas and 4 categories (the merchant serves
 * 2 of each; every seventh request closed), 2,000 of them answered by the merchant, and 5,000 offers
 * in 5 ad categories, half of them expired.
 */
async function fill(store: Store): Promise<void> {
  // Gives a WITH prefix that counts from 0 to n - 1: for 4 the recursion goes on while i < 3 and
  // yields 0, 1, 2, 3. The INSERT that selects from it must follow directly.
  const numbers = (n: number) => `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${n - 1}) `;
  await store.execute(`INSERT INTO "Users" ("objectId", created, updated, "ownerId", email, role) VALUES ('MU', 0, 0, 'MU', 'm@x', 'merchant')`);
  await store.execute(`${numbers(1501)}INSERT INTO "Users" ("objectId", created, updated, "ownerId", email, role) SELECT 'C' || i, 0, 0, 'C' || i, 'c' || i || '@x', 'customer' FROM n`);
  await store.execute(`${numbers(4)}INSERT INTO "Area" ("objectId", created, updated, "Name") SELECT 'A' || i, 0, 0, 'a' FROM n`);
  await store.execute(`${numbers(4)}INSERT INTO "Category" ("objectId", created, updated, "Name") SELECT 'K' || i, 0, 0, 'k' FROM n`);
  await store.execute(`INSERT INTO "Merchant" ("objectId", created, updated, "Name", "UserId") VALUES ('M', 0, 0, 'm', 'MU')`);
  await store.execute(`INSERT INTO "Merchant__Areas" ("parentId", "childId", position) VALUES ('M', 'A0', 0), ('M', 'A1', 1)`);
  await store.execute(`INSERT INTO "Merchant__Categories" ("parentId", "childId", position) VALUES ('M', 'K0', 0), ('M', 'K2', 1)`);
  // Row 22 gives 22 % 20 = 2, so C0; row 23 gives 1 + 23 % 1500, so C24. The added 1 keeps the
  // other rows from falling on C0.
  const owner = `'C' || CASE WHEN i % 20 = 2 THEN 0 ELSE 1 + i % 1500 END`;
  // The area changes with each row and the category with each fourth one (integer division), so 16
  // rows in sequence hold each of the 16 pairs once: row 9 is A1 with K2. The CASE has no ELSE,
  // which leaves State NULL on the open requests.
  await store.execute(
    `${numbers(REQUEST_COUNT)}INSERT INTO "Request" ("objectId", created, updated, "ownerId", "UserID", "Location", "CategoryID", "State", "Title") ` +
      `SELECT 'R' || i, i, i, ${owner}, ${owner}, 'A' || (i % 4), 'K' || ((i / 4) % 4), CASE WHEN i % 7 = 0 THEN 1 END, 't' FROM n`,
  );
  await store.execute(
    `${numbers(REQUEST_COUNT / 10)}INSERT INTO "Reply" ("objectId", created, updated, "ownerId", "RequestID", "MerchantID", "Title") ` +
      `SELECT 'P' || i, i * 10, i * 10, 'MU', 'R' || (i * 10), 'M', 'p' FROM n`,
  );
  await store.execute(`${numbers(5)}INSERT INTO "AdsCategory" ("objectId", created, updated, "Name") SELECT 'AC' || i, 0, 0, 'c' FROM n`);
  // The category changes with each row and the expiry with each block of five: rows 0 to 4 stay
  // live for a day, 5 to 9 have expired. So each category mixes both kinds along SortOrder, as AC1
  // does with rows 1 and 6.
  await store.execute(
    `${numbers(5000)}INSERT INTO "AdsProducts" ("objectId", created, updated, "ownerId", "AdCategoryId", "Merchant", "SortOrder", "ExpireDate", "Title") ` +
      `SELECT 'O' || i, 0, 0, 'MU', 'AC' || (i % 5), 'M', i, CASE WHEN (i / 5) % 2 = 0 THEN ${Date.now() + 86_400_000} ELSE 0 END, 'o' FROM n`,
  );
  // Without fresh statistics the planner would guess at the size and spread of the new rows, and
  // could choose another index.
  if (store.kind === 'postgres') await store.execute('ANALYZE');
}

describe.each(engines)('hot list plans on $name', (engine) => {
  let store: Store;
  let dir: string;
  // A random name keeps runs that share a PostgreSQL database apart. It starts with a letter and
  // goes on in lower-case hex, so it can stand unquoted in the DROP SCHEMA below.
  const schema = `p_${crypto.randomBytes(5).toString('hex')}`;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimrah-plans-'));
    store = await openStore({ ...loadConfig({}), dataDir: dir, databaseUrl: engine.databaseUrl, pgSchema: engine.databaseUrl ? schema : undefined, readerThreads: 0 });
    await runMigrations(store);
    await fill(store);
  });
  afterAll(async () => {
    // The schema is dropped while the connection is still open, and the folder is removed after
    // the store has closed.
    if (engine.databaseUrl) await store.execute(`DROP SCHEMA ${schema} CASCADE`);
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(HOT_LISTS)('walks $index for $name, with no sort of its rows', async ({ who, table, options, index }) => {
    const { text, params } = await listStatement(engine.name, who, table, options);
    if (store.kind === 'postgres') {
      const [row] = await store.query<{ 'QUERY PLAN': unknown }>(`EXPLAIN (FORMAT JSON) ${text}`, params);
      const plan = row!['QUERY PLAN'];
      // The page's rows: the statement's first part, kept for the records' JSON.
      const root: PgNode = (typeof plan === 'string' ? JSON.parse(plan) : plan)[0].Plan;
      // PostgreSQL labels a CTE's plan this way when it computes it apart. Were it folded into the
      // outer query, `page` would be undefined and the next line would throw, so the test fails
      // instead of passing on nothing.
      const page = pgNodes(root).find((node) => node['Subplan Name'] === 'CTE page');
      const nodes = pgNodes(page!);
      expect(nodes.map((node) => node['Index Name'])).toContain(index);
      expect(nodes.map((node) => node['Node Type']).filter((type) => /Sort/.test(type))).toEqual([]);
    } else {
      const details = (await store.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${text}`, params)).map((row) => row.detail);
      // A matching detail is SEARCH t0 USING INDEX Request_UserID_updated_objectId_idx (UserID=?).
      // Anchoring on t0 keeps a joined table's use of an index from counting, and the word
      // boundary keeps out a longer index name.
      expect(details).toEqual(expect.arrayContaining([expect.stringMatching(new RegExp(`^(SCAN|SEARCH) t0 USING (COVERING )?INDEX ${index}\\b`))]));
      // (A page's own records are put in their order by its aggregate: "TEMP B-TREE FOR group_concat".)
      expect(details.filter((detail) => /TEMP B-TREE FOR (RIGHT PART OF )?ORDER BY/.test(detail))).toEqual([]);
    }
  });

  it('gives a database made before these indexes the same indexes, and no more of the old ones', async () => {
    const names = async (): Promise<string[]> => {
      const rows = await store.query<{ name: string }>(
        store.kind === 'postgres' ? 'SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema()' : "SELECT name FROM sqlite_master WHERE type = 'index'",
      );
      return rows.map((row) => row.name).sort();
    };
    const current = await names();
    // The database as it was before: the old two-column and one-column indexes, none of the new ones,
    // the entry undone.
    const at = migrations.findIndex((migration) => migration.id === '016-list-order-indexes');
    for (const index of HOT_LISTS) await store.execute(`DROP INDEX "${index.index}"`);
    await store.execute('CREATE INDEX "Request_UserID_updated_idx" ON "Request" ("UserID", "updated")');
    await store.execute('CREATE INDEX "Reply_ownerId_created_idx" ON "Reply" ("ownerId", "created")');
    for (const index of LIST_ORDER_INDEXES) await store.execute(`CREATE INDEX "${columnIndexName(index.table, index.leads)}" ON "${index.table}" ("${index.leads}")`);
    // With its entry gone, `runMigrations` takes this migration as not yet done, while the others
    // stay recorded. Were the id not in the list, `at` would be -1 and this line would throw.
    await store.execute('DELETE FROM qimrah_migrations WHERE id = ?', [migrations[at]!.id]);
    await runMigrations(store);
    // One equality covers both halves: a leftover old index would lengthen the list, and an index
    // not made again would shorten it.
    expect(await names()).toEqual(current);
  });

  it("shows a merchant of two shops each shop's pairs of area and category, never one shop's area with the other's category", async () => {
    // The merchant's first shop serves A0 and A1 with K0 and K2; a second one A3 with K3.
    await store.execute(`INSERT INTO "Merchant" ("objectId", created, updated, "Name", "UserId") VALUES ('M2', 0, 0, 'm2', 'MU')`);
    await store.execute(`INSERT INTO "Merchant__Areas" ("parentId", "childId", position) VALUES ('M2', 'A3', 0)`);
    await store.execute(`INSERT INTO "Merchant__Categories" ("parentId", "childId", position) VALUES ('M2', 'K3', 0)`);
    const data = new DataLayer(store, loadConfig({}), new Hooks());
    const pairs: string[] = [];
    for (const area of ['A0', 'A1', 'A2', 'A3']) {
      for (const category of ['K0', 'K1', 'K2', 'K3']) {
        const where = `Location.objectId = '${area}' AND CategoryID.objectId = '${category}'`;
        // The history holds 1,250 requests for each pair, most of them open, so an empty answer
        // comes from what the merchant may read and not from a lack of rows. One row is enough to
        // tell.
        if ((await data.find(merchant, 'Request', { where, pageSize: 1 })).length > 0) pairs.push(`${area}/${category}`);
      }
    }
    // Pooling both shops would give 3 areas times 3 categories, 9 pairs, with A0/K3 and A3/K0
    // among them. Pairing within each shop gives 4 + 1 = 5, in the order of the loops.
    expect(pairs).toEqual(['A0/K0', 'A0/K2', 'A1/K0', 'A1/K2', 'A3/K3']);
  });
});
