/**
 * The category and area cache: the providers on real SQLite files, and the rebuild against a real
 * server holding 150 categories.
 */
import { ApisHelper } from '../../src/apis/ApisHelper';
import { BackendError } from '../../src/backend/BackendClient';
import { AreaModelDatabaseProvider } from '../../src/DataBase/AreaModelDatabaseProvider';
import { CategoryModelDatabaseProvider } from '../../src/DataBase/CategoryModelDatabaseProvider';
import { AreaModel } from '../../src/models/AreaModel';
import { CategoryModel } from '../../src/models/CategoryModel';
import { BetterSqlitePort, createTestServices, startTestServer, unreachableBackend, type TestServer } from '../support';

// These cases build providers directly on a SQLite port, without a backend, so they pin the
// storage rules that the rebuild tests further down rely on.
describe('cache providers', () => {
  it('share one connection under concurrent first use, and bind the LIKE operand', async () => {
    const sql = new BetterSqlitePort();
    const categories = new CategoryModelDatabaseProvider(sql);
    // Both reads of `database` happen before the first opening can finish, so the provider has to
    // hand out one pending opening. If it kept only the finished connection, the second read would
    // open the file again and `opened` would list the name twice.
    const [a, b] = await Promise.all([categories.database, categories.database]);
    expect(a).toBe(b);
    expect(sql.opened).toEqual(['CategoryDB2.db']);

    // The second parent id holds a quote on purpose: pasted into the SQL text it would end the
    // string literal early, while as a bound operand it is matched as plain data.
    await categories.addCategoryModelToDatabase(new CategoryModel({ id: 'c1', parentId: '0', name: 'أ' }));
    await categories.addCategoryModelToDatabase(new CategoryModel({ id: 'c2', parentId: "o'x", name: 'ب' }));
    expect((await categories.getCategoryModelWithId('0')).map((c) => c.id)).toEqual(['c1']);
    expect((await categories.getCategoryModelWithId("o'x")).map((c) => c.id)).toEqual(['c2']);
    // Were this text spliced into the statement, its OR would match both rows. Bound, it is just a
    // parent id that no row has. The next call checks that the word 'null' finds nothing either.
    expect(await categories.getCategoryModelWithId("' OR 1=1 --")).toEqual([]);
    expect(await categories.getCategoryModelWithId('null')).toEqual([]);
    sql.closeAll();
  });

  it('creates each file once with its schema version and reopens the same tables', async () => {
    const sql = new BetterSqlitePort();
    const areas = new AreaModelDatabaseProvider(sql);
    await areas.addAreaModelToDatabase(new AreaModel({ id: 'a1', name: 'المعادي', categoryId: 'C1' }));
    // A second provider on the same port has no connection of its own yet, so the row it finds
    // must come from the stored table and not from state held by the first provider.
    const again = new AreaModelDatabaseProvider(sql);
    // LIKE without wildcards: equality that ignores the case of ASCII letters.
    expect((await again.getAreaModelWithId('c1')).map((x) => x.toJson())).toEqual([
      { id: 'a1', parentId: null, name: 'المعادي', nameEN: null, categoryId: 'C1' },
    ]);
    const db = await again.database;
    // The version is still 1 after the second provider has opened the file, and the row read above
    // shows that the opening did not recreate the table.
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    sql.closeAll();
  });

  it('forgets a failed opening so the next call tries again', async () => {
    let attempts = 0;
    const real = new BetterSqlitePort();
    // Only `open` is needed here. The counter lives outside the object, so attempt 1 rejects and
    // each later attempt goes to the real port.
    const flaky = {
      open: (...args: Parameters<BetterSqlitePort['open']>) => {
        attempts++;
        return attempts === 1 ? Promise.reject(new Error('disk busy')) : real.open(...args);
      },
    };
    const categories = new CategoryModelDatabaseProvider(flaky);
    // The same provider is used for both calls. If it held on to the rejected promise, the second
    // call would fail with 'disk busy' as well, and one brief failure would disable the cache for
    // the life of the instance.
    await expect(categories.getCategoryModelWithId('0')).rejects.toThrow('disk busy');
    await expect(categories.getCategoryModelWithId('0')).resolves.toEqual([]);
    real.closeAll();
  });

  it('refuses a stored row whose text column holds another type', () => {
    // A number in a text column is rejected and not converted to '5'.
    expect(() => CategoryModel.fromJson({ id: 5 })).toThrow(TypeError);
    // `selected` is absent from the stored form, since toEqual would report an extra key that has
    // a value. Fields that were never given come out as null, not undefined, so each column gets
    // an explicit value.
    expect(new CategoryModel({ id: 'x', selected: true }).toJson()).toEqual({
      id: 'x',
      parentId: null,
      name: null,
      nameEN: null,
      iconUrl: null,
      HelpText: null,
    });
  });
});

