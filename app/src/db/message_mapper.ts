import type { SqlConnection } from '../platform/sqlite';

export class MessageMapper {
  static async createMessageTable(db: SqlConnection): Promise<void> {
    await db.execAsync(
      `CREATE TABLE message (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        conversation_id INTEGER NOT NULL DEFAULT 0,
        scene_type TEXT NOT NULL DEFAULT '',
        scene_id INTEGER NOT NULL DEFAULT 0,
        message_type TEXT NOT NULL DEFAULT '',
        question_content TEXT NOT NULL DEFAULT '',
        question TEXT NOT NULL DEFAULT '',
        reply TEXT NOT NULL DEFAULT '',
        sent_time TEXT NOT NULL DEFAULT '',
        reply_time TEXT NOT NULL DEFAULT ''
      )`,
    );
  }
}
