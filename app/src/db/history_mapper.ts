// What the user does to the entries of the history panels: a title of their own (template and long-form
// entries; a conversation's title is its own column), a pin, and a delete that waits to be undone. One
// row of `history_state` per entry touched; entries never touched have none.
import { DateUtil } from '../common/utils/date_util';
import { Conversation } from '../models/db/conversation';
import { LongCreation } from '../models/db/long_creation';
import { Message } from '../models/db/message';
import type { Row } from '../models/db/row_read';
import { creationScene } from '../models/db/scene';
import type { SqlConnection } from '../platform/sqlite';
import { DBManger } from './db_manger';
import { MessageMapper } from './message_mapper';
import { pageOffset } from './statements';

/** The stored kinds of entry: a free-chat conversation, a template writing (a message), a long-form writing. */
export type HistoryKind = 'conversation' | 'message' | 'long_creation';

/** One entry of a history panel. */
export interface HistoryEntry<T> {
  readonly kind: HistoryKind;
  readonly id: number;
  readonly record: T;
  /** The entry's own title; '' where it has none (shown then: the joined form values). */
  readonly title: string;
  readonly pinned: boolean;
}

export const historyTitleLimit = 100;

// Everything that goes with an entry, removed with it in one transaction once its delete is final.
// Statements take the entry's id as their one argument; a table of versions joins the list before
// the rows it belongs to.
const removal: Record<HistoryKind, string[]> = {
  conversation: [
    "DELETE FROM message_version WHERE message_id IN (SELECT id FROM message WHERE conversation_id = ? AND scene_type = 'chat')",
    "DELETE FROM message WHERE conversation_id = ? AND scene_type = 'chat'",
    'DELETE FROM conversation WHERE id = ?',
  ],
  message: [
    "DELETE FROM message_version WHERE message_id IN (SELECT id FROM message WHERE id = ? AND scene_type = 'creation')",
    "DELETE FROM message WHERE id = ? AND scene_type = 'creation'",
  ],
  long_creation: [
    'DELETE FROM long_creation_section_version WHERE long_creation_id = ?',
    'DELETE FROM long_creation WHERE id = ?',
  ],
};

const panelOrder = "ifnull(h.pinned_time, '') DESC";
const notPending = "ifnull(h.deleted_time, '') = ''";

function joinState(kind: HistoryKind, alias: string): string {
  return `LEFT JOIN history_state h ON h.kind = '${kind}' AND h.target_id = ${alias}.id`;
}

function entryOf<T extends { id: number | null }>(kind: HistoryKind, record: T, row: Row): HistoryEntry<T> {
  return {
    kind,
    id: record.id ?? 0,
    record,
    title: typeof row.own_title === 'string' ? row.own_title : '',
    pinned: typeof row.pinned_time === 'string' && row.pinned_time !== '',
  };
}

export class HistoryMapper {
  static async createTable(db: SqlConnection): Promise<void> {
    await db.execAsync(
      `CREATE TABLE IF NOT EXISTS history_state (
        kind TEXT NOT NULL DEFAULT '',
        target_id INTEGER NOT NULL DEFAULT 0,
        title TEXT NOT NULL DEFAULT '',
        pinned_time TEXT NOT NULL DEFAULT '',
        deleted_time TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (kind, target_id)
      )`,
    );
  }

  /** Free-chat conversations: pinned first (the latest pin first), then newest first; pending deletes left out. */
  static async conversations(page: number, pageSize: number): Promise<HistoryEntry<Conversation>[]> {
    const db = await DBManger.getDatabase();
    const rows = await db.getAllAsync<Row>(
      `SELECT c.*, h.pinned_time AS pinned_time, h.title AS own_title FROM conversation c ${joinState('conversation', 'c')}
       WHERE c.scene_type = 'chat' AND c.scene_id = 0 AND ${notPending}
       ORDER BY ${panelOrder}, c.create_time DESC, c.id DESC LIMIT ${pageSize} OFFSET ${pageOffset(page, pageSize)}`,
    );
    return rows.map((row) => {
      const entry = entryOf('conversation', Conversation.fromJson(row), row);
      // A conversation's title is its own column.
      return { ...entry, title: entry.record.title };
    });
  }

  /** A template's writings, in the panel's order. */
  static async creations(sceneId: number, page: number, pageSize: number): Promise<HistoryEntry<Message>[]> {
    const db = await DBManger.getDatabase();
    const scene = creationScene(sceneId);
    const rows = await db.getAllAsync<Row>(
      `SELECT m.*, h.pinned_time AS pinned_time, h.title AS own_title FROM message m ${joinState('message', 'm')}
       WHERE m.conversation_id = 0 AND m.scene_type = ? AND m.scene_id = ? AND ${notPending}
       ORDER BY ${panelOrder}, m.sent_time DESC, m.id DESC LIMIT ${pageSize} OFFSET ${pageOffset(page, pageSize)}`,
      [scene.type, scene.id],
    );
    return rows.map((row) => entryOf('message', Message.fromJson(row), row));
  }

