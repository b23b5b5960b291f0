// The entry's first module, so that it runs before the rest of the main bundle is even evaluated:
// the database's engine starts loading beside the page's code (see platform/sqlite_early).
import { databaseFileName } from './db/database_file';
import { startSqliteEarly } from './platform/sqlite_early';

startSqliteEarly(databaseFileName);
