import { DateUtil } from '../common/utils/date_util';
import { AppLocalizations } from '../l10n/app_localizations';
import { debugLog } from '../platform/debug_log';
import { moveDatabaseAside, openSqliteDatabase, type SqlConnection } from '../platform/sqlite';
import { toast } from '../platform/toast';
import { ConversationMapper } from './conversation_mapper';
import { databaseFileName } from './database_file';
import { HistoryMapper } from './history_mapper';
import { LongCreationMapper } from './long_creation_mapper';
import { MessageMapper } from './message_mapper';
import { MessageVersionMapper } from './message_version_mapper';
import { describeSalvage, isUnreadableDatabaseError, restoreTable, salvageTable, type TableSalvage } from './salvage';
import { SearchMapper } from './search_mapper';
import { SectionVersionMapper } from './section_version_mapper';
import { upgradeToVersionTables } from './version_tables';

export { isUnreadableDatabaseError } from './salvage';

const fileName = databaseFileName;
export const schemaVersion = 5;
// The tables a damaged file's rows are salvaged from. Versions come back before the messages: storing
// a version shows it on its message, and a message row restored after its versions keeps the one it
// showed (and its search text, written by the triggers as it is restored, holds all its versions).
// The search text itself is not among them: the triggers write it again, and the index follows it.
const tables = [
  'message_version',
  'long_creation_section_version',
  'message',
  'conversation',
  'long_creation',
  'history_state',
];
// Longer than a toast's usual 2.5 s: it tells of lost history, and is read once.
export const historyLostToastMs = 6000;

/** "my_app.db.unreadable-20240101-083000" for a file set aside at that local time. */
function asideNameAt(date: Date): string {
  const stamp = DateUtil.formatDbTime(date).slice(0, 19).replace(/[-:]/g, '').replace(' ', '-');
  return `${fileName}.unreadable-${stamp}`;
}

/** The connection `getDatabase` hands out, with a lane for work that must have it to itself. */
export interface SharedConnection extends SqlConnection {
  /**
   * Runs `body` with a connection of its own lane: every other statement sent meanwhile waits until
   * it ends, so a transaction spanning many awaits neither takes the app's writes along nor has them
   * start or end a transaction inside it. Lanes run one after another.
   */
  exclusive<T>(body: (db: SqlConnection) => Promise<T>): Promise<T>;
}

/** `body` in the connection's exclusive lane where it has one (the app's shared connection). */
export function exclusively<T>(db: SqlConnection, body: (db: SqlConnection) => Promise<T>): Promise<T> {
  return 'exclusive' in db && typeof db.exclusive === 'function' ? (db as SharedConnection).exclusive(body) : body(db);
}

/**
 * Owns the one database connection of the process. What it hands out forwards each statement to the
 * connection of the moment: a statement that finds the file damaged has the file replaced by a fresh
 * one with every row that still reads, and then runs once more there.
 */
export class DBManger {
  private static _db: SqlConnection | null = null;
  // Early callers share the opening in progress instead of opening the file twice; a replacement of a
  // damaged file is such an opening too.
  private static _opening: Promise<SqlConnection> | null = null;

  // The exclusive lane running, if any; it settles when the lane ends.
  private static _lane: Promise<void> | null = null;

  private static _forwarding(inLane: boolean): SqlConnection {
    const statement = <T>(run: (db: SqlConnection) => Promise<T>) => DBManger._statement(run, inLane);
    return {
      execAsync: (sql) => statement((db) => db.execAsync(sql)),
      runAsync: (sql, params) => statement((db) => db.runAsync(sql, params)),
      getAllAsync: <T>(sql: string, params?: Parameters<SqlConnection['getAllAsync']>[1]) =>
        statement((db) => db.getAllAsync<T>(sql, params)),
      getFirstAsync: <T>(sql: string, params?: Parameters<SqlConnection['getFirstAsync']>[1]) =>
        statement((db) => db.getFirstAsync<T>(sql, params)),
      // The connection lives for the process.
      closeAsync: async () => undefined,
    };
  }

  private static readonly _inLane: SqlConnection = DBManger._forwarding(true);

  private static readonly _handedOut: SharedConnection = {
    ...DBManger._forwarding(false),
    exclusive: (body) => DBManger._exclusive(body),
  };

  private static async _exclusive<T>(body: (db: SqlConnection) => Promise<T>): Promise<T> {
    while (DBManger._lane) await DBManger._lane;
    let end!: () => void;
    DBManger._lane = new Promise<void>((resolve) => {
      end = resolve;
    });
    try {
      return await body(DBManger._inLane);
    } finally {
      DBManger._lane = null;
      end();
    }
  }

  static async getDatabase(): Promise<SharedConnection> {
    await DBManger._connection();
    return DBManger._handedOut;
  }

  private static _connection(): Promise<SqlConnection> {
    if (DBManger._db) return Promise.resolve(DBManger._db);
    if (!DBManger._opening) DBManger._opening = DBManger._opened(DBManger._initDatabase());
    return DBManger._opening;
  }

