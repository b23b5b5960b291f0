import type { SqlConnection } from '../platform/sqlite';

export class ConversationMapper {
  static async createMessageTable(db: SqlConnection): Promise<void> {
    await db.execAsync(
      `CREATE TABLE conversation (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        scene_type TEXT NOT NULL DEFAULT '',
        scene_id INTEGER NOT NULL DEFAULT 0,
        title TEXT NOT NULL DEFAULT '',
        first_question TEXT NOT NULL DEFAULT '',
        first_reply TEXT NOT NULL DEFAULT '',
        create_time TEXT NOT NULL DEFAULT '',
        update_time TEXT NOT NULL DEFAULT ''
      )`,
    );
  }
}
