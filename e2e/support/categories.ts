/** The demo catalogue as the composer walks it: category paths whose last category has areas. */

export type Row = Record<string, unknown> & { objectId: string };

export interface Path {
  /** Index of each chosen entry in its row, main first. */
  indexes: number[];
  names: string[];
  categoryId: string;
}

/**
 * Finds, in the order the cache keeps (the first 100 by "SortOrder"), a three-level path and a
 * two-level one whose last category has areas.
 */
export function findPaths(categories: Row[]): { three: Path; two: Path } | null {
  const childrenOf = (id: string) => categories.filter((c) => (c.ParentID ?? '0') === id);
  const hasAreas = (c: Row) => Array.isArray(c.Areas) && c.Areas.length > 0;
  const mains = childrenOf('0');
  let three: Path | undefined;
  let two: Path | undefined;
  mains.forEach((main, i) => {
    childrenOf(main.objectId).forEach((second, j) => {
      const thirds = childrenOf(second.objectId);
      const k = thirds.findIndex(hasAreas);
      if (!three && k >= 0) {
        three = { indexes: [i, j, k], names: [main, second, thirds[k]!].map((c) => String(c.Name)), categoryId: thirds[k]!.objectId };
      }
      if (!two && thirds.length === 0 && hasAreas(second)) {
        two = { indexes: [i, j], names: [main, second].map((c) => String(c.Name)), categoryId: second.objectId };
      }
    });
  });
  return three && two ? { three, two } : null;
}

