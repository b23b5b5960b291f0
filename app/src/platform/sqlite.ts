import { File, Paths } from 'expo-file-system';
import { openDatabaseAsync } from 'expo-sqlite';
import type { OpenedDatabase, SqlConnection } from './shared/sqlite_types';

export type { OpenedDatabase, SqlConnection, SqlRunResult, SqlValue } from './shared/sqlite_types';

/**
 * Opens (or creates) a database file in the app's private documents folder.
 * On the device the file gets WAL with synchronous=NORMAL and a busy time-out: writers never
 * block readers and a crash loses at most the last commits, never the file.
 */
export async function openSqliteDatabase(fileName: string): Promise<OpenedDatabase> {
  const directory = Paths.document.uri.replace(/^file:\/\//, '');
  const db = await openDatabaseAsync(fileName, undefined, directory);
  try {
    await db.execAsync('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA busy_timeout = 5000;');
  } catch (error) {
    // A file that is no database fails here: let go of it, so it can be set aside or retried.
    await db.closeAsync().catch(() => undefined);
    throw error;
  }
  return { connection: db as unknown as SqlConnection, path: `${directory}/${fileName}` };
}

/**
 * Renames a database file that cannot be opened, with its journal files, so a fresh one can take its
 * place and the old one stays for inspection. Yields where it now lies.
 */
export async function moveDatabaseAside(fileName: string, asideName: string): Promise<string> {
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    const file = new File(Paths.document, fileName + suffix);
    if (file.exists) file.rename(asideName + suffix);
  }
  return `${Paths.document.uri.replace(/^file:\/\//, '')}/${asideName}`;
}
