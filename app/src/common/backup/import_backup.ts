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
import { findRows, insertRows, rowsWhereIn } from './batch_sql';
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
      const summary = await SearchMapper.bulkWrite(lane, (touch, settled) =>
        mergeBackup(lane, source, kinds, lines, touch, settled),
      );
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

// A batch of rows merged together: a few hundred rows, and never more text than this (long replies).
const batchGroups = 500;
const batchChars = 2_000_000;

/** A place for a stored id, filled once the rows of its statement are added. */
interface Slot {
  id: number;
}

/** Pass 2, inside the transaction. */
async function mergeBackup(
  db: SqlConnection,
  source: BackupSource,
  kinds: readonly RowKind[],
  lines: number,
  touch: (kind: SearchKind, id: number) => void,
  settled: (kind: SearchKind, upTo: number) => Promise<void>,
): Promise<ImportSummary> {
  const idMaps = new Map<string, Map<number, number>>(kinds.map((k) => [k.name, new Map<number, number>()]));
  // Nothing can be there yet under a row this import added, so its rows need no lookup. Ids only
  // grow and the transaction has the connection to itself: the rows added are those from the first.
  const firstAdded = new Map<string, number>();
  const isAdded = (kind: string, id: number) => id >= (firstAdded.get(kind) ?? Number.POSITIVE_INFINITY);
  const summary: ImportSummary = { imported: 0, skipped: 0, rows: {} };
  for (const kind of kinds) summary.rows[kind.name] = { added: 0, skipped: 0 };
  const changed = () => new BackupUnreadableError('the file changed while it was read');
  const idOf = (kind: RowKind) => kind.idColumn ?? 'id';

  const insert = (kind: RowKind, rows: Record<string, SqlValue>[]): Promise<number[]> => {
    if (rows.length === 0) return Promise.resolve([]);
    const columns = Object.keys(rows[0]);
    return insertRows(
      db,
      kind.name,
      idOf(kind),
      columns,
      rows.map((r) => columns.map((c) => r[c])),
    );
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
      if (isAdded(targetKind, mapped)) fresh = true;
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
      if (!firstAdded.has(kind.name)) firstAdded.set(kind.name, id);
      tally.added += 1;
      if (kind.isEntry(row as Row)) summary.imported += 1;
    }
  };

  /** A group waiting in the batch, its links remapped; `key` is null where nothing can be there yet. */
  interface Waiting {
    group: Group;
    children: Map<string, Row[]>;
    key: RowKey | null;
  }
  // Groups of one kind waiting to be merged together.
  let batch: Waiting[] = [];
  let batchSize = 0;
  const batchKeys = new Set<string>();

  const flush = async () => {
    if (batch.length === 0) return;
    const waiting = batch;
    batch = [];
    batchSize = 0;
    batchKeys.clear();
    const kind = waiting[0].group.kind;
    const sought = waiting.flatMap((w, i) => (w.key ? [i] : []));
    const found = await findRows(
      db,
      kind.name,
      idOf(kind),
      sought.map((i) => waiting[i].key as RowKey),
    );
    const existing: (number | null)[] = waiting.map(() => null);
    sought.forEach((i, j) => {
      existing[i] = found[j];
    });
    // Read before their rows are added (which may change them), to be put back after.
    const withChildren = waiting.flatMap((w, i) => (existing[i] !== null && w.group.children.length > 0 ? [i] : []));
    const before =
      kind.beforeChildren && withChildren.length > 0
        ? await kind.beforeChildren(
            db,
            withChildren.map((i) => existing[i] as number),
          )
        : new Map<number, Row>();
    const fresh = waiting.flatMap((_, i) => (existing[i] === null ? [i] : []));
    const made = await insert(
      kind,
      fresh.map((i) => {
        const { row } = waiting[i].group;
        return kind.insertForm ? kind.insertForm(row) : row;
      }),
    );
    const ids = [...existing];
    fresh.forEach((i, j) => {
      ids[i] = made[j];
    });
    waiting.forEach((w, i) => {
      counted(w.group, ids[i] as number, existing[i] !== null);
    });

    const grew = waiting.map(() => false);
    const childIds = waiting.map(() => new Map<string, Map<number, Slot>>());
    const childKinds = new Set(waiting.flatMap((w) => w.group.children.map((c) => c.kind)));
    for (const childKind of childKinds) {
      const field = childKind.parent?.field as string;
      const columns = childKind.keyColumns;
      const tally = summary.rows[childKind.name];
      const keyText = (r: Record<string, SqlValue>) => JSON.stringify((columns ?? []).map((c) => r[c]));
      // Under rows already there, their own rows of this kind by their keys, read at once.
      const own = new Map<number, Map<string, Slot>>();
      const holders = [
        ...new Set(
          waiting.flatMap((w, i) =>
            existing[i] !== null && w.group.children.some((c) => c.kind === childKind) ? [ids[i] as number] : [],
          ),
        ),
      ];
      if (columns) {
        for (const holder of holders) own.set(holder, new Map());
        const there = await rowsWhereIn<Record<string, SqlValue>>(
          db,
          childKind.name,
          [`${idOf(childKind)} AS id`, field, ...columns.filter((c) => c !== field)].join(', '),
          field,
          holders,
        );
        for (const r of there) own.get(Number(r[field]))?.set(keyText(r), { id: Number(r.id) });
      }
      const rows: Record<string, SqlValue>[] = [];
      const slots: Slot[] = [];
      for (const [i, w] of waiting.entries()) {
        const parentId = ids[i] as number;
        for (const child of w.group.children) {
          if (child.kind !== childKind) continue;
          const childRow = { ...child.row, [field]: parentId };
          let slot: Slot | undefined;
          if (existing[i] !== null) {
            if (columns) {
              slot = own.get(parentId)?.get(keyText(childRow));
            } else {
              const [there] = await findRows(db, childKind.name, idOf(childKind), [
                childKind.key(childRow as Row, new Map()),
              ]);
              if (there !== null) slot = { id: there };
            }
          }
          if (slot) {
            tally.skipped += 1;
          } else {
            slot = { id: 0 };
            rows.push(childRow);
            slots.push(slot);
            // A second row of the file with the same key under a row already there is this one.
            if (existing[i] !== null && columns) own.get(parentId)?.set(keyText(childRow), slot);
            tally.added += 1;
            grew[i] = true;
          }
          const ofKind = childIds[i].get(childKind.name) ?? new Map<number, Slot>();
          if (ofKind.size === 0) childIds[i].set(childKind.name, ofKind);
          ofKind.set(child.id, slot);
        }
      }
      const stored = await insert(childKind, rows);
      stored.forEach((id, j) => {
        slots[j].id = id;
      });
    }
    await kind.afterChildren?.(
      db,
      waiting.map((w, i) => ({
        id: ids[i] as number,
        row: w.group.row,
        existed: existing[i] !== null,
        grew: grew[i],
        children: w.children,
        childIds: new Map(
          [...childIds[i]].map(([name, slots]) => [name, new Map([...slots].map(([fileId, s]) => [fileId, s.id]))]),
        ),
        before: existing[i] !== null ? (before.get(existing[i] as number) ?? null) : null,
      })),
    );
    const name = kind.name;
    if (!isSearchKind(name)) return;
    // An entry already there with rows added: its search text is written again with the new ones.
    waiting.forEach((_, i) => {
      if (existing[i] !== null && grew[i]) touch(name, ids[i] as number);
    });
    // The entries added are complete: their text is written while their rows are fresh in the cache.
    if (made.length > 0) await settled(name, made[made.length - 1]);
  };

  const merge = async (group: Group, size: number): Promise<void> => {
    // Links may name rows still waiting in the batch, of another kind.
    if (batch.length > 0 && (batch[0].group.kind !== group.kind || batch.length >= batchGroups)) await flush();
    if (batchSize + size > batchChars) await flush();
    const children = childRowsOf(group);
    const key = remap(group) ? null : group.kind.key(group.row as Row, children);
    if (key) {
      // A row keyed like one waiting is that one once it is stored: look it up after that.
      const text = JSON.stringify(key.near ?? [key.where, ...key.params]);
      if (batchKeys.has(text)) await flush();
      batchKeys.add(text);
    }
    batch.push({ group, children, key });
    batchSize += size;
  };

  let group: Group | null = null;
  let groupSize = 0;
  let at = 0;
  for await (const line of readLines(source.open())) {
    at += 1;
    if (at === 1) continue;
    const parsed = readRow(line, at, kinds);
    if (parsed.kind.parent) {
      if (!group || group.kind.name !== parsed.kind.parent.kind) throw changed();
      group.children.push(parsed);
      groupSize += line.length;
      continue;
    }
    if (group) await merge(group, groupSize);
    group = { ...parsed, children: [] };
    groupSize = line.length;
  }
  if (group) await merge(group, groupSize);
  await flush();
  if (at - 1 !== lines) throw changed();
  return summary;
}