describe('cachingCategoriesAndAreasFromBackendless against a real server', () => {
  let server: TestServer;
  // Filled once in beforeAll and read by the tests, because the server assigns the object ids.
  const ids: { main: string[]; shared: string; empty: string; lateChild: string } = { main: [], shared: '', empty: '', lateChild: '' };

  beforeAll(async () => {
    server = await startTestServer();
    const admin = server.adminClient;
    const maadi = await admin.createArea({ Name: 'المعادي', NameEn: 'Maadi', ParentID: 'cairo' });
    const nasr = await admin.createArea({ Name: 'مدينة نصر', NameEn: 'Nasr City' });
    ids.shared = maadi.objectId;
    // 150 categories; SortOrder runs backwards against the order of creation.
    const created: { objectId: string }[] = [];
    // SortOrder falls from 1000 at index 0 to 851 at index 149. Indexes 0 to 2 get no ParentID,
    // and the other 147 share 'parent-x'. Index 0 holds both areas, index 1 only the first, and
    // index 2 none.
    for (let i = 0; i < 150; i++) {
      const main = i < 3;
      created.push(
        await admin.createCategory(
          {
            Name: `قسم ${i}`,
            NameEn: `Category ${i}`,
            SortOrder: 1000 - i,
            ...(main ? {} : { ParentID: 'parent-x' }),
            HelpText: main ? `مساعدة ${i}` : undefined,
          },
          i === 0 ? [maadi.objectId, nasr.objectId] : i === 1 ? [maadi.objectId] : [],
        ),
      );
    }
    ids.main = created.slice(0, 3).map((c) => c.objectId);
    // This is also the third entry of `ids.main`: a main category created with an empty area list.
    ids.empty = created[2]!.objectId;
    // Highest SortOrder values are the last created: the first 100 by "SortOrder" are indexes 149..50.
    ids.lateChild = created[149]!.objectId;
  }, 120000);

  // The optional call keeps a failed server start from being followed by a second error here.
  afterAll(() => server?.stop());

  // This must run before the next test, which changes the SortOrder of the main categories on the
  // shared server.
  it('keeps only the first 100 categories by SortOrder, in that order, and drops stale rows', async () => {
    const customer = await server.newCustomer();
    const services = createTestServices({ backend: customer.client });
    const apis = new ApisHelper(services);
    // Stale rows from an earlier rebuild disappear.
    await apis.categories.addCategoryModelToDatabase(new CategoryModel({ id: 'old', parentId: '0' }));

    // Ascending order takes values 851 to 950, which are indexes 149 down to 50. The main
    // categories hold 1000, 999 and 998, so they fall outside the first 100.
    await apis.cachingCategoriesAndAreasFromBackendless();

    const db = await apis.categories.database;
    const rows = await db.query<{ id: string; parentId: string }>('SELECT id, parentId FROM Category');
    expect(rows).toHaveLength(100);
    expect(rows.map((r) => r.id)).not.toContain('old');
    // The main categories (indexes 0..2) have the lowest SortOrder of all 150: they are left out,
    // and the cached children of "parent-x" come in SortOrder order.
    expect(rows.map((r) => r.id)).not.toContain(ids.main[0]);
    expect(await apis.categories.getCategoryModelWithId('0')).toEqual([]);
    const children = await apis.categories.getCategoryModelWithId('parent-x');
    expect(children).toHaveLength(100);
    expect(children[0]!.name).toBe('قسم 149');
    expect(children[99]!.name).toBe('قسم 50');
    expect(children[0]!.nameEN).toBe('Category 149');
    // Areas are attached only to indexes 0 and 1, and neither made the cut, so no area row is
    // written although the server holds two areas.
    expect(await (await apis.areas.database).query('SELECT COUNT(*) AS n FROM Area')).toEqual([{ n: 0 }]);
  });

  // The new values -10, -9 and -8 lie below the 851 of the nearest other category, so the three
  // now lead the first 100 in the order of `ids.main`.
  it('caches main categories with their areas (an area in two categories twice, an empty list none)', async () => {
    // Move the three main categories to the front of the SortOrder.
    for (const [index, id] of ids.main.entries()) await server.adminClient.save('Category', { objectId: id, SortOrder: -10 + index });
    const customer = await server.newCustomer();
    const apis = new ApisHelper(createTestServices({ backend: customer.client }));

    await apis.cachingCategoriesAndAreasFromBackendless();

    const mains = await apis.categories.getCategoryModelWithId('0');
    expect(mains.map((c) => c.id)).toEqual(ids.main);
    expect(mains[0]!.HelpText).toBe('مساعدة 0');
    const first = await apis.areas.getAreaModelWithId(ids.main[0]!);
    expect(first.map((a) => [a.name, a.nameEN, a.categoryId])).toEqual([
      ['المعادي', 'Maadi', ids.main[0]],
      ['مدينة نصر', 'Nasr City', ids.main[0]],
    ]);
    expect(first[0]!.parentId).toBe('cairo');
    // The shared area is found under both categories, each time through the row's categoryId. The
    // area id alone therefore cannot be unique in the table, or one of the two rows would be lost.
    const second = await apis.areas.getAreaModelWithId(ids.main[1]!);
    expect(second.map((a) => a.id)).toEqual([ids.shared]);
    expect(await apis.areas.getAreaModelWithId(ids.empty)).toEqual([]);
  });

  // The error reaches the caller and the earlier rows are not restored, so after a failed rebuild
  // a reader finds an empty cache, not an outdated one.
  it('leaves both tables empty when the fetch fails', async () => {
    const services = createTestServices({ backend: unreachableBackend() });
    const apis = new ApisHelper(services);
    // One row goes into each table first; otherwise the empty results at the end would prove
    // nothing.
    await apis.categories.addCategoryModelToDatabase(new CategoryModel({ id: 'c', parentId: '0' }));
    await apis.areas.addAreaModelToDatabase(new AreaModel({ id: 'a', categoryId: 'c' }));

    await expect(apis.cachingCategoriesAndAreasFromBackendless()).rejects.toBeInstanceOf(BackendError);

    expect(await apis.categories.getCategoryModelWithId('0')).toEqual([]);
    expect(await apis.areas.getAreaModelWithId('c')).toEqual([]);
  });
});
