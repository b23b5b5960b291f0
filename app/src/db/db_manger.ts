import { debugLog } from '../platform/debug_log';
import { openSqliteDatabase, type SqlConnection } from '../platform/sqlite';
import { ConversationMapper } from './conversation_mapper';
import { LongCreationMapper } from './long_creation_mapper';
import { MessageMapper } from './message_mapper';

const fileName = 'my_app.db';
const schemaVersion = 2;

/** Owns the one database connection of the process. */
export class DBManger {
  private static _db: SqlConnection | null = null;
  // Early callers share the opening in progress instead of opening the file twice.
  private static _opening: Promise<SqlConnection> | null = null;

  static async getDatabase(): Promise<SqlConnection> {
    if (DBManger._db) return DBManger._db;
    if (!DBManger._opening) {
      DBManger._opening = DBManger._initDatabase().then(
        (db) => {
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

  private static async _initDatabase(): Promise<SqlConnection> {
    const { connection: db } = await openSqliteDatabase(fileName);
    // Version check, creation and upgrade are one transaction: a crash halfway leaves the old schema.
    await db.execAsync('BEGIN IMMEDIATE');
    try {
      const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
      const version = row?.user_version ?? 0;
      if (version === 0) {
        await DBManger._onCreate(db, schemaVersion);
      } else if (version < schemaVersion) {
        await DBManger._onUpgrade(db, version, schemaVersion);
      } else if (version > schemaVersion) {
        debugLog('数据库版本 ', version, ' 高于 ', schemaVersion, '，按原样打开');
      }
      if (version < schemaVersion) await db.execAsync(`PRAGMA user_version = ${schemaVersion}`);
      await db.execAsync('COMMIT');
    } catch (error) {
      await db.execAsync('ROLLBACK').catch(() => undefined);
      // Close it, so the retry does not meet a handle still held on the file (OPFS allows one).
      await db.closeAsync().catch(() => undefined);
      throw error;
    }
    return db;
  }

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

  /** Forgets the connection so a test can open a fresh file. */
  static resetForTesting(): void {
    DBManger._db = null;
    DBManger._opening = null;
  }
}
