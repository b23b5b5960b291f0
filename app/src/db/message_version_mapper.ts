import { MessageVersion } from '../models/db/message_version';
import type { Row } from '../models/db/row_read';
import type { SqlConnection } from '../platform/sqlite';
import { DBManger } from './db_manger';
import { MessageMapper } from './message_mapper';
import { groupedBy, saveRecord } from './statements';

/**
 * The versions of each exchange. The message row mirrors the version it shows (question, reply,
 * reply time, `version_id`), so every reader of `message` sees the exchange as it is on screen.
 */
export class MessageVersionMapper {
  static async createTable(db: SqlConnection): Promise<void> {
    await db.execAsync(
      `CREATE TABLE IF NOT EXISTS message_version (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        message_id INTEGER NOT NULL DEFAULT 0,
        question TEXT NOT NULL DEFAULT '',
        reply TEXT NOT NULL DEFAULT '',
        state TEXT NOT NULL DEFAULT 'done',
        sent_time TEXT NOT NULL DEFAULT '',
        reply_time TEXT NOT NULL DEFAULT ''
      )`,
    );
    // A new version is shown the moment it is stored, in the same statement: no crash can leave a
    // version that its message does not mirror.
    await db.execAsync(
      `CREATE TRIGGER IF NOT EXISTS message_version_shown AFTER INSERT ON message_version BEGIN
        UPDATE message SET question = NEW.question, reply = NEW.reply, reply_time = NEW.reply_time, version_id = NEW.id
        WHERE id = NEW.message_id;
      END`,
    );
  }

  static async createIndexes(db: SqlConnection): Promise<void> {
    await db.execAsync('CREATE INDEX IF NOT EXISTS message_version_message ON message_version (message_id)');
  }

  /** Stores a version and shows it on its message; the version keeps its new id. */
  static async saveVersion(version: MessageVersion): Promise<number> {
    const db = await DBManger.getDatabase();
    try {
      return await saveRecord(db, 'message_version', version);
    } finally {
      MessageMapper.forgetPageStarts();
    }
  }

  /** Shows the stored version on its message; 0 when there is no such version of that message. */
  static async showVersion(messageId: number, versionId: number): Promise<number> {
    const db = await DBManger.getDatabase();
    const { changes } = await db.runAsync(
      `UPDATE message SET (question, reply, reply_time, version_id) =
        (SELECT question, reply, reply_time, id FROM message_version WHERE id = ? AND message_id = ?)
      WHERE id = ? AND EXISTS (SELECT 1 FROM message_version WHERE id = ? AND message_id = ?)`,
      [versionId, messageId, messageId, versionId, messageId],
    );
    return changes;
  }

  /** The versions of the messages, oldest first, by message id. */
  static async versionsOf(messageIds: readonly number[]): Promise<Map<number, MessageVersion[]>> {
    if (messageIds.length === 0) return new Map();
    const db = await DBManger.getDatabase();
    const rows = await db.getAllAsync<Row>(
      `SELECT * FROM message_version WHERE message_id IN (${messageIds.map(() => '?').join(', ')}) ORDER BY id`,
      [...messageIds],
    );
    return groupedBy(rows.map(MessageVersion.fromJson), (v) => v.messageId);
  }
}
