import { toDate, type BackendRecord, type DataService } from 'qimrah-app/src/backend/BackendClient';

/** A category or area as the catalog keeps it: its name and its parent's id ("0" or empty at the top). */
interface Node {
  name: string;
  parentId: string;
}

const PAGE = 100;
/** No catalog is deeper than this; a loop in the parents stops here too. */
const MAX_DEPTH = 6;

/**
 * The names of the categories and areas, read once from the server (everyone may read them) and kept
 * for the app's life: a request names only its deepest category and its district, and the merchant
 * sees the whole path ("إلكترونيات ‹ موبايلات") and the district with its governorate.
 */
export class Catalog {
  private categories = new Map<string, Node>();
  private areas = new Map<string, Node>();
  private loading: Promise<void> | null = null;

  constructor(private readonly data: Pick<DataService, 'find'>) {}

  /** Loads both tables once; a failed load is tried again by the next call. */
  ready(): Promise<void> {
    this.loading ??= Promise.all([this.readAll('Category'), this.readAll('Area')])
      .then(([categories, areas]) => {
        this.categories = categories;
        this.areas = areas;
      })
      .catch((error: unknown) => {
        this.loading = null;
        throw error;
      });
    return this.loading;
  }

  private async readAll(table: string): Promise<Map<string, Node>> {
    const nodes = new Map<string, Node>();
    for (let offset = 0; offset < 50 * PAGE; offset += PAGE) {
      const page = await this.data.find(table, { pageSize: PAGE, offset, sortBy: ['created'] });
      for (const record of page) nodes.set(String(record.objectId), { name: text(record.Name), parentId: text(record.ParentID) });
      if (page.length < PAGE) break;
    }
    return nodes;
  }

  /** The names from the main category down to this one (just its own name when the catalog lacks it). */
  categoryPath(category: BackendRecord | null | undefined): string[] {
    if (!category || typeof category !== 'object') return [];
    const path = [text(category.Name)];
    let parent = text(category.ParentID);
    for (let depth = 0; depth < MAX_DEPTH && parent && parent !== '0'; depth++) {
      const node = this.categories.get(parent);
      if (!node) break;
      path.unshift(node.name);
      parent = node.parentId;
    }
    return path.filter(Boolean);
  }

  /** "المعادي، القاهرة": the district and, when it has one, its governorate. */
  areaName(area: BackendRecord | null | undefined): string {
    if (!area || typeof area !== 'object') return '';
    const own = text(area.Name);
    const parent = this.areas.get(text(area.ParentID));
    return parent && parent.name && parent.name !== own ? `${own}، ${parent.name}` : own;
  }

  /** The name of a category or area by id, for the shop's lists. */
  nameOf(kind: 'category' | 'area', id: string): string {
    return (kind === 'category' ? this.categories : this.areas).get(id)?.name ?? '';
  }
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** A date column as milliseconds (0 when it is none). */
export function millis(value: unknown): number {
  return toDate(value)?.getTime() ?? 0;
}

export interface Photo {
  /** The "Attachment" record's id. */
  attachmentId: string;
  url: string;
}

/** The photos of a record's "Attachments", in their order. */
export function photosOf(record: BackendRecord): Photo[] {
  const list = Array.isArray(record.Attachments) ? (record.Attachments as BackendRecord[]) : [];
  return list
    .filter((item) => item && typeof item === 'object' && typeof item.FileUrl === 'string' && item.FileUrl !== '')
    .map((item) => ({ attachmentId: String(item.objectId), url: String(item.FileUrl) }));
}
