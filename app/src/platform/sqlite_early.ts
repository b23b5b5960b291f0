// The database's engine started ahead of the code that opens it. On the device SQLite is native and
// opens in a few milliseconds: there is nothing to start.

/** Starts the database's engine at once on a later visit, so it is ready when start-up opens `fileName`. */
export function startSqliteEarly(_fileName: string): void {}
