/**
 * A small category tree in a real SQLite cache (better-sqlite3 files):
 *
 *   main "m1" ملابس  → "s1" رجالي (children "t1", "t2"), "s2" حريمي (no children)
 *   main "m2" أجهزة  → nothing
 *   areas: "a1", "a2" for "t1"; "a3" for "s2"; none for "t2"
 */
import type { ComposerCache } from '../../src/blocs/HomeBloc';
import { AreaModelDatabaseProvider } from '../../src/DataBase/AreaModelDatabaseProvider';
import { CategoryModelDatabaseProvider } from '../../src/DataBase/CategoryModelDatabaseProvider';
import { AreaModel } from '../../src/models/AreaModel';
import { CategoryModel } from '../../src/models/CategoryModel';
import type { SqlPort } from '../../src/platform/Services';

export interface CacheIds {
  main: [string, string];
  second: [string, string];
  third: [string, string];
  areas: [string, string, string];
}

export const LOCAL_IDS: CacheIds = {
  main: ['m1', 'm2'],
  second: ['s1', 's2'],
  third: ['t1', 't2'],
  areas: ['a1', 'a2', 'a3'],
};

export interface FilledCache extends ComposerCache {
  categories: CategoryModelDatabaseProvider;
  areas: AreaModelDatabaseProvider;
}

/** Fills the two cache files on `sql` with the tree above, under the given ids. */
export async function fillCache(sql: SqlPort, ids: CacheIds = LOCAL_IDS): Promise<FilledCache> {
  const categories = new CategoryModelDatabaseProvider(sql);
  const areas = new AreaModelDatabaseProvider(sql);
  const rows: [string, string, string, string | null][] = [
    [ids.main[0], '0', 'ملابس', 'اختر نوع الملابس'],
    [ids.main[1], '0', 'أجهزة', null],
    [ids.second[0], ids.main[0], 'رجالي', 'اختر القطعة'],
    [ids.second[1], ids.main[0], 'حريمي', null],
    [ids.third[0], ids.second[0], 'قمصان', 'اكتب المقاس'],
    [ids.third[1], ids.second[0], 'أحذية', null],
  ];
  for (const [id, parentId, name, HelpText] of rows) {
    await categories.addCategoryModelToDatabase(
      new CategoryModel({ id, parentId, name, nameEN: name, iconUrl: null, HelpText }),
    );
  }
  const areaRows: [string, string, string][] = [
    [ids.areas[0], 'مدينة نصر', ids.third[0]],
    [ids.areas[1], 'المعادي', ids.third[0]],
    [ids.areas[2], 'الدقي', ids.second[1]],
  ];
  for (const [id, name, categoryId] of areaRows) {
    await areas.addAreaModelToDatabase(new AreaModel({ id, parentId: null, name, nameEN: name, categoryId }));
  }
  return { categories, areas };
}
