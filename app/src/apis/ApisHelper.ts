/**
 * ApisHelper: the work that goes beyond one screen — the rebuild of the local category and area
 * cache from the backend. The root creates one instance (`apis`) with the two cache providers and
 * hands it down through `ApisContext`; tests build their own.
 */
import { createContext, useContext } from 'react';
import type { BackendRecord } from '../backend/BackendClient';
import { AreaModelDatabaseProvider } from '../DataBase/AreaModelDatabaseProvider';
import { CategoryModelDatabaseProvider } from '../DataBase/CategoryModelDatabaseProvider';
import { AreaModel } from '../models/AreaModel';
import { CategoryModel } from '../models/CategoryModel';
import { ChatRoomModel } from '../models/ChatRoomModel';
import type { Services } from '../platform/Services';
import chatDemo from '../../resources/demo/chat.json';

/** A text column of a backend record: absent stays absent, anything but text is a fault of the record. */
function textColumn(record: BackendRecord, column: string, what: string): string | null {
  const value = record[column];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${what} column "${column}" is not text`);
  return value;
}

export class ApisHelper {
  readonly categories: CategoryModelDatabaseProvider;
  readonly areas: AreaModelDatabaseProvider;
  /**
   * The chat room's demo store: one growable list for the life of this object, never replaced;
   * `getChat` appends to it and hands out this very list.
   */
  readonly chatList: ChatRoomModel[] = [];

  constructor(
    protected readonly services: Services,
    caches?: { categories?: CategoryModelDatabaseProvider; areas?: AreaModelDatabaseProvider },
  ) {
    this.categories = caches?.categories ?? new CategoryModelDatabaseProvider(services.sql);
    this.areas = caches?.areas ?? new AreaModelDatabaseProvider(services.sql);
  }

  /**
   * Empties both cache tables, then fills them from the first 100 categories by "SortOrder" with their
   * areas. A failed fetch leaves both tables empty; the caller then does not record the rebuild, so
   * the next start tries again.
   */
  async cachingCategoriesAndAreasFromBackendless(): Promise<void> {
    // One transaction per file: a phone or browser commits each statement to storage on its own, which
    // makes a rebuild of a few hundred rows take many seconds. Whatever was written is committed even
    // when the rebuild stops early, so the tables end as the rows written so far, as without it.
    const categoryDb = await this.categories.database;
    const areaDb = await this.areas.database;
    await categoryDb.execute('BEGIN');
    await areaDb.execute('BEGIN');
    try {
      await this.rebuild();
    } finally {
      await categoryDb.execute('COMMIT').catch((error: unknown) => this.services.log('category cache commit failed', String(error)));
      await areaDb.execute('COMMIT').catch((error: unknown) => this.services.log('area cache commit failed', String(error)));
    }
  }

  private async rebuild(): Promise<void> {
    await this.categories.deleteAllCategoryModels();
    await this.areas.deleteAllAreas();
    const records = await this.services.backend.data.find('Category', {
      pageSize: 100,
      offset: 0,
      sortBy: ['SortOrder'],
      relations: ['Areas'],
    });
    for (const record of records) {
      const categoryId = record.objectId === undefined || record.objectId === null ? null : String(record.objectId);
      const model = new CategoryModel({
        id: categoryId,
        parentId: textColumn(record, 'ParentID', 'Category') ?? '0',
        name: textColumn(record, 'Name', 'Category'),
        nameEN: textColumn(record, 'NameEn', 'Category'),
        iconUrl: textColumn(record, 'IconUrl', 'Category'),
        HelpText: textColumn(record, 'HelpText', 'Category'),
      });
      // The category row is not awaited: the category connection keeps its order of issue, and any
      // failure of it is only written to the console.
      this.categories.addCategoryModelToDatabase(model).catch((error: unknown) => {
        this.services.log('cachingCategoriesAndAreasFromBackendless: category insert failed', String(error));
      });
      const areas = record.Areas;
      if (!Array.isArray(areas)) throw new TypeError(`Category ${categoryId ?? '?'} came without its "Areas" list`);
      for (const area of areas as BackendRecord[]) {
        await this.areas.addAreaModelToDatabase(
          new AreaModel({
            id: area.objectId === undefined || area.objectId === null ? null : String(area.objectId),
            parentId: textColumn(area, 'ParentID', 'Area'),
            name: textColumn(area, 'Name', 'Area'),
            nameEN: textColumn(area, 'NameEn', 'Area'),
            categoryId,
          }),
        );
      }
    }
    // Let the last category row land before the caller reads the cache.
    await (await this.categories.database).query('SELECT 1');
  }

  /**
   * The chat room's opening conversation: after two seconds, the demo records of
   * resources/demo/chat.json join the store, the customer's own under the chat sender name.
   */
  async getChat(): Promise<ChatRoomModel[]> {
    await new Promise<void>((resolve) => setTimeout(resolve, CHAT_DEMO_DELAY_MS));
    const { chatAvatarUrl: avatar, chatSenderName: me } = this.services.settings;
    this.chatList.push(
      ...chatDemo.messages.map(({ fromMe, text }) => new ChatRoomModel(fromMe, fromMe ? me : chatDemo.merchant, avatar, text)),
    );
    return this.chatList;
  }
}

export const ApisContext = createContext<ApisHelper | null>(null);

/** The shared `apis` object of the app (or of the test that rendered this tree). */
export function useApis(): ApisHelper {
  const apis = useContext(ApisContext);
  if (!apis) throw new Error('useApis: no ApisContext above this component');
  return apis;
}

export const CHAT_DEMO_DELAY_MS = 2000;
