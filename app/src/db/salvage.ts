import type { SqlConnection, SqlValue } from '../platform/sqlite';

/**
 * SQLite's word for a file that is no database or a damaged one (SQLITE_NOTADB, SQLITE_CORRUPT):
 * no retry can read it. Locked or read-only files are not among them; they may open later.
 */
export function isUnreadableDatabaseError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && /^SQLITE_(NOTADB|CORRUPT)/.test(code)) return true;
  return typeof message === 'string' && /file is not a database|database disk image is malformed/i.test(message);
}

type Row = Record<string, SqlValue>;

export interface TableSalvage {
  table: string;
  rows: Row[];
  /** Row ids that could not be read, as closed ranges (ids never used are among them too). */
  lost: [number, number][];
  /** The table's AUTOINCREMENT counter, when it could be read. */
  sequence: number | null;
  /** Nothing could be learnt about where its rows lie: none were read. */
  unreadable: boolean;
}

// Rows are read this many ids at a time; a range that fails is halved until the pieces read or are
// single ids. A damaged page so costs about one failed read per row on it, never the rows around it.
const chunkIds = 256;
// Past this many failed reads the rest of a table is given up (a damaged root makes every read fail).
const failedReadBudget = 20_000;

async function attempt<T>(read: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false }> {
  try {
    return { ok: true, value: await read() };
  } catch (error) {
    if (!isUnreadableDatabaseError(error)) throw error;
    return { ok: false };
  }
}

/** The lowest and highest row id to look at, from whichever of the table's own records still read. */
async function idBounds(
  db: SqlConnection,
  table: string,
  sequence: number | null,
): Promise<[number, number] | 'empty' | null> {
  const max = await attempt(() => db.getFirstAsync<{ id: number | null }>(`SELECT max(rowid) AS id FROM ${table}`));
  const min = await attempt(() => db.getFirstAsync<{ id: number | null }>(`SELECT min(rowid) AS id FROM ${table}`));
  const low = Math.min(1, min.ok && min.value?.id != null ? min.value.id : 1);
  if (max.ok && max.value?.id == null && sequence === null) return 'empty';
  let high = Math.max(max.ok ? (max.value?.id ?? 0) : 0, sequence ?? 0);
  if (!max.ok && sequence === null) {
    // Both records are damaged: look upwards in doubling steps until a read says nothing lies beyond.
    high = 0;
    for (let step = chunkIds; step < 2 ** 48; step *= 2) {
      const beyond = await attempt(() =>
        db.getFirstAsync<{ id: number }>(`SELECT rowid AS id FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT 1`, [
          step,
        ]),
      );
      if (beyond.ok && beyond.value === null) {
        high = step;
        break;
      }
    }
    if (high === 0) return null;
  }
  return [low, high];
}

async function readSequence(db: SqlConnection, table: string): Promise<number | null> {
  const found = await attempt(() =>
    db.getFirstAsync<{ seq: number }>('SELECT seq FROM sqlite_sequence WHERE name = ?', [table]),
  ).catch(() => ({ ok: false as const })); // a file without the table has no counter to keep
  return found.ok && found.value ? Number(found.value.seq) : null;
}

/** Every row of `table` that still reads, read by ranges of row ids so that a damaged page loses only its rows. */
export async function salvageTable(db: SqlConnection, table: string): Promise<TableSalvage> {
  const sequence = await readSequence(db, table);
  const result: TableSalvage = { table, rows: [], lost: [], sequence, unreadable: false };
  let bounds: [number, number] | 'empty' | null;
  try {
    bounds = await idBounds(db, table, sequence);
  } catch {
    // Not a damage (no such table in an older file): nothing to keep.
    return result;
  }
  if (bounds === 'empty') return result;
  if (!bounds) {
    result.unreadable = true;
    return result;
  }
  let failures = 0;
  const lose = (from: number, to: number) => {
    const last = result.lost.at(-1);
    if (last && last[1] + 1 >= from) last[1] = Math.max(last[1], to);
    else result.lost.push([from, to]);
  };
  const read = async (from: number, to: number): Promise<void> => {
    if (failures >= failedReadBudget) {
      lose(from, to);
      return;
    }
    // One id is sought, not scanned: a scan steps on to the next page to see where the range ends,
    // and the last row before a damaged page would be lost with it.
    const got = await attempt(() =>
      from === to
        ? db.getAllAsync<Row>(`SELECT * FROM ${table} WHERE rowid = ?`, [from])
        : db.getAllAsync<Row>(`SELECT * FROM ${table} WHERE rowid BETWEEN ? AND ? ORDER BY rowid`, [from, to]),
    );
    if (got.ok) {
      result.rows.push(...got.value);
      return;
    }
    failures += 1;
    if (from === to) {
      lose(from, to);
      return;
    }
    const middle = from + Math.floor((to - from) / 2);
    await read(from, middle);
    await read(middle + 1, to);
  };
  const [low, high] = bounds;
  for (let from = low; from <= high; from += chunkIds) await read(from, Math.min(high, from + chunkIds - 1));
  return result;
}

/**
 * Writes salvaged rows into a fresh database with their own ids (other rows and the preferences refer
 * to them), in one transaction. A row the fresh table refuses is left out. Yields the rows written.
 */
export async function restoreTable(db: SqlConnection, salvage: TableSalvage): Promise<number> {
  const columns = new Set(
    (await db.getAllAsync<{ name: string }>(`PRAGMA table_info(${salvage.table})`)).map((c) => c.name),
  );
  let written = 0;
  for (const row of salvage.rows) {
    const names = Object.keys(row).filter((name) => columns.has(name));
    const { changes } = await db.runAsync(
      `INSERT OR IGNORE INTO ${salvage.table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      names.map((name) => row[name]),
    );
    written += changes;
  }
  // New rows never take the id of one that was lost: the counter goes on from the highest id known.
  const highest = Math.max(salvage.sequence ?? 0, salvage.lost.at(-1)?.[1] ?? 0);
  if (highest > 0) {
    await db.runAsync('UPDATE sqlite_sequence SET seq = max(seq, ?) WHERE name = ?', [highest, salvage.table]);
    await db.runAsync(
      'INSERT INTO sqlite_sequence (name, seq) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = ?)',
      [salvage.table, highest, salvage.table],
    );
  }
  return written;
}

/** "message 372 条 (无法读取 id 181-208)" for the debug output. */
export function describeSalvage(salvage: TableSalvage, written: number): string {
  if (salvage.unreadable) return `${salvage.table} 无法读取`;
  const lost = salvage.lost.map(([a, b]) => (a === b ? `${a}` : `${a}-${b}`)).join(', ');
  return `${salvage.table} ${written} 条${lost ? ` (无法读取 id ${lost})` : ''}`;
}
