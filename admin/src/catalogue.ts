import type { BackendClient } from 'qimrah-app/src/backend/BackendClient';

export interface Choice {
  id: string;
  /** The name, a category with its parents ("إلكترونيات › هواتف"). */
  label: string;
}

/** More than a catalogue holds: the lists stop there. */
const MOST = 2000;

async function all(backend: BackendClient, table: string): Promise<Record<string, unknown>[]> {
  const rows: Record<string, unknown>[] = [];
  for (let offset = 0; offset < MOST; offset += 100) {
    const page = await backend.data.find(table, { pageSize: 100, offset, sortBy: ['created', 'objectId'] });
    rows.push(...page);
    if (page.length < 100) break;
  }
  return rows;
}

/** The areas and the categories (named with their parents), for choosing by name rather than by id. */
export async function loadCatalogue(backend: BackendClient): Promise<{ areas: Choice[]; categories: Choice[] }> {
  const [areas, categories] = await Promise.all([all(backend, 'Area'), all(backend, 'Category')]);
  const byId = new Map(categories.map((c) => [String(c.objectId), c]));
  const path = (row: Record<string, unknown>): string => {
    const names: string[] = [];
    for (let at: Record<string, unknown> | undefined = row; at && names.length < 3; at = byId.get(String(at.ParentID ?? ''))) names.unshift(String(at.Name ?? ''));
    return names.join(' › ');
  };
  const sorted = (choices: Choice[]) => choices.sort((a, b) => a.label.localeCompare(b.label, 'ar'));
  return {
    areas: sorted(areas.map((a) => ({ id: String(a.objectId), label: String(a.Name ?? '') }))),
    categories: sorted(categories.map((c) => ({ id: String(c.objectId), label: path(c) }))),
  };
}