  /** A long-form template's writings, in the panel's order. */
  static async longCreations(sceneId: number, page: number, pageSize: number): Promise<HistoryEntry<LongCreation>[]> {
    const db = await DBManger.getDatabase();
    const rows = await db.getAllAsync<Row>(
      `SELECT l.*, h.pinned_time AS pinned_time, h.title AS own_title FROM long_creation l ${joinState('long_creation', 'l')}
       WHERE l.scene_id = ? AND ${notPending}
       ORDER BY ${panelOrder}, l.create_time DESC, l.id DESC LIMIT ${pageSize} OFFSET ${pageOffset(page, pageSize)}`,
      [sceneId],
    );
    return rows.map((row) => entryOf('long_creation', LongCreation.fromJson(row), row));
  }

  /** The entry's own title of a template or long-form writing ('' if it has none). */
  static async ownTitle(kind: HistoryKind, id: number): Promise<string> {
    const db = await DBManger.getDatabase();
    const row = await db.getFirstAsync<{ title: string }>(
      'SELECT title FROM history_state WHERE kind = ? AND target_id = ?',
      [kind, id],
    );
    return row?.title ?? '';
  }

  /** A conversation's title is its own column; the other entries keep theirs here. */
  static async rename(kind: HistoryKind, id: number, title: string): Promise<void> {
    const db = await DBManger.getDatabase();
    if (kind === 'conversation') {
      await db.runAsync('UPDATE conversation SET title = ? WHERE id = ?', [title, id]);
      return;
    }
    await HistoryMapper.setState(db, kind, id, 'title', title);
  }

  static async setPinned(kind: HistoryKind, id: number, pinned: boolean): Promise<void> {
    const db = await DBManger.getDatabase();
    await HistoryMapper.setState(db, kind, id, 'pinned_time', pinned ? DateUtil.nowDbTime() : '');
  }

  /** Leaves the entry and everything it holds in place, hidden, until `removeDeleted` or an undo. */
  static async markDeleted(kind: HistoryKind, id: number): Promise<void> {
    const db = await DBManger.getDatabase();
    await HistoryMapper.setState(db, kind, id, 'deleted_time', DateUtil.nowDbTime());
  }

  static async undoDelete(kind: HistoryKind, id: number): Promise<void> {
    const db = await DBManger.getDatabase();
    await HistoryMapper.setState(db, kind, id, 'deleted_time', '');
  }

  /** Removes a pending delete's entry with all it holds, in one transaction; an undone one is kept. */
  static async removeDeleted(kind: HistoryKind, id: number): Promise<boolean> {
    return HistoryMapper.removeOn(await DBManger.getDatabase(), kind, id);
  }

  /** Removes every delete still pending (left by a run that ended within its undo window). */
  static async removeAllDeleted(db: SqlConnection): Promise<number> {
    const pending = await db.getAllAsync<{ kind: HistoryKind; target_id: number }>(
      "SELECT kind, target_id FROM history_state WHERE deleted_time != ''",
    );
    let removed = 0;
    for (const p of pending) if (await HistoryMapper.removeOn(db, p.kind, Number(p.target_id))) removed += 1;
    return removed;
  }

  private static async removeOn(db: SqlConnection, kind: HistoryKind, id: number): Promise<boolean> {
    const steps = removal[kind];
    if (!steps) return false;
    MessageMapper.forgetPageStarts();
    await db.execAsync('BEGIN IMMEDIATE');
    try {
      const still = await db.getFirstAsync<{ n: number }>(
        "SELECT count(*) AS n FROM history_state WHERE kind = ? AND target_id = ? AND deleted_time != ''",
        [kind, id],
      );
      if (!still || still.n === 0) {
        await db.execAsync('COMMIT');
        return false;
      }
      for (const sql of steps) await db.runAsync(sql, [id]);
      await db.runAsync('DELETE FROM history_state WHERE kind = ? AND target_id = ?', [kind, id]);
      await db.execAsync('COMMIT');
      return true;
    } catch (error) {
      await db.execAsync('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      MessageMapper.forgetPageStarts();
    }
  }

  private static async setState(
    db: SqlConnection,
    kind: HistoryKind,
    id: number,
    column: 'title' | 'pinned_time' | 'deleted_time',
    value: string,
  ): Promise<void> {
    await db.runAsync(
      `INSERT INTO history_state (kind, target_id, ${column}) VALUES (?, ?, ?)
       ON CONFLICT (kind, target_id) DO UPDATE SET ${column} = excluded.${column}`,
      [kind, id, value],
    );
  }
}
