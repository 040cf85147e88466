/** One category of the local cache. Its map form has exactly six keys; `selected` lives in memory only. */
export interface CategoryJson {
  id: string | null;
  parentId: string | null;
  name: string | null;
  nameEN: string | null;
  iconUrl: string | null;
  HelpText: string | null;
}

const KEYS = ['id', 'parentId', 'name', 'nameEN', 'iconUrl', 'HelpText'] as const;

function text(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`CategoryModel.${key} must be text, got ${typeof value}`);
  return value;
}

export class CategoryModel {
  id: string | null;
  parentId: string | null;
  name: string | null;
  nameEN: string | null;
  iconUrl: string | null;
  HelpText: string | null;
  /** Marks the chosen entry of a list on screen; never stored. */
  selected?: boolean;

  constructor(fields: Partial<CategoryJson> & { selected?: boolean } = {}) {
    this.id = fields.id ?? null;
    this.parentId = fields.parentId ?? null;
    this.name = fields.name ?? null;
    this.nameEN = fields.nameEN ?? null;
    this.iconUrl = fields.iconUrl ?? null;
    this.HelpText = fields.HelpText ?? null;
    if (fields.selected !== undefined) this.selected = fields.selected;
  }

  /** Each present value must be text. */
  static fromJson(map: Record<string, unknown>): CategoryModel {
    const fields = {} as CategoryJson;
    for (const key of KEYS) fields[key] = text(map, key);
    return new CategoryModel(fields);
  }

  toJson(): CategoryJson {
    return { id: this.id, parentId: this.parentId, name: this.name, nameEN: this.nameEN, iconUrl: this.iconUrl, HelpText: this.HelpText };
  }
}
