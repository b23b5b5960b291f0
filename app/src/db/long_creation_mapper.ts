import type { SqlConnection } from '../platform/sqlite';

export class LongCreationMapper {
  static async createMessageTable(db: SqlConnection): Promise<void> {
    await db.execAsync(
      `CREATE TABLE long_creation (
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
}
