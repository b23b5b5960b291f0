// The subset of the SQLite connection API the app uses. expo-sqlite's SQLiteDatabase satisfies it
// directly; the Node test form wraps better-sqlite3 behind the same async calls.
export type SqlValue = string | number | null;

export interface SqlRunResult {
  lastInsertRowId: number;
  changes: number;
}

export interface SqlConnection {
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params?: SqlValue[]): Promise<SqlRunResult>;
  getAllAsync<T>(sql: string, params?: SqlValue[]): Promise<T[]>;
  getFirstAsync<T>(sql: string, params?: SqlValue[]): Promise<T | null>;
  closeAsync(): Promise<void>;
}

export interface OpenedDatabase {
  connection: SqlConnection;
  /** Where the file lives, for the debug output. */
  path: string;
}

/**
 * The database file is held by another tab of the app: on the web build the origin's private file
 * system lets one page at a time hold it. Not a fault of the file; it opens once that tab is closed.
 */
export class DatabaseOpenElsewhereError extends Error {
  constructor(cause?: unknown) {
    super('the database is open in another tab', cause === undefined ? undefined : { cause });
    this.name = 'DatabaseOpenElsewhereError';
  }
}

export function isDatabaseOpenElsewhere(error: unknown): boolean {
  return error instanceof Error && error.name === 'DatabaseOpenElsewhereError';
}
