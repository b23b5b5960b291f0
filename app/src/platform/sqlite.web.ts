import { deleteDatabaseAsync, openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import {
  DatabaseOpenElsewhereError,
  type OpenedDatabase,
  type SqlConnection,
  type SqlValue,
} from './shared/sqlite_types';
import { holdTabLock, sqliteWarmedUp } from './sqlite_early.web';

export type { OpenedDatabase, SqlConnection, SqlRunResult, SqlValue } from './shared/sqlite_types';

// expo-sqlite's worker never answers when its script or wasm could not be loaded (for example when
// the page's server went away after the page loaded); fail the open instead of waiting for ever.
const openTimeoutMs = 20_000;

// expo-sqlite's pool of OPFS files (its VFS name) and the header each pool file starts with.
const poolDirectory = 'expo-sqlite';
const poolHeaderBytes = 4096;
const poolPathBytes = 512;

// SQLite's primary result codes by number, for the ones the app tells apart.
const resultCodes: Record<number, string> = {
  5: 'SQLITE_BUSY',
  6: 'SQLITE_LOCKED',
  8: 'SQLITE_READONLY',
  10: 'SQLITE_IOERR',
  11: 'SQLITE_CORRUPT',
  13: 'SQLITE_FULL',
  14: 'SQLITE_CANTOPEN',
  19: 'SQLITE_CONSTRAINT',
  26: 'SQLITE_NOTADB',
};

/**
 * The worker's failures arrive as `new Error(String(error))`: "Error: Error code 11: database disk
 * image is malformed". Give them back SQLite's own words and code, as the device's errors carry them.
 */
function sqliteError(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const found = /Error code (\d+): (.*)$/s.exec(error.message);
  if (!found) return error;
  const code = resultCodes[Number(found[1]) & 0xff] ?? `SQLITE_ERROR_${found[1]}`;
  return Object.assign(new Error(found[2], { cause: error }), { code });
}

/**
 * expo-sqlite's convenience calls finalize the statement in a `finally`; on a damaged file the finalize
 * fails as well and its "Error finalizing statement" replaces the cause. Here the cause wins.
 */
function connectionOf(db: SQLiteDatabase): SqlConnection {
  async function withStatement<T>(
    sql: string,
    params: SqlValue[],
    read: (
      result: Awaited<ReturnType<Awaited<ReturnType<SQLiteDatabase['prepareAsync']>>['executeAsync']>>,
    ) => Promise<T>,
  ): Promise<T> {
    const statement = await db.prepareAsync(sql).catch((error: unknown) => {
      throw sqliteError(error);
    });
    let value: T;
    try {
      value = await read(await statement.executeAsync(params));
    } catch (error) {
      await statement.finalizeAsync().catch(() => undefined);
      throw sqliteError(error);
    }
    await statement.finalizeAsync().catch((error: unknown) => {
      throw sqliteError(error);
    });
    return value;
  }
  return {
    execAsync: (sql) =>
      db.execAsync(sql).catch((error: unknown) => {
        throw sqliteError(error);
      }),
    runAsync: (sql, params = []) =>
      withStatement(sql, params, async (r) => ({ lastInsertRowId: r.lastInsertRowId, changes: r.changes })),
    getAllAsync: <T>(sql: string, params: SqlValue[] = []) =>
      withStatement(sql, params, (r) => r.getAllAsync() as Promise<T[]>),
    getFirstAsync: <T>(sql: string, params: SqlValue[] = []) =>
      withStatement(sql, params, async (r) => ((await r.getFirstAsync()) as T | null) ?? null),
    closeAsync: () => db.closeAsync(),
  };
}

/** The worker could not take the pool's files because another page holds them. */
function heldByAnotherPage(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /NoModificationAllowedError|Access Handles cannot be created|Invalid VFS state/i.test(text);
}

/**
 * On web the file lives in the origin's private file system (OPFS) inside expo-sqlite's worker.
 * There is no shared memory for a WAL index there, so the rollback journal stays, with
 * synchronous=FULL: each commit is on disk before it is reported.
 */
export async function openSqliteDatabase(fileName: string): Promise<OpenedDatabase> {
  if (!(await holdTabLock(fileName))) throw new DatabaseOpenElsewhereError();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('opening the database timed out')), openTimeoutMs);
  });
  try {
    const db = await Promise.race([sqliteWarmedUp().then(() => openDatabaseAsync(fileName)), timeout]).catch(
      (error: unknown) => {
        throw heldByAnotherPage(error) ? new DatabaseOpenElsewhereError(error) : sqliteError(error);
      },
    );
    try {
      // Each page read from the worker's file costs a round trip to it, and this SQLite has no FTS5, so
      // a search scans the whole search text: a page cache that can hold it (64 MB at most, taken
      // only as pages are read) makes every search after the first one read from memory.
      await Promise.race([
        db.execAsync('PRAGMA journal_mode = DELETE; PRAGMA synchronous = FULL; PRAGMA cache_size = -65536;'),
        timeout,
      ]);
    } catch (error) {
      // OPFS allows one handle per file: a failed opening must not keep it.
      await db.closeAsync().catch(() => undefined);
      throw sqliteError(error);
    }
    return { connection: connectionOf(db), path: `opfs:/${fileName}` };
  } finally {
    clearTimeout(timer);
  }
}

/** The pool file that holds `path` ("/my_app.db"): its header starts with the path it stands for. */
async function poolFileOf(path: string): Promise<File | null> {
  const root = await navigator.storage.getDirectory();
  const pool = await root.getDirectoryHandle(poolDirectory).catch(() => null);
  if (!pool) return null;
  const wanted = new TextEncoder().encode(path);
  for await (const handle of (pool as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (handle.kind !== 'file') continue;
    // Readable while the worker holds the file open; only writing needs the handle.
    const file = await (handle as FileSystemFileHandle).getFile();
    const head = new Uint8Array(await file.slice(0, poolPathBytes).arrayBuffer());
    if (head[wanted.length] === 0 && wanted.every((b, i) => head[i] === b)) return file;
  }
  return null;
}

/**
 * expo-sqlite keeps its files in a pool of OPFS handles it holds open in its worker, with no way to
 * rename one. So the file's bytes (and a journal's) are first copied to a file of that name at the top
 * of the origin's private file system, outside the pool, and only then is the pool's file removed. If
 * the copy fails, nothing is removed.
 */
export async function moveDatabaseAside(fileName: string, asideName: string): Promise<string> {
  const root = await navigator.storage.getDirectory();
  const copied: string[] = [];
  for (const suffix of ['', '-journal']) {
    const file = await poolFileOf(`/${fileName}${suffix}`);
    if (!file) continue;
    const target = await root.getFileHandle(asideName + suffix, { create: true });
    const writable = await target.createWritable();
    await writable.write(file.slice(poolHeaderBytes));
    await writable.close();
    copied.push(suffix);
  }
  for (const suffix of copied) await deleteDatabaseAsync(fileName + suffix);
  return copied.length > 0 ? `opfs:/${asideName}` : `(opfs:/${fileName} was not found)`;
}