  private static _opened(opening: Promise<SqlConnection>): Promise<SqlConnection> {
    return opening.then(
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

  /**
   * Runs one statement; if it finds the file damaged, the file is replaced (once, however many
   * statements noticed) and the statement runs again on the fresh one. A second failure is its own.
   */
  private static async _statement<T>(run: (db: SqlConnection) => Promise<T>, inLane: boolean): Promise<T> {
    let db = await DBManger._connection();
    // Checked again after each wait: a lane may have begun while the connection was awaited.
    while (!inLane && DBManger._lane) {
      await DBManger._lane;
      db = await DBManger._connection();
    }
    try {
      return await run(db);
    } catch (error) {
      if (!isUnreadableDatabaseError(error)) throw error;
      if (DBManger._db === db) {
        DBManger._db = null;
        DBManger._opening = DBManger._opened(DBManger._replaceDamaged(db, error));
      }
      return run(await DBManger._connection());
    }
  }

  private static async _initDatabase(): Promise<SqlConnection> {
    try {
      const db = await DBManger._openFile();
      await DBManger._removeLeftDeletes(db);
      return db;
    } catch (error) {
      if (!isUnreadableDatabaseError(error)) {
        debugLog('打开数据库失败: ', error);
        throw error;
      }
      // What still reads is kept: open it as it is, without the schema steps that failed.
      const damaged = await openSqliteDatabase(fileName).then(
        (opened) => opened.connection,
        () => null,
      );
      return DBManger._replaceDamaged(damaged, error);
    }
  }

  /**
   * Reads what it can from the damaged file, sets the file aside under a time-stamped name, makes a
   * fresh one with those rows and tells the user. The damaged connection is closed on the way.
   */
  private static async _replaceDamaged(damaged: SqlConnection | null, cause: unknown): Promise<SqlConnection> {
    debugLog('数据库文件无法读取: ', cause);
    const salvaged: TableSalvage[] = [];
    if (damaged) {
      try {
        for (const table of tables) salvaged.push(await salvageTable(damaged, table));
      } finally {
        await damaged.closeAsync().catch(() => undefined);
      }
    }
    const aside = await moveDatabaseAside(fileName, asideNameAt(new Date()));
    debugLog('已移到一旁: ', aside, '，新建数据库');
    const db = await DBManger._openFile();
    try {
      await db.execAsync('BEGIN IMMEDIATE');
      const written: number[] = [];
      for (const table of salvaged) written.push(await restoreTable(db, table));
      // Rows from a file older than the version tables (or whose versions were lost) get their first version.
      await upgradeToVersionTables(db);
      await db.execAsync('COMMIT');
      debugLog('已恢复的记录: ', salvaged.map((t, i) => describeSalvage(t, written[i])).join('，') || '无');
    } catch (error) {
      await db.execAsync('ROLLBACK').catch(() => undefined);
      // The fresh file stays empty; the damaged one lies aside with everything it had.
      debugLog('恢复记录失败: ', error);
    }
    toast.error(AppLocalizations.current.historyUnreadableTips, { durationMs: historyLostToastMs });
    return db;
  }

  /**
   * Deletes still pending when the last run ended (closed or killed within the undo window) are final
   * now. A failure leaves them pending for the next start; the history opens all the same.
   */
  private static async _removeLeftDeletes(db: SqlConnection): Promise<void> {
    try {
      const removed = await HistoryMapper.removeAllDeleted(db);
      if (removed > 0) debugLog('已删除上次待删除的记录: ', removed);
    } catch (error) {
      debugLog('删除待删除的记录失败: ', error);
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
    // The version tables before the search text: its triggers read them.
    await upgradeToVersionTables(db);
    await MessageMapper.addReplyProgressColumns(db);
    await HistoryMapper.createTable(db);
    await SearchMapper.createTables(db);
  }

  private static async _onUpgrade(db: SqlConnection, oldVersion: number, newVersion: number): Promise<void> {
    debugLog('数据库版本升级 ', oldVersion, ' => ', newVersion);
    if (oldVersion < newVersion && oldVersion === 1) {
      await LongCreationMapper.createMessageTable(db);
    }
    if (oldVersion < 3) await upgradeToVersionTables(db);
    if (oldVersion < 4) await DBManger._upgradeTo4(db);
    if (oldVersion < 5) await MessageMapper.addReplyProgressColumns(db);
  }

  /** Titles, pins and pending deletes of history entries, and the search text of every stored entry. */
  private static async _upgradeTo4(db: SqlConnection): Promise<void> {
    await HistoryMapper.createTable(db);
    await SearchMapper.createTables(db);
    await SearchMapper.rebuildText(db);
  }

  // Indexes are no part of the versioned schema: made at every open where missing, they change no
  // result and no table, only how the pages are found.
  private static async _createIndexes(db: SqlConnection): Promise<void> {
    await MessageMapper.createIndexes(db);
    await ConversationMapper.createIndexes(db);
    await LongCreationMapper.createIndexes(db);
    await MessageVersionMapper.createIndexes(db);
    await SectionVersionMapper.createIndexes(db);
    await SearchMapper.createIndex(db);
  }

  /** Forgets the connection so a test can open a fresh file. */
  static resetForTesting(): void {
    DBManger._db = null;
    DBManger._opening = null;
    DBManger._lane = null;
  }
}
