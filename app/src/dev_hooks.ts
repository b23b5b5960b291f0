// Hooks for the browser benchmarks, compiled in only when EXPO_PUBLIC_DEV_HOOKS=1 at build time:
// they let a script seed and read the real on-device database of the running app.
import { DBManger } from './db/db_manger';
import type { SqlValue } from './platform/shared/sqlite_types';

export function installDevHooks(): void {
  (globalThis as { __parlavoDev?: unknown }).__parlavoDev = {
    async run(sql: string, params: SqlValue[] = []) {
      return (await DBManger.getDatabase()).runAsync(sql, params);
    },
    async all(sql: string, params: SqlValue[] = []) {
      return (await DBManger.getDatabase()).getAllAsync(sql, params);
    },
  };
}
