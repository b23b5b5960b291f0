/*
 * Stores conversations in SQLite and reads them back. The two set-up methods work on a connection
 * handed to them, while the others ask DBManger for the database on every call. Rows read become
 * Conversation objects through fromJson, and both write methods resolve to a number.
 */
import { Conversation } from '../models/db/conversation';
import type { Row } from '../models/db/row_read';
import type { SceneType } from '../models/db/scene';
import type { SqlConnection } from '../platform/sqlite';
import { DBManger } from './db_manger';
import { pageOffset, saveRecord } from './statements';

const pageSize = 10;

export class ConversationMapper {
  static async createMessageTable(db: SqlConnection): Promise<void> {
    await db.execAsync(
      `CREATE TABLE IF NOT EXISTS conversation (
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

  /** The pages' filter then their order, so each page is an index seek; the row id ends every index. */
  static async createIndexes(db: SqlConnection): Promise<void> {
    // Equality on the first two columns and descending order on the rest let a page be read
    // backwards along the index, without a sort.
    await db.execAsync(
      'CREATE INDEX IF NOT EXISTS conversation_scene_create_time ON conversation (scene_type, scene_id, create_time)',
    );
  }

  static async page(page: number, sceneType: SceneType): Promise<Conversation[]> {
    const db = await DBManger.getDatabase();
    // Only rows with scene_id 0 are listed. The id settles ties in create_time, so rows with equal
    // times keep one order across pages. A conversation added between two calls shifts later rows
    // by one, so the next page can repeat a row.
    const rows = await db.getAllAsync<Row>(
      `SELECT * FROM conversation WHERE scene_type = ? AND scene_id = ? ORDER BY create_time DESC, id DESC LIMIT ${pageSize} OFFSET ${pageOffset(page, pageSize)}`,
      [sceneType, 0],
    );
    return rows.map(Conversation.fromJson);
  }

  static async getById(id: number): Promise<Conversation | null> {
    const db = await DBManger.getDatabase();
    const row = await db.getFirstAsync<Row>('SELECT * FROM conversation WHERE id = ? LIMIT 1', [id]);
    return row ? Conversation.fromJson(row) : null;
  }

  static async saveConversation(conversation: Conversation): Promise<number> {
    return saveRecord(await DBManger.getDatabase(), 'conversation', conversation);
  }

  /**
   * Leaves title and create_time alone, so the conversation keeps its place in the paged list. The
   * result is 0 when no row has this id.
   */
  static async updateConversationFirst(conversation: Conversation): Promise<number> {
    const db = await DBManger.getDatabase();
    const { changes } = await db.runAsync(
      'UPDATE conversation SET first_question = ?, first_reply = ?, update_time = ? WHERE id = ?',
      [conversation.firstQuestion, conversation.firstReply, conversation.updateTime, conversation.id],
    );
    return changes;
  }
}
