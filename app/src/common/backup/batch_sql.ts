// Statements over many rows at once for the backup's merge. On the web build every statement is a
// round trip to SQLite's worker (several messages each), so the merge sends one statement per batch
// of rows, never one per row. The rows travel as one JSON argument read back with json_each: no
// limit on bound values caps the batch, and the statement's text is the same for every batch.
import type { SqlConnection, SqlValue } from '../../platform/sqlite';

/** A condition over a table's columns with `?` for its arguments, in order. */
export interface RowCondition {
  readonly where: string;
  readonly params: readonly SqlValue[];
}

/** `json_extract` of each element of the JSON array in `column`, by position. */
function elements(column: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `json_extract(${column}, '$[${i}]')`);
}

/**
 * Adds rows (values in the order of `columns`) and yields their new ids in the same order. The new
 * rows are the table's highest ids in the order they were added: the caller's transaction has the
 * connection to itself, so nothing else is added meanwhile.
 */
export async function insertRows(
  db: SqlConnection,
  table: string,
  idColumn: string,
  columns: readonly string[],
  rows: readonly SqlValue[][],
): Promise<number[]> {
  if (rows.length === 0) return [];
  const made = await db.getAllAsync<{ id: number }>(
    `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${elements('value', columns.length).join(', ')} FROM json_each(?) ORDER BY key RETURNING ${idColumn} AS id`,
    [JSON.stringify(rows)],
  );
  // RETURNING gives the rows in no promised order; the ids were handed out rising.
  const ids = made.map((r) => Number(r.id)).sort((a, b) => a - b);
  if (ids.length !== rows.length) throw new Error(`${table}: ${rows.length} rows sent, ${ids.length} added`);
  return ids;
}

/**
 * For each condition, the id of a row of `table` that meets it, or null. One statement per shape of
 * condition (the same `where`), whatever the number of rows.
 */
export async function findRows(
  db: SqlConnection,
  table: string,
  idColumn: string,
  conditions: readonly RowCondition[],
): Promise<(number | null)[]> {
  const found: (number | null)[] = conditions.map(() => null);
  const shapes = new Map<string, number[]>();
  conditions.forEach((c, i) => {
    const at = shapes.get(c.where);
    if (at) at.push(i);
    else shapes.set(c.where, [i]);
  });
  for (const [where, at] of shapes) {
    let next = 0;
    const bound = where.replace(/\?/g, () => `json_extract(k.bk_args, '$[${next++}]')`);
    if (next !== conditions[at[0]].params.length) throw new Error(`${table}: a condition's arguments do not fit it`);
    const rows = await db.getAllAsync<{ i: number; id: number | null }>(
      `WITH k(bk_i, bk_args) AS (SELECT key, value FROM json_each(?))
       SELECT bk_i AS i, (SELECT ${idColumn} FROM ${table} WHERE ${bound} LIMIT 1) AS id FROM k`,
      [JSON.stringify(at.map((i) => conditions[i].params))],
    );
    for (const row of rows) if (row.id !== null) found[at[Number(row.i)]] = Number(row.id);
  }
  return found;
}

/** The rows of `table` whose `column` is one of `values`, with the columns asked for. */
export function rowsWhereIn<T>(
  db: SqlConnection,
  table: string,
  select: string,
  column: string,
  values: readonly SqlValue[],
): Promise<T[]> {
  if (values.length === 0) return Promise.resolve([]);
  return db.getAllAsync<T>(`SELECT ${select} FROM ${table} WHERE ${column} IN (SELECT value FROM json_each(?))`, [
    JSON.stringify(values),
  ]);
}

/** Sets columns of many rows by id; each of `rows` holds the id (`columns[0]`) first. */
export async function updateRows(
  db: SqlConnection,
  table: string,
  columns: readonly string[],
  rows: readonly SqlValue[][],
): Promise<void> {
  if (rows.length === 0) return;
  const values = elements('value', columns.length).map((e, i) => `${e} AS ${columns[i]}`);
  const set = columns
    .slice(1)
    .map((c) => `${c} = v.${c}`)
    .join(', ');
  await db.runAsync(
    `WITH v AS (SELECT ${values.join(', ')} FROM json_each(?)) UPDATE ${table} SET ${set} FROM v WHERE ${table}.${columns[0]} = v.${columns[0]}`,
    [JSON.stringify(rows)],
  );
}
