import { Message } from '../models/db/message';
import type { Row } from '../models/db/row_read';
import type { Scene } from '../models/db/scene';
import type { SqlConnection } from '../platform/sqlite';
import { DBManger } from './db_manger';
import { pageOffset, rowLimit, saveRecord } from './statements';

const pageSize = 20;

export class MessageMapper {
  static async createMessageTable(db: SqlConnection): Promise<void> {
    await db.execAsync(
      `CREATE TABLE IF NOT EXISTS message (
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

  /** The pages' filter then their order, so each page is an index seek; the row id ends every index. */
  static async createIndexes(db: SqlConnection): Promise<void> {
    await db.execAsync(
      'CREATE INDEX IF NOT EXISTS message_scene_sent_time ON message (conversation_id, scene_type, scene_id, sent_time)',
    );
  }

  /** Newest first. */
  static async pageMessages(conversationId: number, page: number, scene: Scene): Promise<Message[]> {
    const db = await DBManger.getDatabase();
    const rows = await db.getAllAsync<Row>(
      `SELECT * FROM message WHERE conversation_id = ? AND scene_type = ? AND scene_id = ? ORDER BY sent_time DESC, id DESC LIMIT ${pageSize} OFFSET ${pageOffset(page, pageSize)}`,
      [conversationId, scene.type, scene.id],
    );
    return rows.map(Message.fromJson);
  }

  /** The newest answered messages, newest first. */
  static async listHasReplyMessages(conversationId: number, scene: Scene, limit: number): Promise<Message[]> {
    const db = await DBManger.getDatabase();
    const rows = await db.getAllAsync<Row>(
      `SELECT * FROM message WHERE conversation_id = ? AND reply != '' AND scene_type = ? AND scene_id = ? ORDER BY sent_time DESC, id DESC LIMIT ${rowLimit(limit)}`,
      [conversationId, scene.type, scene.id],
    );
    return rows.map(Message.fromJson);
  }

  static async saveMessage(message: Message): Promise<number> {
    return saveRecord(await DBManger.getDatabase(), 'message', message);
  }

  static async updateMessageReply(message: Message): Promise<number> {
    const db = await DBManger.getDatabase();
    const { changes } = await db.runAsync('UPDATE message SET reply = ?, reply_time = ? WHERE id = ?', [
      message.reply,
      message.replyTime,
      message.id,
    ]);
    return changes;
  }
}
