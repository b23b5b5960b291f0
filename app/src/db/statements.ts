import type { SqlConnection, SqlValue } from '../platform/sqlite';

// LIMIT and OFFSET are written into the statement (the bound arguments are the filters), so they
// are forced to whole non-negative numbers first.

function wholeOrZero(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

/** Pages count from 1; a page below 1 reads from the start. */
export function pageOffset(page: number, pageSize: number): number {
  return page >= 1 ? (wholeOrZero(page) - 1) * pageSize : 0;
}

export function rowLimit(limit: number): number {
  return wholeOrZero(limit);
}

/** A stored record: its row id (null until inserted) and its row form. */
export interface SavedRecord {
  id: number | null;
  toJson(): Record<string, SqlValue>;
}

/**
 * Inserts a record's row form, replacing the row with the same id; a null id takes the next row id,
 * which the record then keeps. Table and column names come from the code, never from outside; the
 * values are bound.
 */
export async function saveRecord(db: SqlConnection, table: string, record: SavedRecord): Promise<number> {
  const row = record.toJson();
  const columns = Object.keys(row);
  const { lastInsertRowId } = await db.runAsync(
    `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((c) => row[c]),
  );
  if (lastInsertRowId > 0) record.id = lastInsertRowId;
  return lastInsertRowId;
}

/** The items by `key`, each list in the order the items came. */
export function groupedBy<T, K>(items: readonly T[], key: (item: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const item of items) {
    const list = groups.get(key(item));
    if (list) list.push(item);
    else groups.set(key(item), [item]);
  }
  return groups;
}
