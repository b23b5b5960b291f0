/*
 * Keeps long-form writings in the `long_creation` table: builds the table and its index, reads
 * writings by scene page or by id, and stores them whole or in part. The two building methods work
 * on the connection they are given, while the others ask DBManger for one on each call. Rows
 * become records through `LongCreation.fromJson`.
 */
import { LongCreation } from '../models/db/long_creation';
import type { Row } from '../models/db/row_read';
import type { SqlConnection } from '../platform/sqlite';
import { DBManger } from './db_manger';
import { pageOffset, saveRecord } from './statements';

const pageSize = 10;

export class LongCreationMapper {
  static async createMessageTable(db: SqlConnection): Promise<void> {
    await db.execAsync(
      `CREATE TABLE IF NOT EXISTS long_creation (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        scene_id INTEGER NOT NULL DEFAULT 0,
        question_content TEXT NOT NULL DEFAULT '',
        conversation_id TEXT NOT NULL DEFAULT '',
        introduction TEXT NOT NULL DEFAULT '',
        main_arguments TEXT NOT NULL DEFAULT '',
        conclusion TEXT NOT NULL DEFAULT '',
        process_index INTEGER NOT NULL DEFAULT -1,
        create_time TEXT NOT NULL DEFAULT '',
        update_time TEXT NOT NULL DEFAULT ''
      )`,
    );
  }

  /** The pages' filter then their order, so each page is an index seek; the row id ends every index. */
  static async createIndexes(db: SqlConnection): Promise<void> {
    // Within one scene the index is already in time order, and SQLite can walk it backwards for
    // the newest-first pages.
    await db.execAsync(
      'CREATE INDEX IF NOT EXISTS long_creation_scene_create_time ON long_creation (scene_id, create_time)',
    );
  }

  static async page(page: number, sceneId: number): Promise<LongCreation[]> {
    const db = await DBManger.getDatabase();
    // The id settles equal creation times; without it, rows sharing a time could repeat or go
    // missing between pages. Pins and pending deletes play no part here.
    const rows = await db.getAllAsync<Row>(
      `SELECT * FROM long_creation WHERE scene_id = ? ORDER BY create_time DESC, id DESC LIMIT ${pageSize} OFFSET ${pageOffset(page, pageSize)}`,
      [sceneId],
    );
    return rows.map(LongCreation.fromJson);
  }

  static async getById(id: number): Promise<LongCreation | null> {
    const db = await DBManger.getDatabase();
    const row = await db.getFirstAsync<Row>('SELECT * FROM long_creation WHERE id = ? LIMIT 1', [id]);
    return row ? LongCreation.fromJson(row) : null;
  }

  static async saveLongCreation(longCreation: LongCreation): Promise<number> {
    return saveRecord(await DBManger.getDatabase(), 'long_creation', longCreation);
  }

  static async updateLongCreationContent(longCreation: LongCreation): Promise<number> {
    const db = await DBManger.getDatabase();
    // Writes only these three columns, so a changed introduction or conclusion is not stored by
    // this call. The update time comes from the record, so the caller sets it beforehand. An id
    // that matches no row, null included, gives 0.
    const { changes } = await db.runAsync(
      'UPDATE long_creation SET main_arguments = ?, process_index = ?, update_time = ? WHERE id = ?',
      [longCreation.mainArgumentsJson, longCreation.processIndex, longCreation.updateTime, longCreation.id],
    );
    return changes;
  }
}
