/*
 * Keeps areas in a local SQLite table, so they can be read back by category. Reads and writes
 * await the same lazily opened connection, so the first of them opens the file. Rows pass through
 * `AreaModel.toJson` and `fromJson`, whose keys must match the column names.
 */
import { AreaModel } from '../models/AreaModel';
import type { SqlDatabase, SqlPort } from '../platform/Services';
import { LazyConnection } from './DatabaseProvider';

export const AREA_DB_FILE = 'AreaDB.db';
export const AREA_DB_VERSION = 1;
/**
 * No column is unique: adding an area twice stores two rows, and both are returned.
 */
export const AREA_CREATE_TABLE = 'CREATE TABLE Area (id TEXT,parentId TEXT,name TEXT,nameEN TEXT,categoryId TEXT)';

/** The area cache: one shared instance, created by the root and handed to the composer. */
export class AreaModelDatabaseProvider {
  private readonly connection: LazyConnection;

  constructor(sql: SqlPort) {
    this.connection = new LazyConnection(sql, AREA_DB_FILE, AREA_DB_VERSION, AREA_CREATE_TABLE);
  }

  get database(): Promise<SqlDatabase> {
    return this.connection.database;
  }

  /**
   * Opens through the port on every call, whereas `database` reuses one opening.
   */
  getDatabaseInstance(): Promise<SqlDatabase> {
    return this.connection.getDatabaseInstance();
  }

  /** The areas offered for `categoryId`, in stored order; the id is a bound LIKE operand. */
  async getAreaModelWithId(categoryId: string): Promise<AreaModel[]> {
    const db = await this.database;
    const rows = await db.query<Record<string, unknown>>('SELECT * FROM Area WHERE categoryId LIKE ?', [categoryId]);
    return rows.map((row) => AreaModel.fromJson(row));
  }

  async addAreaModelToDatabase(model: AreaModel): Promise<number> {
    const db = await this.database;
    const json = model.toJson();
    const result = await db.execute('INSERT INTO Area (id,parentId,name,nameEN,categoryId) VALUES (?,?,?,?,?)', [
      json.id,
      json.parentId,
      json.name,
      json.nameEN,
      json.categoryId,
    ]);
    return result.lastInsertRowId;
  }

  /**
   * Empties the table but keeps it, and resolves to the number of rows removed.
   */
  async deleteAllAreas(): Promise<number> {
    const db = await this.database;
    return (await db.execute('DELETE FROM Area')).changes;
  }
}
