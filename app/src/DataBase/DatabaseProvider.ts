import type { SqlDatabase, SqlPort } from '../platform/Services';

/**
 * One lazily opened connection per cache file. Callers that ask before the first opening has finished
 * share that same opening; a failed opening is forgotten so the next call tries again.
 */
export class LazyConnection {
  private opening: Promise<SqlDatabase> | null = null;

  constructor(
    private readonly sql: SqlPort,
    private readonly fileName: string,
    private readonly version: number,
    private readonly createStatement: string,
  ) {}

  get database(): Promise<SqlDatabase> {
    if (!this.opening) {
      this.opening = this.getDatabaseInstance().catch((error: unknown) => {
        this.opening = null;
        throw error;
      });
    }
    return this.opening;
  }

  getDatabaseInstance(): Promise<SqlDatabase> {
    return this.sql.open(this.fileName, this.version, async (db) => {
      await db.execute(this.createStatement);
    });
  }
}
