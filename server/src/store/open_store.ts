// Picks the store from the settings: PostgreSQL when DATABASE_URL is set, the SQLite file otherwise.
import type { Config } from '../config.js';
import { PgStore } from './pg_store.js';
import { SqliteStore } from './sqlite_store.js';
import type { Store } from './store.js';

export async function openStore(
  config: Pick<Config, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>,
  log: (line: string) => void,
): Promise<Store> {
  // Only null selects SQLite. A PostgreSQL failure below reaches the caller and never falls back
  // to the file.
  if (config.databaseUrl === null) {
    const store = new SqliteStore(config.dataDir);
    log(`store: SQLite at ${store.where}`);
    return store;
  }
  // The schema is already migrated when this resolves, so the versions logged below are final. A
  // new database reports 0 to 3, an up-to-date one just 3.
  const store = await PgStore.open(config.databaseUrl, { poolSize: config.databasePoolSize, log });
  const { from, to } = store.schema;
  const schema = from === to ? `schema version ${to}` : `schema migrated from version ${from} to ${to}`;
  log(`store: PostgreSQL at ${store.where}, ${schema}`);
  return store;
}
