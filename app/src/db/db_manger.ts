import { DateUtil } from '../common/utils/date_util';
import { debugLog } from '../platform/debug_log';
import { moveDatabaseAside, openSqliteDatabase, type SqlConnection } from '../platform/sqlite';
import { ConversationMapper } from './conversation_mapper';
import { LongCreationMapper } from './long_creation_mapper';
import { MessageMapper } from './message_mapper';

const fileName = 'my_app.db';
const schemaVersion = 2;

/**
 * SQLite's word for a file that is no database or a damaged one (SQLITE_NOTADB, SQLITE_CORRUPT):
 * no retry can open it. Locked or read-only files are not among them; they may open later.
 */
export function isUnreadableDatabaseError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && /^SQLITE_(NOTADB|CORRUPT)/.test(code)) return true;
  return typeof message === 'string' && /file is not a database|database disk image is malformed/i.test(message);
}

/** "my_app.db.unreadable-20240101-083000" for a file set aside at that local time. */
function asideNameAt(date: Date): string {
  const stamp = DateUtil.formatDbTime(date).slice(0, 19).replace(/[-:]/g, '').replace(' ', '-');
  return `${fileName}.unreadable-${stamp}`;
}

/** Owns the one database connection of the process. */
export class DBManger {
  private static _db: SqlConnection | null = null;
  // Early callers share the opening in progress instead of opening the file twice.
  private static _opening: Promise<SqlConnection> | null = null;
  // An unreadable file was set aside for a fresh one and nobody has told the user yet.
  private static _historyLost = false;

  static async getDatabase(): Promise<SqlConnection> {
    if (DBManger._db) return DBManger._db;
    if (!DBManger._opening) {
      DBManger._opening = DBManger._initDatabase().then(
        (db) => {
          // What was learnt about another file's pages does not hold for this one.
          MessageMapper.forgetPageStarts();
          DBManger._db = db;
          DBManger._opening = null;
          return db;
        },
        (error: unknown) => {
          // Leave nothing behind, so the next call tries again.
          DBManger._opening = null;
          throw error;
        },
      );
    }
    return DBManger._opening;
  }

  /** True once after an unreadable file was replaced by a fresh one: earlier history is gone. */
  static takeHistoryLost(): boolean {
    const lost = DBManger._historyLost;
    DBManger._historyLost = false;
    return lost;
  }

  private static async _initDatabase(): Promise<SqlConnection> {
    try {
      return await DBManger._openFile();
    } catch (error) {
      if (!isUnreadableDatabaseError(error)) {
        debugLog('打开数据库失败: ', error);
        throw error;
      }
      debugLog('数据库文件无法读取: ', error);
      const aside = await moveDatabaseAside(fileName, asideNameAt(new Date()));
      debugLog('已移到一旁: ', aside, '，新建数据库');
      const db = await DBManger._openFile();
      DBManger._historyLost = true;
      return db;
    }
  }

  /** Opens the file and brings its schema up to date; whatever fails, no handle is left open. */
  private static async _openFile(): Promise<SqlConnection> {
    const { connection: db } = await openSqliteDatabase(fileName);
    let began = false;
    try {
      // Version check, creation and upgrade are one transaction: a crash halfway leaves the old schema.
      await db.execAsync('BEGIN IMMEDIATE');
      began = true;
      const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
      const version = row?.user_version ?? 0;
      if (version <= 0) {
        await DBManger._onCreate(db, schemaVersion);
      } else if (version < schemaVersion) {
        await DBManger._onUpgrade(db, version, schemaVersion);
      } else if (version > schemaVersion) {
        debugLog('数据库版本 ', version, ' 高于 ', schemaVersion, '，按原样打开');
      }
      if (version <= schemaVersion) await DBManger._createIndexes(db);
      if (version < schemaVersion) await db.execAsync(`PRAGMA user_version = ${schemaVersion}`);
      await db.execAsync('COMMIT');
    } catch (error) {
      if (began) await db.execAsync('ROLLBACK').catch(() => undefined);
      // Close it, so the retry does not meet a handle still held on the file (OPFS allows one).
      await db.closeAsync().catch(() => undefined);
      throw error;
    }
    return db;
  }

  // Tables are created only where missing: a file whose version stamp lags its tables (an
  // interrupted older build) is completed instead of failing at every start.
  private static async _onCreate(db: SqlConnection, _version: number): Promise<void> {
    await MessageMapper.createMessageTable(db);
    await ConversationMapper.createMessageTable(db);
    await LongCreationMapper.createMessageTable(db);
  }

  private static async _onUpgrade(db: SqlConnection, oldVersion: number, newVersion: number): Promise<void> {
    debugLog('数据库版本升级 ', oldVersion, ' => ', newVersion);
    if (oldVersion < newVersion && oldVersion === 1) {
      await LongCreationMapper.createMessageTable(db);
    }
  }

  // Indexes are no part of the versioned schema: made at every open where missing, they change no
  // result and no table, only how the pages are found.
  private static async _createIndexes(db: SqlConnection): Promise<void> {
    await MessageMapper.createIndexes(db);
    await ConversationMapper.createIndexes(db);
    await LongCreationMapper.createIndexes(db);
  }

  /** Forgets the connection so a test can open a fresh file. */
  static resetForTesting(): void {
    DBManger._db = null;
    DBManger._opening = null;
    DBManger._historyLost = false;
  }
}
