import type { Config } from '../config.js';
import type { Principal } from '../auth/principal.js';
import { fail } from '../errors.js';
import type { Hooks } from '../hooks.js';
import type { Store } from './types.js';

export { SYSTEM } from '../auth/principal.js';

export type DataRecord = Record<string, unknown>;

export interface FindOptions {
  where?: string;
  /** Default 10, at most 100. */
  pageSize?: number;
  offset?: number;
  /** Columns, each may end in " DESC" (a comma list is accepted too). */
  sortBy?: string[] | string;
  /** Relation paths to nest, dotted paths allowed (a comma list is accepted too). */
  loadRelations?: string[] | string;
}

/** find, save, add relation and bulk update over the declared tables, with the access rules applied. */
export class DataLayer {
  constructor(
    readonly store: Store,
    readonly config: Config,
    readonly hooks: Hooks,
  ) {}

  async find(_principal: Principal, _table: string, _options: FindOptions = {}): Promise<DataRecord[]> {
    throw fail('internal', 'find is not ready yet');
  }

  async findById(_principal: Principal, _table: string, _objectId: string, _loadRelations?: string[]): Promise<DataRecord | null> {
    throw fail('internal', 'find is not ready yet');
  }

  async save(_principal: Principal, _table: string, _record: unknown): Promise<DataRecord> {
    throw fail('internal', 'save is not ready yet');
  }

  async addRelation(_principal: Principal, _table: string, _parentId: string, _relation: string, _childIds: unknown): Promise<number> {
    throw fail('internal', 'add relation is not ready yet');
  }

  async bulkUpdate(_principal: Principal, _table: string, _where: string | undefined, _changes: unknown): Promise<number> {
    throw fail('internal', 'bulk update is not ready yet');
  }
}
