// Test form: records the files start-up asked to have started early (the device form does nothing).
import type * as SqliteEarlySeam from '../../src/platform/sqlite_early';

export const startedEarly: string[] = [];

export function startSqliteEarly(fileName: string): void {
  startedEarly.push(fileName);
}

// Checked against the device module, so the two cannot drift apart.
({ startSqliteEarly }) satisfies typeof SqliteEarlySeam;
