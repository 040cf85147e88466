/** One area as offered for one category (the same area is stored once per category that lists it). */
export interface AreaJson {
  id: string | null;
  parentId: string | null;
  name: string | null;
  nameEN: string | null;
  categoryId: string | null;
}

/**
 * Drives `fromJson` only; the constructor and `toJson` name the fields by hand, so a new field
 * must be added there too.
 */
const KEYS = ['id', 'parentId', 'name', 'nameEN', 'categoryId'] as const;

/**
 * A missing key and an explicit null both give null, while empty text is kept. An `id` of 5 throws
 * "AreaModel.id must be text, got number".
 */
function text(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`AreaModel.${key} must be text, got ${typeof value}`);
  return value;
}

export class AreaModel {
  id: string | null;
  parentId: string | null;
  name: string | null;
  nameEN: string | null;
  categoryId: string | null;

  constructor(fields: Partial<AreaJson> = {}) {
    this.id = fields.id ?? null;
    this.parentId = fields.parentId ?? null;
    this.name = fields.name ?? null;
    this.nameEN = fields.nameEN ?? null;
    this.categoryId = fields.categoryId ?? null;
  }

  static fromJson(map: Record<string, unknown>): AreaModel {
    // Starts empty despite the cast; the loop sets all five keys before the constructor reads
    // them.
    const fields = {} as AreaJson;
    for (const key of KEYS) fields[key] = text(map, key);
    return new AreaModel(fields);
  }

  toJson(): AreaJson {
    // Unset fields are written as null, not omitted.
    return { id: this.id, parentId: this.parentId, name: this.name, nameEN: this.nameEN, categoryId: this.categoryId };
  }
}
