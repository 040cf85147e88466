/**
 * A small category tree, in a real SQLite cache (better-sqlite3 files) or on a test server:
 *
 *   main "m1" ملابس  → "s1" رجالي (children "t1" قمصان, "t2" أحذية), "s2" حريمي (no children)
 *   main "m2" أجهزة  → "s3" موبايلات (children "t3" أندرويد, "t4" آيفون), "s4" لابتوب (child "t5" ألعاب)
 *   areas: "a1", "a2" for "t1"; "a3" for "s2"; none for "t2"
 *
 * Both main categories and two level-2 categories have children, so switching between them shows
 * whether each row follows the newest choice.
 */
import type { ComposerCache } from '../../src/blocs/HomeBloc';
import { AreaModelDatabaseProvider } from '../../src/DataBase/AreaModelDatabaseProvider';
import { CategoryModelDatabaseProvider } from '../../src/DataBase/CategoryModelDatabaseProvider';
import { AreaModel } from '../../src/models/AreaModel';
import { CategoryModel } from '../../src/models/CategoryModel';
import type { SqlPort } from '../../src/platform/Services';
import type { TestServer } from '../support';

export interface CacheIds {
  main: [string, string];
  /** s1, s2 under m1; s3, s4 under m2. */
  second: [string, string, string, string];
  /** t1, t2 under s1; t3, t4 under s3; t5 under s4. */
  third: [string, string, string, string, string];
  areas: [string, string, string];
}

export const LOCAL_IDS: CacheIds = {
  main: ['m1', 'm2'],
  second: ['s1', 's2', 's3', 's4'],
  third: ['t1', 't2', 't3', 't4', 't5'],
  areas: ['a1', 'a2', 'a3'],
};

type Slot = ['main' | 'second' | 'third', number];

/** The tree, in the cache's order: [slot, parent slot (none for a main category), name, hint, area slots]. */
const TREE: [Slot, Slot | null, string, string | null, number[]][] = [
  [['main', 0], null, 'ملابس', 'اختر نوع الملابس', []],
  [['main', 1], null, 'أجهزة', null, []],
  [['second', 0], ['main', 0], 'رجالي', 'اختر القطعة', []],
  [['second', 1], ['main', 0], 'حريمي', null, [2]],
  [['second', 2], ['main', 1], 'موبايلات', 'اختر نظام التشغيل', []],
  [['second', 3], ['main', 1], 'لابتوب', null, []],
  [['third', 0], ['second', 0], 'قمصان', 'اكتب المقاس', [0, 1]],
  [['third', 1], ['second', 0], 'أحذية', null, []],
  [['third', 2], ['second', 2], 'أندرويد', null, []],
  [['third', 3], ['second', 2], 'آيفون', null, []],
  [['third', 4], ['second', 3], 'ألعاب', null, []],
];

const AREA_NAMES = ['مدينة نصر', 'المعادي', 'الدقي'];

const idOf = (ids: CacheIds, [level, index]: Slot) => ids[level][index]!;

export interface FilledCache extends ComposerCache {
  categories: CategoryModelDatabaseProvider;
  areas: AreaModelDatabaseProvider;
}

/** Fills the two cache files on `sql` with the tree above, under the given ids. */
export async function fillCache(sql: SqlPort, ids: CacheIds = LOCAL_IDS): Promise<FilledCache> {
  const categories = new CategoryModelDatabaseProvider(sql);
  const areas = new AreaModelDatabaseProvider(sql);
  for (const [slot, parent, name, HelpText] of TREE) {
    await categories.addCategoryModelToDatabase(
      new CategoryModel({ id: idOf(ids, slot), parentId: parent ? idOf(ids, parent) : '0', name, nameEN: name, iconUrl: null, HelpText }),
    );
  }
  for (const [slot, , , , areaSlots] of TREE) {
    for (const area of areaSlots) {
      await areas.addAreaModelToDatabase(
        new AreaModel({ id: ids.areas[area]!, parentId: null, name: AREA_NAMES[area]!, nameEN: AREA_NAMES[area]!, categoryId: idOf(ids, slot) }),
      );
    }
  }
  return { categories, areas };
}

/** Writes the same tree on a test server (categories in cache order, each with its areas); answers its ids. */
export async function createServerTree(server: TestServer): Promise<CacheIds> {
  const admin = server.adminClient;
  const areaIds = [] as string[];
  for (const Name of AREA_NAMES) areaIds.push((await admin.createArea({ Name, NameEn: Name, ParentID: 'EG' })).objectId);
  const ids = { main: [], second: [], third: [], areas: areaIds } as unknown as CacheIds;
  let SortOrder = 0;
  for (const [[level, index], parent, Name, HelpText, areaSlots] of TREE) {
    const fields = { Name, NameEn: Name, SortOrder: ++SortOrder, ...(HelpText ? { HelpText } : {}), ...(parent ? { ParentID: idOf(ids, parent) } : {}) };
    const created = await admin.createCategory(fields, areaSlots.map((area) => areaIds[area]!));
    ids[level][index] = created.objectId;
  }
  return ids;
}
