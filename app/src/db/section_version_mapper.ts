/*
 * Keeps one row for each saved text of a long-form section and hands a writing's rows back grouped
 * by section index. `saveVersion` goes through `saveRecord`, so a version with a null id is
 * inserted and takes the new id, while one that has an id replaces that row.
 */
import type { Row } from '../models/db/row_read';
import { SectionVersion } from '../models/db/section_version';
import type { SqlConnection } from '../platform/sqlite';
import { DBManger } from './db_manger';
import { groupedBy, saveRecord } from './statements';

/** The texts each long-form section was written with; the sections themselves live in `long_creation`. */
export class SectionVersionMapper {
  static async createTable(db: SqlConnection): Promise<void> {
    // AUTOINCREMENT does not give out a deleted row's id again, so the `ORDER BY id` in
    // `versionsOf` stays the order of insertion.
    await db.execAsync(
      `CREATE TABLE IF NOT EXISTS long_creation_section_version (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        long_creation_id INTEGER NOT NULL DEFAULT 0,
        section_index INTEGER NOT NULL DEFAULT 0,
        content TEXT NOT NULL DEFAULT '',
        create_time TEXT NOT NULL DEFAULT ''
      )`,
    );
  }

  static async createIndexes(db: SqlConnection): Promise<void> {
    await db.execAsync(
      'CREATE INDEX IF NOT EXISTS section_version_writing ON long_creation_section_version (long_creation_id, section_index)',
    );
  }

  static async saveVersion(version: SectionVersion): Promise<number> {
    return saveRecord(await DBManger.getDatabase(), 'long_creation_section_version', version);
  }

  /** Every version of the writing's sections, oldest first, by section index. */
  static async versionsOf(longCreationId: number): Promise<Map<number, SectionVersion[]>> {
    const db = await DBManger.getDatabase();
    const rows = await db.getAllAsync<Row>(
      'SELECT * FROM long_creation_section_version WHERE long_creation_id = ? ORDER BY id',
      [longCreationId],
    );
    // A section without a stored version has no key here, so `get` gives undefined for it, not an
    // empty list.
    return groupedBy(rows.map(SectionVersion.fromJson), (v) => v.sectionIndex);
  }
}
