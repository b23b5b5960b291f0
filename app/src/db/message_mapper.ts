import { Message } from '../models/db/message';
import type { Row } from '../models/db/row_read';
import type { Scene } from '../models/db/scene';
import type { SqlConnection } from '../platform/sqlite';
import { DBManger } from './db_manger';
import { pageOffset, rowLimit, saveRecord } from './statements';

const pageSize = 20;

/** The last row of a page read: the next page starts after it. */
interface PageStart {
  sentTime: string;
  id: number;
}

/**
 * Page starts learnt while paging, valid until the next write through this mapper (a write can
 * shift every page). `generation` tells a read that a write happened while it ran.
 */
const pageStarts = {
  map: new Map<string, PageStart>(),
  generation: 0,
  get(key: string): PageStart | undefined {
    return this.map.get(key);
  },
  set(key: string, start: PageStart): void {
    // Paging stays near where the user reads: past a bound the oldest learnt start goes.
    if (this.map.size >= 10_000) this.map.delete(this.map.keys().next().value ?? '');
    this.map.set(key, start);
  },
  clear(): void {
    this.map.clear();
    this.generation += 1;
  },
};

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
        reply_time TEXT NOT NULL DEFAULT '',
        version_id INTEGER NOT NULL DEFAULT 0,
        generation_id TEXT NOT NULL DEFAULT '',
        piece_count INTEGER NOT NULL DEFAULT 0
      )`,
    );
  }

  /**
   * The reply in progress (schema version 5): the backend's generation id and how many of its pieces
   * the stored partial reply holds, so a reply cut by a killed app can be picked up where it was.
   * Added where a file lacks them, after the shown version's column.
   */
  static async addReplyProgressColumns(db: SqlConnection): Promise<void> {
    const columns = new Set((await db.getAllAsync<{ name: string }>('PRAGMA table_info(message)')).map((c) => c.name));
    if (!columns.has('generation_id')) {
      await db.execAsync("ALTER TABLE message ADD COLUMN generation_id TEXT NOT NULL DEFAULT ''");
    }
    if (!columns.has('piece_count')) {
      await db.execAsync('ALTER TABLE message ADD COLUMN piece_count INTEGER NOT NULL DEFAULT 0');
    }
  }

  /** The pages' filter then their order, so each page is an index seek; the row id ends every index. */
  static async createIndexes(db: SqlConnection): Promise<void> {
    await db.execAsync(
      'CREATE INDEX IF NOT EXISTS message_scene_sent_time ON message (conversation_id, scene_type, scene_id, sent_time)',
    );
  }

  /**
   * Newest first. A page whose start is known from reading the page before it is found by that
   * position (an index seek), so the last page of a long conversation costs what the first does;
   * otherwise it is counted off from the newest.
   */
  static async pageMessages(conversationId: number, page: number, scene: Scene): Promise<Message[]> {
    const db = await DBManger.getDatabase();
    const generation = pageStarts.generation;
    const index = pageOffset(page, pageSize) / pageSize;
    const key = (n: number) => `${conversationId}\u0000${scene.type}\u0000${scene.id}\u0000${n}`;
    const start = index > 0 ? pageStarts.get(key(index)) : undefined;
    const rows = start
      ? await db.getAllAsync<Row>(
          `SELECT * FROM message WHERE conversation_id = ? AND scene_type = ? AND scene_id = ? AND sent_time <= ? AND (sent_time < ? OR id < ?) ORDER BY sent_time DESC, id DESC LIMIT ${pageSize}`,
          [conversationId, scene.type, scene.id, start.sentTime, start.sentTime, start.id],
        )
      : await db.getAllAsync<Row>(
          `SELECT * FROM message WHERE conversation_id = ? AND scene_type = ? AND scene_id = ? ORDER BY sent_time DESC, id DESC LIMIT ${pageSize} OFFSET ${index * pageSize}`,
          [conversationId, scene.type, scene.id],
        );
    const last = rows[rows.length - 1];
    // Learnt only if no write came in between, so a start never outlives the rows it was read from.
    if (rows.length === pageSize && generation === pageStarts.generation) {
      pageStarts.set(key(index + 1), { sentTime: String(last.sent_time), id: Number(last.id) });
    }
    return rows.map(Message.fromJson);
  }

  /** The page (from 1, newest first) that holds the message; 1 when it is not in the conversation. */
  static async pageHolding(conversationId: number, scene: Scene, messageId: number): Promise<number> {
    const db = await DBManger.getDatabase();
    const row = await db.getFirstAsync<{ newer: number }>(
      `SELECT count(*) AS newer FROM message m, (SELECT sent_time, id FROM message WHERE id = ? AND conversation_id = ? AND scene_type = ? AND scene_id = ?) t
       WHERE m.conversation_id = ? AND m.scene_type = ? AND m.scene_id = ? AND (m.sent_time > t.sent_time OR (m.sent_time = t.sent_time AND m.id > t.id))`,
      [messageId, conversationId, scene.type, scene.id, conversationId, scene.type, scene.id],
    );
    return Math.floor(Number(row?.newer ?? 0) / pageSize) + 1;
  }

  static async getById(id: number): Promise<Message | null> {
    const db = await DBManger.getDatabase();
    const row = await db.getFirstAsync<Row>('SELECT * FROM message WHERE id = ? LIMIT 1', [id]);
    return row ? Message.fromJson(row) : null;
  }

  /** Forgets the known page starts: after any write, or on another database. */
  static forgetPageStarts(): void {
    pageStarts.clear();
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
    const db = await DBManger.getDatabase();
    pageStarts.clear();
    try {
      return await saveRecord(db, 'message', message);
    } finally {
      pageStarts.clear();
    }
  }

  /**
   * The reply so far of a message whose reply is still coming: the question it answers, the text of
   * its first `pieceCount` pieces and its generation, with no reply time yet. One statement, cheap
   * enough to run every few seconds while a reply streams.
   */
  static async saveReplyProgress(
    id: number,
    progress: { question: string; reply: string; generationId: string; pieceCount: number },
  ): Promise<number> {
    const db = await DBManger.getDatabase();
    const { changes } = await db.runAsync(
      "UPDATE message SET question = ?, reply = ?, reply_time = '', generation_id = ?, piece_count = ? WHERE id = ?",
      [progress.question, progress.reply, progress.generationId, progress.pieceCount, id],
    );
    return changes;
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
