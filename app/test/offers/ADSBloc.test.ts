/*
 * Checks the exact queries ADSBloc sends for advert categories and products, and what it returns
 * when there is no connection or the backend fails. A recording backend stands between the bloc
 * and the assertions: each find stores its table and options and answers a fixed list. The bloc
 * takes its services, and optionally a clock, through its constructor, so connectivity and the
 * current moment are set per test.
 */
import type { BackendClient, BackendRecord, FindOptions } from '../../src/backend/BackendClient';
import { ADSBloc } from '../../src/blocs/ADSBloc';
import { createTestServices, unreachableBackend } from '../support';

/** A backend whose find records its arguments and answers a fixed list. */
function recordingBackend(answer: BackendRecord[] = []) {
  const finds: { table: string; options?: FindOptions }[] = [];
  // Only find is replaced; other operations keep the behaviour of the unreachable backend.
  const base = unreachableBackend();
  const backend: BackendClient = {
    ...base,
    data: {
      ...base.data,
      find: async (table, options) => {
        finds.push({ table, options });
        return answer;
      },
    },
  };
  return { backend, finds };
}

/**
 * Months count from 0, so 11 is December. The odd seconds and milliseconds would expose any
 * rounding of the moment in the query.
 */
const NOW = Date.UTC(2026, 11, 19, 21, 30, 15, 123);

describe('ADSBloc', () => {
  test('the categories query: visible only, newest first, at most 100, no relations', async () => {
    const { backend, finds } = recordingBackend([{ objectId: 'c1' }]);
    const bloc = new ADSBloc(createTestServices({ backend }));
    await expect(bloc.loadAllAdsCategories()).resolves.toEqual([{ objectId: 'c1' }]);
    expect(finds).toEqual([
      {
        table: 'AdsCategory',
        options: { where: ' IsVisible = true ', pageSize: 100, offset: 0, sortBy: ['updated DESC'] },
      },
    ]);
  });

  test('the products query: the category id quoted, the moment a bare integer, its relations in order', async () => {
    const { backend, finds } = recordingBackend();
    const services = createTestServices({ backend });
    const bloc = new ADSBloc(services, () => NOW);
    await bloc.fetchAdsProducts("it's-7");
    // The single quote in it's-7 is doubled inside the literal, and the moment stands unquoted so
    // that it compares as a number.
    expect(finds).toEqual([
      {
        table: 'AdsProducts',
        options: {
          where: `AdCategoryId.objectId = 'it''s-7' AND ExpireDate > ${NOW}`,
          pageSize: 100,
          offset: 0,
          relations: ['AdCategoryId', 'Attachments', 'Merchant.UserId', 'Merchant.Location'],
          sortBy: ['SortOrder DESC'],
        },
      },
    ]);
    expect(services.logs).toContain("it's-7");
  });

  test.each(['none', 'unknown'] as const)('offline (%s): no list and no query', async (type) => {
    const { backend, finds } = recordingBackend();
    const services = createTestServices({ backend });
    services.connectivity.set(type);
    const bloc = new ADSBloc(services);
    // Offline gives null, which callers can tell apart from an empty list of results.
    await expect(bloc.loadAllAdsCategories()).resolves.toBeNull();
    await expect(bloc.fetchAdsProducts('c1')).resolves.toBeNull();
    expect(finds).toEqual([]);
  });

  test('a failing find fails the operation', async () => {
    // These services are connected but have no working backend, so the error must reach the caller
    // instead of turning into null.
    const bloc = new ADSBloc(createTestServices());
    await expect(bloc.loadAllAdsCategories()).rejects.toMatchObject({ code: 'no_backend' });
    await expect(bloc.fetchAdsProducts('c1')).rejects.toMatchObject({ code: 'no_backend' });
  });
});
