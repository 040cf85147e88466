/*
 * Keeps the category tree in a local SQLite table, one row per category, linked to its parent by
 * `parentId`. A screenful is read one level at a time: asking for "0" gives the main categories,
 * and asking for one of their ids gives its children. Reads and writes await one lazily opened
 * connection.
 */
import { CategoryModel } from '../models/CategoryModel';
import type { SqlDatabase, SqlPort } from '../platform/Services';
import { LazyConnection } from './DatabaseProvider';

export const CATEGORY_DB_FILE = 'CategoryDB2.db';
export const CATEGORY_DB_VERSION = 2;
/**
 * Has no IF NOT EXISTS, so it fails on a file that already holds the table. A new column must also
 * go into the INSERT below and the model's JSON.
 */
export const CATEGORY_CREATE_TABLE =
  'CREATE TABLE Category (id TEXT,parentId TEXT,name TEXT,nameEN TEXT,iconUrl TEXT,HelpText TEXT)';

/** The category cache: one shared instance, created by the root and handed to the composer. */
export class CategoryModelDatabaseProvider {
  private readonly connection: LazyConnection;

  constructor(sql: SqlPort) {
    this.connection = new LazyConnection(sql, CATEGORY_DB_FILE, CATEGORY_DB_VERSION, CATEGORY_CREATE_TABLE);
  }

  get database(): Promise<SqlDatabase> {
    return this.connection.database;
  }

  getDatabaseInstance(): Promise<SqlDatabase> {
    return this.connection.getDatabaseInstance();
  }

  /** The children of `parentId` ("0": the main categories) in stored order; the id is a bound LIKE operand. */
  async getCategoryModelWithId(parentId: string): Promise<CategoryModel[]> {
    const db = await this.database;
    const rows = await db.query<Record<string, unknown>>('SELECT * FROM Category WHERE parentId LIKE ?', [parentId]);
    return rows.map((row) => CategoryModel.fromJson(row));
  }

  /**
   * Resolves to SQLite's row id, which is separate from the category's own text `id`.
   */
  async addCategoryModelToDatabase(model: CategoryModel): Promise<number> {
    const db = await this.database;
    const json = model.toJson();
    const result = await db.execute(
      'INSERT INTO Category (id,parentId,name,nameEN,iconUrl,HelpText) VALUES (?,?,?,?,?,?)',
      [json.id, json.parentId, json.name, json.nameEN, json.iconUrl, json.HelpText],
    );
    return result.lastInsertRowId;
  }

  async deleteAllCategoryModels(): Promise<number> {
    const db = await this.database;
    return (await db.execute('DELETE FROM Category')).changes;
  }
}
