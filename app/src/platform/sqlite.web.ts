import { deleteDatabaseAsync, openDatabaseAsync } from 'expo-sqlite';
import type { OpenedDatabase, SqlConnection } from './shared/sqlite_types';

export type { OpenedDatabase, SqlConnection, SqlRunResult, SqlValue } from './shared/sqlite_types';

// expo-sqlite's worker never answers when its script or wasm could not be loaded (for example when
// the page's server went away after the page loaded); fail the open instead of waiting for ever.
const openTimeoutMs = 20_000;

/**
 * On web the file lives in the origin's private file system (OPFS) inside expo-sqlite's worker.
 * There is no shared memory for a WAL index there, so the rollback journal stays, with
 * synchronous=FULL: each commit is on disk before it is reported.
 */
export async function openSqliteDatabase(fileName: string): Promise<OpenedDatabase> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('opening the database timed out')), openTimeoutMs);
  });
  try {
    const db = await Promise.race([openDatabaseAsync(fileName), timeout]);
    try {
      await Promise.race([db.execAsync('PRAGMA journal_mode = DELETE; PRAGMA synchronous = FULL;'), timeout]);
    } catch (error) {
      // OPFS allows one handle per file: a failed opening must not keep it.
      await db.closeAsync().catch(() => undefined);
      throw error;
    }
    return { connection: db as unknown as SqlConnection, path: `opfs:/${fileName}` };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * expo-sqlite keeps its files in a pool of OPFS handles it holds open in its worker, with no way to
 * rename one: the unreadable file is removed instead, which the caller's debug line records.
 */
export async function moveDatabaseAside(fileName: string, _asideName: string): Promise<string> {
  await deleteDatabaseAsync(fileName);
  return `(deleted: opfs:/${fileName} cannot be renamed on the web)`;
}
