// Test form of the SQLite seam: a real SQLite file through better-sqlite3, behind the app's async calls.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { OpenedDatabase, SqlConnection, SqlRunResult, SqlValue } from '../../src/platform/shared/sqlite_types';
import type * as SqliteSeam from '../../src/platform/sqlite';

export type { OpenedDatabase, SqlConnection, SqlRunResult, SqlValue } from '../../src/platform/shared/sqlite_types';

let directory: string | null = null;
const opened: Database.Database[] = [];
export let openCount = 0;

/** The folder that stands for the documents directory; a fresh temporary one unless set. */
export function testDatabaseDirectory(): string {
  if (!directory) directory = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-db-'));
  return directory;
}

export function setTestDatabaseDirectory(dir: string | null): void {
  directory = dir;
}

/** Makes the next open fail, as a broken storage would. */
export let failNextOpen: Error | null = null;
export function setFailNextOpen(error: Error | null): void {
  failNextOpen = error;
}

let withoutFts5 = false;
/**
 * Connections opened from now on behave as a SQLite built without FTS5 (the web build's): a statement
 * that names the module or its table fails as it would there.
 */
export function setWithoutFts5(on: boolean): void {
  withoutFts5 = on;
}

let openGate: Promise<void> | null = null;
/** Holds the next open until the returned function is called, as a slow storage would. */
export function holdNextOpen(): () => void {
  let release!: () => void;
  openGate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return release;
}

let busyTimeoutMs = 5000;
/** How long a connection waits for another's lock before it fails with SQLITE_BUSY. */
export function setBusyTimeout(ms: number): void {
  busyTimeoutMs = ms;
}

export function closeAllTestDatabases(): void {
  for (const db of opened.splice(0)) if (db.open) db.close();
}

/** Connections of the test form that are still open. */
export function openConnections(): number {
  return opened.filter((db) => db.open).length;
}

/**
 * better-sqlite3 is a native module that Jest loads once per worker, so its SqliteError belongs to the
 * first test file's globals: in later files it is no `instanceof Error`. The device's errors are the
 * app's own, so the seam hands them over as such.
 */
function ownError(error: unknown): unknown {
  if (error instanceof Error || typeof error !== 'object' || error === null || !('message' in error)) return error;
  const e = error as { name?: string; message: string; code?: string };
  return Object.assign(new Error(e.message), { name: e.name ?? 'Error', code: e.code });
}

/** Statements run and the time SQLite spent in them, for the benchmarks' profiles. */
export const statementStats = { count: 0, ms: 0 };

function run<T>(body: () => T): T {
  const start = performance.now();
  statementStats.count += 1;
  try {
    return body();
  } catch (error) {
    throw ownError(error);
  } finally {
    statementStats.ms += performance.now() - start;
  }
}

export function wrapBetterSqlite(db: Database.Database, noFts5 = false): SqlConnection {
  // Every call yields to the event loop first, as the native bridge does.
  const tick = async (sql: string) => {
    await new Promise<void>((resolve) => setImmediate(resolve));
    // Reading the schema's names is fine there; using the module or the index's table is not.
    if (noFts5 && /\bfts5\b|\b(from|into|join|table)\s+search_fts\b|\bsearch_fts\s+match\b/i.test(sql)) {
      throw new Error('no such module: fts5');
    }
  };
  return {
    async execAsync(sql: string) {
      await tick(sql);
      run(() => db.exec(sql));
    },
    async runAsync(sql: string, params: SqlValue[] = []): Promise<SqlRunResult> {
      await tick(sql);
      const r = run(() => db.prepare(sql).run(...params));
      return { lastInsertRowId: Number(r.lastInsertRowid), changes: r.changes };
    },
    async getAllAsync<T>(sql: string, params: SqlValue[] = []) {
      await tick(sql);
      return run(() => db.prepare(sql).all(...params) as T[]);
    },
    async getFirstAsync<T>(sql: string, params: SqlValue[] = []) {
      await tick(sql);
      return run(() => (db.prepare(sql).get(...params) as T | undefined) ?? null);
    },
    async closeAsync() {
      await tick('');
      db.close();
    },
  };
}

export async function openSqliteDatabase(fileName: string): Promise<OpenedDatabase> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  if (openGate) {
    const gate = openGate;
    openGate = null;
    await gate;
  }
  openCount += 1;
  if (failNextOpen) {
    const e = failNextOpen;
    failNextOpen = null;
    throw e;
  }
  const file = path.join(testDatabaseDirectory(), fileName);
  const db = new Database(file);
  opened.push(db);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  } catch (error) {
    db.close();
    throw ownError(error);
  }
  return { connection: wrapBetterSqlite(db, withoutFts5), path: file };
}

export async function moveDatabaseAside(fileName: string, asideName: string): Promise<string> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  const dir = testDatabaseDirectory();
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    const from = path.join(dir, fileName + suffix);
    if (fs.existsSync(from)) fs.renameSync(from, path.join(dir, asideName + suffix));
  }
  return path.join(dir, asideName);
}

// Checked against the device module, so the two cannot drift apart.
({ openSqliteDatabase, moveDatabaseAside }) satisfies typeof SqliteSeam;
