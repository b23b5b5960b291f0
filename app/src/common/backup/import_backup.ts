import { MessageMapper } from '../../db/message_mapper';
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
import { type RowKind, rowKinds } from './row_kinds';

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

async function* firstLineAndRest(source: BackupSource): AsyncGenerator<string> {
  yield* readLines(source.open());
}

/** Pass 1: reads the whole file and writes nothing. Yields the number of row lines. */
async function checkBackup(source: BackupSource, kinds: readonly RowKind[]): Promise<number> {
  const seen = new Map<string, Set<number>>(kinds.map((k) => [k.name, new Set<number>()]));
  let header: BackupHeader | null = null;
  let at = 0;
  for await (const line of firstLineAndRest(source)) {
    at += 1;
    if (at === 1) {
      header = readHeader(line, kinds);
      continue;
    }
    const { kind, id, row } = readRow(line, at, kinds);
    const ids = seen.get(kind.name) as Set<number>;
    if (ids.has(id)) throw new BackupUnreadableError(`line ${at}: ${kind.name} ${id} appears twice`);
    for (const link of kind.links) {
      const target = row[link.field] as number;
      if (target === 0 && link.optional) continue;
      if (!seen.get(link.kind)?.has(target)) {
        throw new BackupUnreadableError(
          `line ${at}: ${kind.name}.${link.field} ${target} names no ${link.kind} before it`,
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

/**
 * Reads a backup into the history. The file is checked whole first and nothing is written unless it
 * passes; then every row is merged in one transaction: a row whose key is already there is skipped
 * (its id then stands for the row already there, so its children land under it), any other gets a
 * new id with its links remapped. Memory holds a line and the id maps, never the file.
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
  const idMaps = new Map<string, Map<number, number>>(kinds.map((k) => [k.name, new Map<number, number>()]));
  const summary: ImportSummary = { imported: 0, skipped: 0, rows: {} };
  for (const kind of kinds) summary.rows[kind.name] = { added: 0, skipped: 0 };
  await db.execAsync('BEGIN IMMEDIATE');
  try {
    let at = 0;
    for await (const line of firstLineAndRest(source)) {
      at += 1;
      if (at === 1) continue;
      const { kind, id, row } = readRow(line, at, kinds);
      for (const link of kind.links) {
        const target = row[link.field] as number;
        if (target === 0 && link.optional) continue;
        const mapped = idMaps.get(link.kind)?.get(target);
        if (mapped === undefined) throw new BackupUnreadableError(`line ${at}: the file changed while it was read`);
        row[link.field] = mapped;
      }
      const keys = kind.keyFields(row as Row);
      const existing = await db.getFirstAsync<{ id: number }>(
        `SELECT id FROM ${kind.name} WHERE ${keys.map((k) => `${k} = ?`).join(' AND ')} LIMIT 1`,
        keys.map((k) => row[k]),
      );
      const tally = summary.rows[kind.name];
      if (existing) {
        idMaps.get(kind.name)?.set(id, Number(existing.id));
        tally.skipped += 1;
        if (kind.entry) summary.skipped += 1;
        continue;
      }
      const columns = Object.keys(row);
      const { lastInsertRowId } = await db.runAsync(
        `INSERT INTO ${kind.name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        columns.map((c) => row[c]),
      );
      idMaps.get(kind.name)?.set(id, lastInsertRowId);
      tally.added += 1;
      if (kind.entry) summary.imported += 1;
    }
    if (at - 1 !== lines) throw new BackupUnreadableError('the file changed while it was read');
    await db.execAsync('COMMIT');
  } catch (error) {
    await db.execAsync('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    MessageMapper.forgetPageStarts();
  }
  return summary;
}
