/**
 * The composer's cache figures: the rebuild of 100 categories × 50 areas through the cache providers
 * (better-sqlite3 files), and the main list's first publication after `init`; each beside the plain
 * SQLite work it stands on (one transaction of prepared inserts; one bare select), with the ratio.
 *
 *   npm run bench -w app            (BENCH_RUNS=n for more or fewer runs)
 */
/* eslint-disable @typescript-eslint/no-require-imports */
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ApisHelper } from '../src/apis/ApisHelper';
import type { BackendClient, BackendRecord } from '../src/backend/BackendClient';
import { HomeBloc } from '../src/blocs/HomeBloc';
import { CATEGORY_CREATE_TABLE } from '../src/DataBase/CategoryModelDatabaseProvider';
import { AREA_CREATE_TABLE } from '../src/DataBase/AreaModelDatabaseProvider';
import { BetterSqlitePort, createTestServices, unreachableBackend } from '../test/support';

/**
 * Together these give 100 × 50 = 5000 area rows a run.
 */
const CATEGORIES = 100;
const AREAS_PER_CATEGORY = 50;
const MAIN_CATEGORIES = 20;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

/** 20 main categories, 80 children spread over them, each with 50 areas. */
function catalogue(): BackendRecord[] {
  // Indexes 0 to 19 have no ParentID and are main; the rest hang off i % 20, so category 45 goes
  // under C0005 and each main category gets four children. Area ids start again at A0000 in each
  // category, so an area row is told apart only together with its category's id.
  return Array.from({ length: CATEGORIES }, (_, i) => ({
    objectId: `C${String(i).padStart(4, '0')}`,
    ParentID: i < MAIN_CATEGORIES ? undefined : `C${String(i % MAIN_CATEGORIES).padStart(4, '0')}`,
    Name: `قسم ${i}`,
    NameEn: `Category ${i}`,
    IconUrl: `https://example.invalid/icons/${i}.png`,
    HelpText: i % 3 === 0 ? `اكتب تفاصيل القسم ${i}` : undefined,
    SortOrder: i,
    Areas: Array.from({ length: AREAS_PER_CATEGORY }, (_, j) => ({
      objectId: `A${String(j).padStart(4, '0')}`,
      ParentID: 'EG',
      Name: `منطقة ${j}`,
      NameEn: `Area ${j}`,
    })),
  }));
}

/** The backend answers the catalogue from memory, so the figures are the cache's own. */
function catalogueBackend(records: BackendRecord[]): BackendClient {
  // Only find is replaced, and it ignores its arguments: whatever is queried, the whole catalogue
  // comes back, the same array each time. Other calls still go to the unreachable backend.
  const base = unreachableBackend();
  return { ...base, data: { ...base.data, find: async () => records } };
}

/**
 * Sorts a copy, so the caller keeps its run order. An even count takes the upper middle value:
 * four values give index 2. Needs at least one value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * With 5 runs the index is floor(4.75) = 4, the slowest run; with 30 it is 28, the second slowest.
 */
function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!;
}

/**
 * Just the calls used here, typed by hand because the module is loaded with require.
 */
type Raw = {
  prepare(sql: string): { run(...p: unknown[]): unknown; all(...p: unknown[]): unknown[] };
  exec(sql: string): void;
  transaction(fn: () => void): () => void;
  close(): void;
};

/**
 * Times the baseline insert into two files of its own in dir. Opening them and creating the tables
 * stay outside the clock, while preparing the statements counts. The categories file is left
 * behind for plainMainSelect.
 */
