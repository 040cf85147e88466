/**
 * The composer's lists, from a real SQLite cache: when each list is published, by reference, and
 * that nothing is published after dispose.
 */
import { CACHE_ANSWER_MS, HomeBloc } from '../../src/blocs/HomeBloc';
import type { Stream } from '../../src/helpers/StreamController';
import { createTestServices, type TestServices } from '../support';
import { fillCache, LOCAL_IDS, type FilledCache } from './cacheFixture';

/**
 * Stores each published value by reference, without copying. Tests can therefore check identity
 * with toBe, and they see changes the bloc makes to a list after publishing it.
 */
function record<T>(stream: Stream<T>) {
  const values: T[] = [];
  const subscription = stream.listen((value) => values.push(value));
  return { values, cancel: () => subscription.cancel() };
}

const names = (list: { name: string | null }[]) => list.map((entry) => entry.name);

describe('HomeBloc lists', () => {
  let services: TestServices;
  let cache: FilledCache;
  let bloc: HomeBloc | null = null;

  // The cache is filled on real timers, and the clock is faked only afterwards. The bloc is
  // created later still, inside each test, so its delays run on the fake clock.
  beforeEach(async () => {
    services = createTestServices();
    cache = await fillCache(services.sql);
    jest.useFakeTimers();
  });

  // The bloc goes first, while the fake clock and the database are still there, and the database
  // closes last. The optional call covers a test that ended without a bloc.
  afterEach(() => {
    bloc?.dispose();
    bloc = null;
    jest.useRealTimers();
    services.sql.closeAll();
  });

  test('the main list is published once, after the cache answers; a later listener gets nothing', async () => {
    bloc = new HomeBloc(services, cache);
    const early = record(bloc.outCategoryList);
    // Advancing by zero moves no time but runs what is already due and lets pending promises
    // settle, which is enough for the cache's answer to arrive.
    await jest.advanceTimersByTimeAsync(0);
    expect(early.values).toHaveLength(1);
    expect(early.values[0]).toBe(bloc.categoryList);
    expect(names(early.values[0]!)).toEqual(['ملابس', 'أجهزة']);

    // The stream does not replay its last value, so a listener that subscribes after publication
    // must read the bloc's own list instead.
    const late = record(bloc.outCategoryList);
    await jest.advanceTimersByTimeAsync(1000);
    expect(late.values).toEqual([]);
    expect(early.values).toHaveLength(1);
  });

  test('tag row one arrives 100 ms after the call, as the bloc\'s own list, and resets the area', async () => {
    bloc = new HomeBloc(services, cache);
    await jest.advanceTimersByTimeAsync(0);
    const tags = record(bloc.outTagList);
    const address = record(bloc.outAddress);
    bloc.clearLists();
    bloc.getTagRowOne(LOCAL_IDS.main[0]);
    // Stopping at 99 ms and then adding one pins the delay at exactly 100 ms; a shorter or longer
    // delay fails one of the two checks.
    await jest.advanceTimersByTimeAsync(99);
    expect(tags.values).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(tags.values).toHaveLength(1);
    expect(tags.values[0]).toBe(bloc.tagList);
    expect(names(bloc.tagList)).toEqual(['رجالي', 'حريمي']);
    // clearLists and the delayed reset each forget the area.
    expect(address.values).toEqual([null, null]);

    // The published list is the working list: a later change shows at the listener's next redraw.
    bloc.changeTagOneStatus(1);
    // The recorded value is the same array as the bloc's list, so selecting index 1 shows here as
    // false, true without a second publication.
    expect(tags.values[0]!.map((entry) => entry.selected)).toEqual([false, true]);
  });

  test('a newer choice supersedes a pending one, so two quick taps never mix two rows', async () => {
    bloc = new HomeBloc(services, cache);
    await jest.advanceTimersByTimeAsync(0);
    const tags = record(bloc.outTagList);
    bloc.clearLists();
    bloc.getTagRowOne(LOCAL_IDS.main[1]);
    // The first row would be due at 100 ms and the second, asked for at 50 ms, at 150 ms. The
    // clock ends at 250 ms, so both would have arrived had the newer call not cancelled the older
    // one.
    await jest.advanceTimersByTimeAsync(50);
    bloc.clearLists();
    bloc.getTagRowOne(LOCAL_IDS.main[0]);
    await jest.advanceTimersByTimeAsync(200);
    expect(tags.values).toHaveLength(1);
    expect(names(bloc.tagList)).toEqual(['رجالي', 'حريمي']);
  });

  test('tag row two empties at once and fills 100 ms later; a category without children gives an empty row', async () => {
    bloc = new HomeBloc(services, cache);
    await jest.advanceTimersByTimeAsync(0);
    const row = record(bloc.outTagTwoList);
    bloc.getTagRowTwo(LOCAL_IDS.second[0]);
    await jest.advanceTimersByTimeAsync(100);
    expect(names(row.values[0]!)).toEqual(['قمصان', 'أحذية']);

    bloc.getTagRowTwo(LOCAL_IDS.second[1]);
    // Checked before the clock moves: the old row must vanish at the call itself, or its tags
    // would stay on show under the new category for 100 ms.
    expect(bloc.tagTwoList).toEqual([]);
    await jest.advanceTimersByTimeAsync(100);
    // An empty result is still published, so a listener learns that the row is now empty.
    expect(row.values).toHaveLength(2);
    expect(row.values[1]).toEqual([]);
  });

  test('an absent id becomes the text "null", which has no children and no areas', async () => {
    bloc = new HomeBloc(services, cache);
    await jest.advanceTimersByTimeAsync(0);
    const tags = record(bloc.outTagList);
    const areas = record(bloc.outAreaList);
    bloc.getTagRowOne(null);
    bloc.addAddress(undefined);
    await jest.advanceTimersByTimeAsync(100);
    expect(tags.values).toEqual([[]]);
    expect(areas.values.at(-1)).toEqual([]);
  });

  test('the published area list stays readable until the next call, for a listener that comes late', async () => {
    bloc = new HomeBloc(services, cache);
    await jest.advanceTimersByTimeAsync(0);
    bloc.addAddress(LOCAL_IDS.third[0]);
    // The list is null from the call until its publication at 40 ms, so a late listener can tell a
    // pending list from an empty one. The second call below withdraws the earlier category's areas
    // in the same way.
    expect(bloc.publishedAreaList).toBeNull();
    await jest.advanceTimersByTimeAsync(40);
    expect(bloc.publishedAreaList?.map((area) => area.name)).toEqual(['مدينة نصر', 'المعادي']);
    bloc.addAddress(LOCAL_IDS.third[1]);
    expect(bloc.publishedAreaList).toBeNull();
  });

  test('resetAddress publishes an empty area list twice (at once and 40 ms later) and no area once', async () => {
    bloc = new HomeBloc(services, cache);
    await jest.advanceTimersByTimeAsync(0);
    const areas = record(bloc.outAreaList);
    const address = record(bloc.outAddress);
    bloc.resetAddress();
    await jest.advanceTimersByTimeAsync(0);
    expect(areas.values).toEqual([[]]);
    expect(address.values).toEqual([null]);
    await jest.advanceTimersByTimeAsync(40);
    expect(areas.values).toEqual([[], []]);
    // Still a single null: the delayed step repeats the empty list but not the area.
    expect(address.values).toEqual([null]);
  });

  test('addAddress publishes the areas of the category 40 ms later; setArea publishes the chosen one', async () => {
    bloc = new HomeBloc(services, cache);
    await jest.advanceTimersByTimeAsync(0);
    const areas = record(bloc.outAreaList);
    const address = record(bloc.outAddress);
    bloc.addAddress(LOCAL_IDS.third[0]);
    await jest.advanceTimersByTimeAsync(39);
    expect(areas.values).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(areas.values[0]).toBe(bloc.areaList);
    expect(names(bloc.areaList)).toEqual(['مدينة نصر', 'المعادي']);
    bloc.setArea(bloc.areaList[1]!);
    // The chosen area reaches listeners asynchronously, so the test lets the delivery run before
    // reading it.
    await jest.advanceTimersByTimeAsync(0);
    expect(address.values.map((area) => area?.name)).toEqual(['المعادي']);
  });

  test('the status operations leave exactly the entry at the index selected', async () => {
    bloc = new HomeBloc(services, cache);
    await jest.advanceTimersByTimeAsync(0);
    bloc.getTagRowTwo(LOCAL_IDS.second[0]);
    await jest.advanceTimersByTimeAsync(100);
    // The row holds two entries, so a third is added to the bloc's working list to make index 2
    // valid. It comes from a new read, since sharing one object with index 0 would select both.
    bloc.tagTwoList.push(...(await cache.categories.getCategoryModelWithId(LOCAL_IDS.second[0])).slice(0, 1));
    bloc.changeTagTwoStatus(2);
    expect(bloc.tagTwoList.map((entry) => entry.selected === true)).toEqual([false, false, true]);
    bloc.changeTagCategoryStatus(0);
    // Selecting index 0 and then 1 shows that the earlier selection is cleared, not added to.
    bloc.changeTagCategoryStatus(1);
    expect(bloc.categoryList.map((entry) => entry.selected === true)).toEqual([false, true]);
  });

  test('after dispose, pending publications and late cache answers publish nothing', async () => {
    // The clock has not moved since the bloc was created, so the main list's answer is still
    // pending at dispose, together with the three delayed lists.
    bloc = new HomeBloc(services, cache);
    const main = record(bloc.outCategoryList);
    bloc.getTagRowOne(LOCAL_IDS.main[0]);
    bloc.getTagRowTwo(LOCAL_IDS.second[0]);
    bloc.addAddress(LOCAL_IDS.third[0]);
    bloc.dispose();
    await jest.advanceTimersByTimeAsync(500);
    expect(main.values).toEqual([]);
    // Catches a timer that dispose left running and that is due only after the 500 ms.
    expect(jest.getTimerCount()).toBe(0);
    // Calls after dispose do nothing rather than fail.
    expect(() => {
      bloc!.clearLists();
      bloc!.getTagRowOne(LOCAL_IDS.main[0]);
    }).not.toThrow();
    // The bloc is already disposed; clearing the variable keeps afterEach from disposing it again.
    bloc = null;
  });

  test('a failing cache query leaves the list unpublished', async () => {
    // Only the category query rejects. The error must end up in the log and as the failure state
    // 'failed', not as an unhandled rejection or an empty list that looks like a real answer.
    const failing = {
      categories: { getCategoryModelWithId: () => Promise.reject(new Error('disk I/O error')) },
      areas: cache.areas,
    };
    bloc = new HomeBloc(services, failing);
    const main = record(bloc.outCategoryList);
    await jest.advanceTimersByTimeAsync(200);
    expect(main.values).toEqual([]);
    expect(services.logs.join('\n')).toContain('disk I/O error');
    expect(bloc.categoryFailure).toBe('failed');
  });

  test(`a cache that has not answered in ${CACHE_ANSWER_MS} ms is said to be stalled; its late answer still publishes the list`, async () => {
    // Starts as a no-op and is replaced by the promise's resolver when the bloc runs its query, so
    // the test decides when the cache answers.
    let answer: (models: Awaited<ReturnType<FilledCache['categories']['getCategoryModelWithId']>>) => void = () => undefined;
    const slow = {
      categories: { getCategoryModelWithId: () => new Promise<never>((resolve) => (answer = resolve as never)) },
      areas: cache.areas,
    };
    bloc = new HomeBloc(services, slow);
    const failures = record(bloc.outCategoryFailure);
    const main = record(bloc.outCategoryList);
    // One millisecond short of the limit nothing is reported; the next one brings 'stalled'.
    await jest.advanceTimersByTimeAsync(CACHE_ANSWER_MS - 1);
    expect(failures.values).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(failures.values).toEqual(['stalled']);
    answer(await cache.categories.getCategoryModelWithId('0'));
    await jest.advanceTimersByTimeAsync(0);
    // The late answer withdraws the failure by publishing null, then the list arrives as usual, so
    // stalling is not final.
    expect(failures.values).toEqual(['stalled', null]);
    expect(names(main.values[0]!)).toEqual(['ملابس', 'أجهزة']);
  });
});
