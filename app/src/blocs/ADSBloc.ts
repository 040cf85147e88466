import { isUnavailable, literal, quote, type BackendRecord } from '../backend/BackendClient';
import { BlocBase } from '../helpers/BlocBase';
import { isConnected, type Services } from '../platform/Services';

/**
 * The offer queries. No streams and no state: each operation hands its list back to the screen,
 * which keeps it. Both answer null (no list) when the device is offline or the server could not be
 * reached (a request that met no server counts as offline), and fail when the find fails otherwise.
 */
export class ADSBloc extends BlocBase {
  constructor(
    private readonly services: Services,
    /** The clock the expiry filter compares with; tests pass a fixed one. */
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.init();
  }

  init(): void {
    // Nothing to prepare: the screens call the queries when they open.
  }

  /** The visible ad categories, most recently updated first (at most 100). */
  async loadAllAdsCategories(): Promise<BackendRecord[] | null> {
    const connection = await this.services.connectivity.checkConnectivity();
    if (!isConnected(connection)) return null;
    return offlineAsNull(
      this.services.backend.data.find('AdsCategory', {
        where: ' IsVisible = true ',
        pageSize: 100,
        offset: 0,
        sortBy: ['updated DESC'],
      }),
    );
  }

  /** The offers of one category that have not ended yet, highest "SortOrder" first (at most 100). */
  async fetchAdsProducts(categoryId: string): Promise<BackendRecord[] | null> {
    const now = Math.trunc(this.now());
    this.services.log(categoryId);
    const connection = await this.services.connectivity.checkConnectivity();
    if (!isConnected(connection)) return null;
    return offlineAsNull(
      this.services.backend.data.find('AdsProducts', {
        where: adsProductsWhere(categoryId, now),
        pageSize: 100,
        offset: 0,
        relations: ['AdCategoryId', 'Attachments', 'Merchant.UserId', 'Merchant.Location'],
        sortBy: ['SortOrder DESC'],
      }),
    );
  }

  dispose(): void {
    // Owns no controllers.
  }
}

/** A query that met no server (or a server that cannot serve for the moment) answers as offline. */
function offlineAsNull<T>(query: Promise<T>): Promise<T | null> {
  return query.catch((error: unknown) => {
    if (isUnavailable(error)) return null;
    throw error;
  });
}

/** The category id as a quoted text literal, the moment as a bare integer of milliseconds. */
export function adsProductsWhere(categoryId: string, now: number): string {
  return `AdCategoryId.objectId = ${quote(categoryId)} AND ExpireDate > ${literal(Math.trunc(now))}`;
}
