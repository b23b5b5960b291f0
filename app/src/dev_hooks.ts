// Hooks for the browser benchmarks and tests, compiled in only when EXPO_PUBLIC_DEV_HOOKS=1 at build
// time: they let a script seed and read the real on-device database of the running app, and draw the
// row elements' parity page.
import { DBManger } from './db/db_manger';
import { MessageMapper } from './db/message_mapper';
import { SearchMapper } from './db/search_mapper';
import type { SqlValue } from './platform/shared/sqlite_types';

export function installDevHooks(): void {
  (globalThis as { __parlavoDev?: unknown }).__parlavoDev = {
    async run(sql: string, params: SqlValue[] = []) {
      // Rows written behind the mappers' back move every page.
      MessageMapper.forgetPageStarts();
      try {
        return await (await DBManger.getDatabase()).runAsync(sql, params);
      } finally {
        MessageMapper.forgetPageStarts();
      }
    },
    async all(sql: string, params: SqlValue[] = []) {
      return (await DBManger.getDatabase()).getAllAsync(sql, params);
    },
    /** One page of the app's search, timed in the page: the milliseconds and how many were found. */
    async search(query: string, page = 1) {
      const db = await DBManger.getDatabase();
      const start = performance.now();
      const rows = await SearchMapper.searchOn(db, query, page, SearchMapper.hasIndex);
      return { ms: performance.now() - start, found: rows.length, index: SearchMapper.hasIndex };
    },
    showRowParity() {
      (require('./dev_row_parity') as typeof import('./dev_row_parity')).showRowParity();
    },
  };
}
