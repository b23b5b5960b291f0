import { openDatabaseAsync } from 'expo-sqlite';
import type { OpenedDatabase, SqlConnection } from './shared/sqlite_types';

export type { OpenedDatabase, SqlConnection, SqlRunResult, SqlValue } from './shared/sqlite_types';

/**
 * On web the file lives in the origin's private file system (OPFS) inside expo-sqlite's worker.
 * There is no shared memory for a WAL index there, so the rollback journal stays, with
 * synchronous=FULL: each commit is on disk before it is reported.
 */
export async function openSqliteDatabase(fileName: string): Promise<OpenedDatabase> {
  const db = await openDatabaseAsync(fileName);
  await db.execAsync('PRAGMA journal_mode = DELETE; PRAGMA synchronous = FULL;');
  return { connection: db as unknown as SqlConnection, path: `opfs:/${fileName}` };
}