function plainBatchInsert(dir: string, records: BackendRecord[]): number {
  const Database = require('better-sqlite3') as new (path: string) => Raw;
  const categories = new Database(join(dir, 'plain-categories.db'));
  const areas = new Database(join(dir, 'plain-areas.db'));
  categories.exec(CATEGORY_CREATE_TABLE);
  areas.exec(AREA_CREATE_TABLE);
  const start = performance.now();
  const insertCategory = categories.prepare('INSERT INTO Category (id,parentId,name,nameEN,iconUrl,HelpText) VALUES (?,?,?,?,?,?)');
  const insertArea = areas.prepare('INSERT INTO Area (id,parentId,name,nameEN,categoryId) VALUES (?,?,?,?,?)');
  // transaction only wraps the function; the trailing call runs it. One commit then covers all the
  // rows instead of one commit per row.
  categories.transaction(() => {
    for (const r of records) {
      // A main category is stored under parent '0', the value plainMainSelect looks for. A missing
      // HelpText becomes null because better-sqlite3 refuses to bind undefined.
      insertCategory.run(r.objectId, r.ParentID ?? '0', r.Name, r.NameEn, r.IconUrl, r.HelpText ?? null);
    }
  })();
  areas.transaction(() => {
    for (const r of records) {
      for (const a of r.Areas as BackendRecord[]) insertArea.run(a.objectId, a.ParentID, a.Name, a.NameEn, r.objectId);
    }
  })();
  const elapsed = performance.now() - start;
  categories.close();
  areas.close();
  return elapsed;
}

/**
 * Reads the file plainBatchInsert wrote in the same dir, so it must run after it.
 */
function plainMainSelect(dir: string): number {
  const Database = require('better-sqlite3') as new (path: string) => Raw;
  const db = new Database(join(dir, 'plain-categories.db'));
  const start = performance.now();
  // Without a wildcard, LIKE '0' matches just the 20 main categories.
  db.prepare('SELECT * FROM Category WHERE parentId LIKE ?').all('0');
  const elapsed = performance.now() - start;
  db.close();
  return elapsed;
}

/**
 * The listener uses subscription, so it must fire after listen has returned. It cancels itself on
 * the first list, and later ones are not timed.
 */
function firstPublication(bloc: HomeBloc): Promise<number> {
  const start = performance.now();
  return new Promise((resolve) => {
    const subscription = bloc.outCategoryList.listen(() => {
      subscription.cancel();
      resolve(performance.now() - start);
    });
  });
}

/**
 * The label width of 44 is repeated in the ratio lines below so that the figures line up.
 */
const row = (label: string, values: number[]) =>
  `${label.padEnd(44)} median ${median(values).toFixed(2).padStart(9)} ms   p95 ${p95(values).toFixed(2).padStart(9)} ms`;

test('composer cache benchmark', async () => {
  const records = catalogue();
  const rebuild: number[] = [];
  const plain: number[] = [];
  const publication: number[] = [];
  const select: number[] = [];

  for (let run = 0; run < RUNS; run++) {
    // Each run gets its own port, services and helper, so no run reuses the objects of the one
    // before.
    const sql = new BetterSqlitePort();
    const services = createTestServices({ sql, backend: catalogueBackend(records) });
    const apis = new ApisHelper(services);
    // The files are opened and created before the clock starts, as they are after the first start.
    await apis.categories.database;
    await apis.areas.database;
    const start = performance.now();
    await apis.cachingCategoriesAndAreasFromBackendless();
    rebuild.push(performance.now() - start);

    const bloc = new HomeBloc(services, apis);
    publication.push(await firstPublication(bloc));
    bloc.dispose();
    // Checked outside the timed parts: a rebuild that stored the wrong main rows fails the
    // benchmark instead of printing a meaningless time.
    const rows = await apis.categories.getCategoryModelWithId('0');
    if (rows.length !== MAIN_CATEGORIES) throw new Error(`expected ${MAIN_CATEGORIES} main categories, got ${rows.length}`);
    sql.closeAll();

    // Runs after closeAll, so the port's folder must still exist then. The insert comes first
    // because the select reads its file.
    plain.push(plainBatchInsert(sql.dir, records));
    select.push(plainMainSelect(sql.dir));
  }

  const lines = [
    `Composer cache: ${CATEGORIES} categories × ${AREAS_PER_CATEGORY} areas (${CATEGORIES * AREAS_PER_CATEGORY} area rows), ${RUNS} runs`,
    row('rebuild through the providers', rebuild),
    row('plain batch insert of the same rows', plain),
    `${'ratio rebuild / plain'.padEnd(44)} ${(median(rebuild) / median(plain)).toFixed(1)}×`,
    row(`main list first publication (${MAIN_CATEGORIES} rows)`, publication),
    row('plain select of the same rows', select),
    `${'ratio publication / plain select'.padEnd(44)} ${(median(publication) / median(select)).toFixed(1)}×`,
  ];
  // Written straight to stdout, since Jest's console.log would add its own label and call location
  // around the table.
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
});
