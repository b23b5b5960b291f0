// The entry's first module, so that it runs before the rest of the main bundle is even evaluated: the
// database's engine, started by the page before its code arrived, is taken over (see platform/sqlite_early).
import { databaseFileName } from './db/database_file';
import { startSqliteEarly } from './platform/sqlite_early';

startSqliteEarly(databaseFileName);
