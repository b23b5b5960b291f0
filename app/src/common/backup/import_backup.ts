import { exclusively } from '../../db/db_manger';
import { MessageMapper } from '../../db/message_mapper';
import { type SearchKind, SearchMapper } from '../../db/search_mapper';
import type { Row } from '../../models/db/row_read';
import type { SqlConnection, SqlValue } from '../../platform/sqlite';
import {
  type BackupHeader,
  BackupUnreadableError,
  backupFormatName,
  backupFormatVersion,
  maxBackupBytes,
} from './backup_format';
import { readLines } from './line_reader';
import { type LinkSpec, type RowKey, type RowKind, rowKinds } from './row_kinds';

/** A backup file that can be read from the start more than once (once per pass). */
export interface BackupSource {
  /** In bytes, known before anything is read. */
  readonly size: number;
  open(): AsyncIterable<string>;
}

export interface ImportSummary {
  /** History entries added and already there (conversations of every scene, long-form writings). */
  imported: number;
  skipped: number;
  /** Rows added and skipped per kind. */
  rows: Record<string, { added: number; skipped: number }>;
}

export interface ImportOptions {
  kinds?: readonly RowKind[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function parseLine(line: string, at: number): unknown {
  try {
    return JSON.parse(line);
  } catch (error) {
    throw new BackupUnreadableError(`line ${at}: not JSON (${(error as Error).message})`);
  }
}

function readHeader(line: string | undefined, kinds: readonly RowKind[]): BackupHeader {
  if (line === undefined) throw new BackupUnreadableError('the file is empty');
  const header = parseLine(line, 1);
  if (!isObject(header) || header.format !== backupFormatName) throw new BackupUnreadableError('line 1: not a backup');
  const { formatVersion, counts } = header;
  if (typeof formatVersion !== 'number' || !Number.isSafeInteger(formatVersion) || formatVersion < 1) {
    throw new BackupUnreadableError('line 1: no format version');
  }
  if (formatVersion > backupFormatVersion) {
    throw new BackupUnreadableError(`line 1: format version ${formatVersion} is newer than ${backupFormatVersion}`);
  }
  if (typeof header.appVersion !== 'string' || typeof header.exportedAt !== 'string') {
    throw new BackupUnreadableError('line 1: no app version or time');
  }
  if (typeof header.schemaVersion !== 'number' || !Number.isSafeInteger(header.schemaVersion)) {
    throw new BackupUnreadableError('line 1: no schema version');
  }
  if (!isObject(counts)) throw new BackupUnreadableError('line 1: no counts');
  for (const [name, count] of Object.entries(counts)) {
    if (!kinds.some((k) => k.name === name)) throw new BackupUnreadableError(`line 1: unknown kind "${name}"`);
    if (!isCount(count)) throw new BackupUnreadableError(`line 1: count of ${name} is not a count`);
  }
  return header as unknown as BackupHeader;
}

interface ParsedRow {
  kind: RowKind;
  id: number;
  row: Record<string, SqlValue>;
}

/** One row line, its fields typed and completed; links are checked by the caller. */
function readRow(line: string, at: number, kinds: readonly RowKind[]): ParsedRow {
  if (line === '') throw new BackupUnreadableError(`line ${at}: empty`);
  const value = parseLine(line, at);
  if (!isObject(value) || typeof value.kind !== 'string' || !isObject(value.row)) {
    throw new BackupUnreadableError(`line ${at}: not a row`);
  }
  const kind = kinds.find((k) => k.name === value.kind);
  if (!kind) throw new BackupUnreadableError(`line ${at}: unknown kind "${value.kind}"`);
  const source = value.row;
  const id = source.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) {
    throw new BackupUnreadableError(`line ${at}: ${kind.name}.id is not a row id`);
  }
  const row: Record<string, SqlValue> = {};
  for (const [field, spec] of Object.entries(kind.fields)) {
    const v = source[field];
    if (v === undefined && spec.missing !== undefined) {
      row[field] = spec.missing;
    } else if (spec.type === 'text' ? typeof v === 'string' : typeof v === 'number' && Number.isSafeInteger(v)) {
      row[field] = v as SqlValue;
    } else {
      throw new BackupUnreadableError(
        `line ${at}: ${kind.name}.${field} is not ${spec.type === 'text' ? 'a text' : 'a whole number'}`,
      );
    }
  }
  for (const field of Object.keys(source)) {
    if (field !== 'id' && !(field in kind.fields))
      throw new BackupUnreadableError(`line ${at}: unknown field ${kind.name}.${field}`);
  }
  return { kind, id, row };
}

// Bound values per statement: the lowest limit of the SQLite builds the app meets.
const maxBoundValues = 999;
const batchGroups = 100;

function isSearchKind(name: string): name is SearchKind {
  return name === 'message' || name === 'long_creation';
}

function linkKind(link: LinkSpec, row: Row): string {
  return typeof link.kind === 'string' ? link.kind : link.kind(row);
}

/** Pass 1: reads the whole file and writes nothing. Yields the number of row lines. */
async function checkBackup(source: BackupSource, kinds: readonly RowKind[]): Promise<number> {
  const seen = new Map<string, Set<number>>(kinds.map((k) => [k.name, new Set<number>()]));
  const parents = new Set(kinds.flatMap((k) => (k.parent ? [k.parent.kind] : [])));
  let header: BackupHeader | null = null;
  // The row the lines of its children may follow: the last one of a parent kind, until another kind comes.
  let open: { kind: string; id: number } | null = null;
  let at = 0;
  for await (const line of readLines(source.open())) {
    at += 1;
    if (at === 1) {
      header = readHeader(line, kinds);
      continue;
    }
    const { kind, id, row } = readRow(line, at, kinds);
    const ids = seen.get(kind.name) as Set<number>;
    if (ids.has(id)) throw new BackupUnreadableError(`line ${at}: ${kind.name} ${id} appears twice`);
    if (kind.parent) {
      const { kind: parent, field } = kind.parent;
      if (open?.kind !== parent || open.id !== row[field]) {
        throw new BackupUnreadableError(
          `line ${at}: ${kind.name}.${field} ${row[field]} is not the ${parent} before it`,
        );
      }
    } else {
      open = parents.has(kind.name) ? { kind: kind.name, id } : null;
    }
    for (const link of kind.links) {
      const target = row[link.field] as number;
      if (target === 0 && link.optional) continue;
      const targetKind = linkKind(link, row as Row);
      if (!seen.get(targetKind)?.has(target)) {
        throw new BackupUnreadableError(
          `line ${at}: ${kind.name}.${link.field} ${target} names no ${targetKind} before it`,
        );
      }
    }
    try {
      kind.check({ id, ...row } as Row);
    } catch (error) {
      throw new BackupUnreadableError(`line ${at}: ${kind.name} ${(error as Error).message}`);
    }
    ids.add(id);
  }
  if (!header) throw new BackupUnreadableError('the file is empty');
  for (const kind of kinds) {
    const expected = header.counts[kind.name] ?? 0;
    const found = seen.get(kind.name)?.size ?? 0;
    if (expected !== found) throw new BackupUnreadableError(`${kind.name}: ${expected} rows announced, ${found} found`);
  }
  return at - 1;
}

/** A row with the rows that follow it as its children, merged together. */
interface Group extends ParsedRow {
  children: ParsedRow[];
}

/**
 * Reads a backup into the history. The file is checked whole first and nothing is written unless it
 * passes; then every row is merged in one transaction, which has the connection to itself: a
 * statement the app sends meanwhile (a reply being saved) waits for it instead of joining it, so a
 * refused import cannot take it along, nor another transaction of the app end this one.
 * A row whose key is already there is skipped (its id then stands for the row already there, so its
 * children land under it: the versions it lacks are added), any other gets a new id with its links
 * remapped. Memory holds a row with its children and the id maps, never the file.
 */
export async function importBackup(
  db: SqlConnection,
  source: BackupSource,
  options: ImportOptions = {},
): Promise<ImportSummary> {
  const kinds = options.kinds ?? rowKinds;
  if (source.size > maxBackupBytes)
    throw new BackupUnreadableError(`${source.size} bytes is more than ${maxBackupBytes}`);
  const lines = await checkBackup(source, kinds);
  return exclusively(db, async (lane) => {
    await lane.execAsync('BEGIN IMMEDIATE');
    try {
      // The search text is written once per entry at the end, not once per row that feeds it.
      const summary = await SearchMapper.bulkWrite(lane, (touch) => mergeBackup(lane, source, kinds, lines, touch));
      await lane.execAsync('COMMIT');
      return summary;
    } catch (error) {
      await lane.execAsync('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      MessageMapper.forgetPageStarts();
    }
  });
}

/** Pass 2, inside the transaction. */
async function mergeBackup(
  db: SqlConnection,
  source: BackupSource,
  kinds: readonly RowKind[],
  lines: number,
  touch: (kind: SearchKind, id: number) => void,
): Promise<ImportSummary> {
  const idMaps = new Map<string, Map<number, number>>(kinds.map((k) => [k.name, new Map<number, number>()]));
  // Rows this import added: nothing can be there yet under them, so their children need no lookup.
  const added = new Map<string, Set<number>>(kinds.map((k) => [k.name, new Set<number>()]));
  const summary: ImportSummary = { imported: 0, skipped: 0, rows: {} };
  for (const kind of kinds) summary.rows[kind.name] = { added: 0, skipped: 0 };
  const changed = () => new BackupUnreadableError('the file changed while it was read');

  const find = async (kind: RowKind, key: RowKey): Promise<number | null> => {
    const row = await db.getFirstAsync<{ id: number }>(
      `SELECT ${kind.idColumn ?? 'id'} AS id FROM ${kind.name} WHERE ${key.where} LIMIT 1`,
      [...key.params],
    );
    return row ? Number(row.id) : null;
  };
  const insert = async (kind: RowKind, row: Record<string, SqlValue>): Promise<number> => {
    const columns = Object.keys(row);
    const { lastInsertRowId } = await db.runAsync(
      `INSERT INTO ${kind.name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((c) => row[c]),
    );
    return lastInsertRowId;
  };

  // Many rows a statement, for rows that cannot be there yet. The rows a statement added are the
  // highest ids of the table: the transaction has the connection to itself.
  const insertMany = async (kind: RowKind, rows: Record<string, SqlValue>[]): Promise<number[]> => {
    const ids: number[] = [];
    if (rows.length === 0) return ids;
    const columns = Object.keys(rows[0]);
    const per = Math.max(1, Math.floor(maxBoundValues / columns.length));
    const one = `(${columns.map(() => '?').join(', ')})`;
    const idColumn = kind.idColumn ?? 'id';
    for (let i = 0; i < rows.length; i += per) {
      const part = rows.slice(i, i + per);
      const { lastInsertRowId } = await db.runAsync(
        `INSERT INTO ${kind.name} (${columns.join(', ')}) VALUES ${part.map(() => one).join(', ')}`,
        part.flatMap((r) => columns.map((c) => r[c])),
      );
      const made = await db.getAllAsync<{ id: number }>(
        `SELECT ${idColumn} AS id FROM ${kind.name} ORDER BY ${idColumn} DESC LIMIT ${part.length}`,
      );
      if (made.length !== part.length || Number(made[0].id) !== lastInsertRowId) {
        throw new Error(`${kind.name}: the rows just added are not the last ones`);
      }
      for (let j = made.length - 1; j >= 0; j--) ids.push(Number(made[j].id));
    }
    return ids;
  };

  /** Remaps the group's links; true when one names a row this import added, so nothing can be there under it. */
  const remap = (group: Group): boolean => {
    let fresh = false;
    for (const link of group.kind.links) {
      const target = group.row[link.field] as number;
      if (target === 0 && link.optional) continue;
      const targetKind = linkKind(link, group.row as Row);
      const mapped = idMaps.get(targetKind)?.get(target);
      if (mapped === undefined) throw changed();
      group.row[link.field] = mapped;
      if (added.get(targetKind)?.has(mapped)) fresh = true;
    }
    return fresh;
  };

  const childRowsOf = (group: Group): Map<string, Row[]> => {
    const rows = new Map<string, Row[]>();
    for (const child of group.children) {
      const list = rows.get(child.kind.name);
      const full = { id: child.id, ...child.row } as Row;
      if (list) list.push(full);
      else rows.set(child.kind.name, [full]);
    }
    return rows;
  };

  const counted = (group: Group, id: number, existed: boolean) => {
    const { kind, row } = group;
    idMaps.get(kind.name)?.set(group.id, id);
    const tally = summary.rows[kind.name];
    if (existed) {
      tally.skipped += 1;
      if (kind.isEntry(row as Row)) summary.skipped += 1;
    } else {
      added.get(kind.name)?.add(id);
      tally.added += 1;
      if (kind.isEntry(row as Row)) summary.imported += 1;
    }
  };

  // New groups of one kind under rows this import added, waiting to be stored together.
  let batch: Group[] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    const groups = batch;
    batch = [];
    const kind = groups[0].kind;
    const ids = await insertMany(
      kind,
      groups.map((g) => (kind.insertForm ? kind.insertForm(g.row) : g.row)),
    );
    for (let i = 0; i < groups.length; i++) counted(groups[i], ids[i], false);
    const childIds = groups.map(() => new Map<string, Map<number, number>>());
    for (const childKind of new Set(groups.flatMap((g) => g.children.map((c) => c.kind)))) {
      const field = childKind.parent?.field as string;
      const owners: number[] = [];
      const fileIds: number[] = [];
      const rows: Record<string, SqlValue>[] = [];
      groups.forEach((g, i) => {
        for (const c of g.children) {
          if (c.kind !== childKind) continue;
          owners.push(i);
          fileIds.push(c.id);
          rows.push({ ...c.row, [field]: ids[i] });
        }
      });
      const made = await insertMany(childKind, rows);
      made.forEach((id, j) => {
        const map = childIds[owners[j]];
        const ofKind = map.get(childKind.name) ?? new Map<number, number>();
        if (ofKind.size === 0) map.set(childKind.name, ofKind);
        ofKind.set(fileIds[j], id);
      });
      summary.rows[childKind.name].added += rows.length;
    }
    await kind.afterChildren?.(
      db,
      groups.map((g, i) => ({
        id: ids[i],
        row: g.row,
        existed: false,
        grew: g.children.length > 0,
        children: childRowsOf(g),
        childIds: childIds[i],
        before: null,
      })),
    );
  };

  const merge = async (group: Group): Promise<void> => {
    const { kind, row } = group;
    // Links may name rows still waiting in the batch, of another kind.
    if (batch.length > 0 && batch[0].kind !== kind) await flush();
    if (remap(group)) {
      batch.push(group);
      if (batch.length >= batchGroups) await flush();
      return;
    }
    await flush();
    const childRows = childRowsOf(group);
    const existing = await find(kind, kind.key(row as Row, childRows));
    let before: Row | null = null;
    if (existing !== null && group.children.length > 0 && kind.beforeChildren) {
      before = await kind.beforeChildren(db, existing);
    }
    const id = existing ?? (await insert(kind, kind.insertForm ? kind.insertForm(row) : row));
    counted(group, id, existing !== null);
    const childIds = new Map<string, Map<number, number>>();
    // Under a row already there, its own children by their keys, read once per kind.
    const own = new Map<string, Map<string, number>>();
    const keyText = (columns: readonly string[], r: Record<string, SqlValue>) =>
      JSON.stringify(columns.map((c) => r[c]));
    let grew = false;
    for (const child of group.children) {
      const field = child.kind.parent?.field as string;
      const childRow = { ...child.row, [field]: id };
      const childTally = summary.rows[child.kind.name];
      const columns = child.kind.keyColumns;
      let there: number | null = null;
      if (existing !== null && columns) {
        let keys = own.get(child.kind.name);
        if (!keys) {
          const rows = await db.getAllAsync<Record<string, SqlValue>>(
            `SELECT ${child.kind.idColumn ?? 'id'} AS id, ${columns.join(', ')} FROM ${child.kind.name} WHERE ${field} = ?`,
            [id],
          );
          keys = new Map(rows.map((r) => [keyText(columns, r), Number(r.id)]));
          own.set(child.kind.name, keys);
        }
        there = keys.get(keyText(columns, childRow)) ?? null;
      } else if (existing !== null) {
        there = await find(child.kind, child.kind.key(childRow as Row, new Map()));
      }
      let childId: number;
      if (there !== null) {
        childId = there;
        childTally.skipped += 1;
      } else {
        childId = await insert(child.kind, childRow);
        if (columns) own.get(child.kind.name)?.set(keyText(columns, childRow), childId);
        childTally.added += 1;
        grew = true;
      }
      const ids = childIds.get(child.kind.name);
      if (ids) ids.set(child.id, childId);
      else childIds.set(child.kind.name, new Map([[child.id, childId]]));
    }
    await kind.afterChildren?.(db, [
      { id, row, existed: existing !== null, grew, children: childRows, childIds, before },
    ]);
    // An entry already there with rows added: its search text is written again with the new ones.
    if (existing !== null && grew && isSearchKind(kind.name)) touch(kind.name, id);
  };

  let group: Group | null = null;
  let at = 0;
  for await (const line of readLines(source.open())) {
    at += 1;
    if (at === 1) continue;
    const parsed = readRow(line, at, kinds);
    if (parsed.kind.parent) {
      if (!group || group.kind.name !== parsed.kind.parent.kind) throw changed();
      group.children.push(parsed);
      continue;
    }
    if (group) await merge(group);
    group = { ...parsed, children: [] };
  }
  if (group) await merge(group);
  await flush();
  if (at - 1 !== lines) throw changed();
  return summary;
}
