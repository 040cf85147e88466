/** An in-memory backend for the screen tests: fixed answers per table, and a record of every save. */
import type { BackendClient, BackendRecord, FindOptions } from '../../src/backend/BackendClient';
import { unreachableBackend } from '../support';

export interface StubBackend extends BackendClient {
  readonly finds: { table: string; options?: FindOptions }[];
  readonly saves: { table: string; record: BackendRecord }[];
}

/**
 * A list is handed back as it is, an Error is thrown, and a function gets the find's options on
 * each call, so one table can answer by offset.
 */
export type Answer = BackendRecord[] | Error | ((options?: FindOptions) => BackendRecord[]);

export function stubBackend(answers: Record<string, Answer>): StubBackend {
  const base = unreachableBackend();
  const finds: StubBackend['finds'] = [];
  const saves: StubBackend['saves'] = [];
  return {
    ...base,
    finds,
    saves,
    data: {
      ...base.data,
      // The call is recorded before its answer is chosen, so a find that throws counts in `finds`
      // too. `answers` is read at the time of the call: a test may swap an entry later and the
      // next find gets the new one.
      async find(table, options) {
        finds.push({ table, options });
        const answer = answers[table];
        if (answer instanceof Error) throw answer;
        if (typeof answer === 'function') return answer(options);
        return answer ?? [];
      },
      async save(table, record) {
        saves.push({ table, record });
        // The id counts the saves of all tables together, from saved-1, and replaces an objectId
        // already in the record.
        return { ...record, objectId: `saved-${saves.length}` };
      },
    },
  };
}

/** The action-log records saved, as "1002 replyId=r1". */
export function actionLogs(backend: StubBackend): string[] {
  return backend.saves
    .filter((s) => s.table === 'ActionLogs')
    .map((s) => {
      // The first entry is the one read: { replyId: 'r1' } gives kind replyId and id r1. An object
      // without entries would throw here.
      const [[kind, id]] = Object.entries(s.record.JsonParams as Record<string, string>);
      return `${s.record.ActionId} ${kind}=${id}`;
    });
}

/**
 * Overrides replace whole top-level columns, so one that gives MerchantID also drops `mobile` and
 * the location.
 */
export function replyRecord(id: string, overrides: Partial<BackendRecord> = {}, mobile = '201098765432'): BackendRecord {
  return {
    objectId: id,
    Title: `منتج ${id}`,
    Description: 'متوفر',
    Price: 150,
    MerchantID: {
      Name: 'محل النور',
      Address: 'شارع التحرير',
      Location: { type: 'Point', coordinates: [31.2357, 30.0444] },
      UserId: { Mobile: mobile, imageProfile: 'http://files/merchant.jpg' },
    },
    Attachments: [{ FileUrl: 'http://files/a.jpg' }, { FileUrl: 'http://files/b.jpg' }],
    ...overrides,
  };
}

export function requestRecord(id: string, overrides: Partial<BackendRecord> = {}): BackendRecord {
  return {
    objectId: id,
    Description: `ملاحظات ${id}`,
    RequestDate: Date.UTC(2021, 2, 5, 12),
    CategoryID: { objectId: 'c1', Name: 'أثاث' },
    Attachments: [{ FileUrl: `http://files/${id}.jpg` }],
    RepliesCount: 0,
    ...overrides,
  };
}
