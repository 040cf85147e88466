import { quote, type BackendRecord, type FindOptions } from 'qimrah-app/src/backend/BackendClient';
import { errorCode } from 'qimrah-app/src/blocs/LoginPageBloc';
import type { Services } from 'qimrah-app/src/platform/Services';
import { readProblem, Recovery } from '../helpers/connection';
import { StateBloc } from './StateBloc';

export const LIST_PAGE_SIZE = 20;

export interface ListState<T> {
  items: T[];
  loading: boolean;
  loadingMore: boolean;
  done: boolean;
  problem: 'offline' | 'error' | null;
}

/** What a list of the merchant's own records reads: its table and relations, and how a record shows. */
export interface ListSource<T extends { objectId: string; created: number }> {
  table: string;
  relations: string[];
  /** More conditions beside "the merchant's own" (none by default). */
  where?: string;
  /** Runs before each page is read (the catalog of names, say). */
  prepare?(): Promise<void>;
  convert(record: BackendRecord): T | null;
  /** Adds what the page needs beyond the records (the action counts). */
  complete?(items: T[]): Promise<T[]>;
}

/** The newest first after `before` (its creation time, then its id), as the server orders a tie. */
export function olderThan(before: { created: number; objectId: string } | null): string | null {
  if (!before) return null;
  return `(created < ${before.created} OR (created = ${before.created} AND objectId > ${quote(before.objectId)}))`;
}

/**
 * A list read page by page, newest first, each page after the last record shown (its creation time,
 * then its id), so a record made meanwhile neither repeats nor hides another. The state is one value
 * published whole; a first-page read that answers after a newer one is dropped.
 */
export abstract class PagedListBloc<T extends { objectId: string; created: number }> extends StateBloc<ListState<T>> {
  private generation = 0;
  /** A list that could not be read for want of a connection reads itself again once there is one. */
  private readonly recovery: Recovery;

  constructor(
    protected readonly services: Services,
    private readonly name: string,
  ) {
    super({ items: [], loading: true, loadingMore: false, done: false, problem: null });
    this.recovery = new Recovery(services.connectivity, () => this.refresh());
  }

  /** One page of records after `before` (none: the newest). */
  protected abstract page(before: T | null): Promise<T[]>;

  private async problemOf(error: unknown): Promise<'offline' | 'error'> {
    this.services.log(`${this.name}: the list could not be read`, errorCode(error));
    const problem = await readProblem(this.services, error);
    if (problem === 'offline') this.recovery.arm();
    return problem;
  }

  /** Reads the first page again; the list on screen stays until the answer replaces it. */
  async refresh(): Promise<void> {
    const generation = ++this.generation;
    this.publish({ loading: true, problem: null });
    try {
      const items = await this.page(null);
      if (generation !== this.generation) return;
      this.recovery.disarm();
      this.publish({ items, loading: false, done: items.length < LIST_PAGE_SIZE });
    } catch (error) {
      if (generation !== this.generation) return;
      this.publish({ loading: false, problem: await this.problemOf(error) });
    }
  }

  /** The next page, when there is one and none is being read. */
  async loadMore(): Promise<void> {
    const { items, loading, loadingMore, done } = this.state;
    if (loading || loadingMore || done || items.length === 0) return;
    const generation = this.generation;
    this.publish({ loadingMore: true });
    try {
      const more = await this.page(items[items.length - 1]!);
      if (generation !== this.generation) return this.publish({ loadingMore: false });
      const known = new Set(this.state.items.map((item) => item.objectId));
      this.publish({ items: [...this.state.items, ...more.filter((item) => !known.has(item.objectId))], loadingMore: false, done: more.length < LIST_PAGE_SIZE });
    } catch (error) {
      this.publish({ loadingMore: false, problem: await this.problemOf(error) });
    }
  }

  /** Changes the records on screen in place (after a reply or an offer changed), without a read. */
  protected update(change: (items: T[]) => T[]): void {
    this.publish({ items: change(this.state.items) });
  }

  override dispose(): void {
    this.recovery.dispose();
    super.dispose();
  }

}

/** A list of the merchant's own records (its replies, its offers). */
export class OwnListBloc<T extends { objectId: string; created: number }> extends PagedListBloc<T> {
  constructor(
    services: Services,
    private readonly source: ListSource<T>,
  ) {
    super(services, source.table);
  }

  protected async page(before: T | null): Promise<T[]> {
    const { backend, preferences } = this.services;
    await this.source.prepare?.();
    const userId = (await preferences.getString('UserID')) ?? '';
    const where = [`ownerId = ${quote(userId)}`, this.source.where, olderThan(before)].filter(Boolean).join(' AND ');
    const options: FindOptions = { where, sortBy: ['created DESC'], relations: this.source.relations, pageSize: LIST_PAGE_SIZE };
    const records = await backend.data.find(this.source.table, options);
    const items = records.map((record) => this.source.convert(record)).filter((item): item is T => item !== null);
    return this.source.complete ? this.source.complete(items) : items;
  }
}
