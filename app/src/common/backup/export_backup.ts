import type { Row } from '../../models/db/row_read';
import type { SqlConnection } from '../../platform/sqlite';
import { type BackupHeader, backupFormatName, backupFormatVersion } from './backup_format';
import { type RowKind, rowKinds } from './row_kinds';

/** Where the file goes, a chunk at a time (a file on the device, a list of parts for a download). */
export interface BackupSink {
  write(text: string): Promise<void>;
}

export interface ExportOptions {
  appVersion: string;
  schemaVersion: number;
  now?: Date;
  /** Whole percent, 0 to 100, after the header and after each page. */
  onProgress?: (percent: number) => void;
  pageRows?: number;
  kinds?: readonly RowKind[];
}

export interface ExportSummary {
  counts: Record<string, number>;
}

function idOf(kind: RowKind): string {
  return kind.idColumn ?? 'id';
}

function columnsOf(kind: RowKind): string {
  const id = idOf(kind);
  return [id === 'id' ? id : `${id} AS id`, ...Object.keys(kind.fields)].join(', ');
}

function where(kind: RowKind): string {
  return kind.exported ? ` AND (${kind.exported})` : '';
}

/**
 * Writes every row of every kind, a page of rows per chunk, never the whole file as one string. The
 * rows of a kind with a parent (the versions of an exchange) follow their parent's row.
 * Rows are read up to the highest id each table had when the header was written, so rows added during
 * the export wait for the next one; a row removed meanwhile makes the export fail rather than write a
 * file whose counts it would itself refuse.
 */
export async function exportBackup(
  db: SqlConnection,
  sink: BackupSink,
  options: ExportOptions,
): Promise<ExportSummary> {
  const kinds = options.kinds ?? rowKinds;
  const pageRows = options.pageRows ?? 500;
  const counts: Record<string, number> = {};
  const lastIds: Record<string, number> = {};
  const byName = new Map(kinds.map((k) => [k.name, k]));
  const childrenOf = (parent: RowKind) => kinds.filter((k) => k.parent?.kind === parent.name);
  for (const kind of kinds) {
    const last = await db.getFirstAsync<{ last: number | null }>(`SELECT MAX(${idOf(kind)}) AS last FROM ${kind.name}`);
    lastIds[kind.name] = Number(last?.last ?? 0);
  }
  for (const kind of kinds) {
    const parent = kind.parent ? byName.get(kind.parent.kind) : undefined;
    if (kind.parent && (!parent || parent.parent))
      throw new Error(`${kind.name}: its parent kind is no kind of its own`);
    // The rows of a child kind that are written are those under a parent that is.
    const under = parent
      ? ` AND ${kind.parent?.field} IN (SELECT ${idOf(parent)} FROM ${parent.name} WHERE ${idOf(parent)} <= ${lastIds[parent.name]}${where(parent)})`
      : where(kind);
    const row = await db.getFirstAsync<{ n: number }>(
      `SELECT COUNT(*) AS n FROM ${kind.name} WHERE ${idOf(kind)} <= ?${under}`,
      [lastIds[kind.name]],
    );
    counts[kind.name] = Number(row?.n ?? 0);
  }
  const header: BackupHeader = {
    format: backupFormatName,
    formatVersion: backupFormatVersion,
    appVersion: options.appVersion,
    schemaVersion: options.schemaVersion,
    exportedAt: (options.now ?? new Date()).toISOString(),
    counts,
  };
  await sink.write(`${JSON.stringify(header)}\n`);
  const total = Object.values(counts).reduce((a, b) => a + b, 0);
  let done = 0;
  let reported = -1;
  const report = () => {
    const percent = total === 0 ? 100 : Math.floor((done * 100) / total);
    if (percent !== reported) options.onProgress?.(percent);
    reported = percent;
  };
  report();
  const written: Record<string, number> = Object.fromEntries(kinds.map((k) => [k.name, 0]));
  for (const kind of kinds) {
    if (kind.parent) continue;
    const id = idOf(kind);
    const children = childrenOf(kind);
    let after = 0;
    for (;;) {
      const rows = await db.getAllAsync<Row>(
        `SELECT ${columnsOf(kind)} FROM ${kind.name} WHERE ${id} > ? AND ${id} <= ?${where(kind)} ORDER BY ${id} LIMIT ${pageRows}`,
        [after, lastIds[kind.name]],
      );
      if (rows.length === 0) break;
      const ids = rows.map((r) => Number(r.id));
      const grouped = new Map<number, string[]>();
      for (const child of children) {
        const field = child.parent?.field as string;
        const childRows = await db.getAllAsync<Row>(
          `SELECT ${columnsOf(child)} FROM ${child.name} WHERE ${field} IN (${ids.map(() => '?').join(', ')}) AND ${idOf(child)} <= ? ORDER BY ${field}, ${idOf(child)}`,
          [...ids, lastIds[child.name]],
        );
        for (const c of childRows) {
          const lines = grouped.get(Number(c[field])) ?? [];
          if (lines.length === 0) grouped.set(Number(c[field]), lines);
          lines.push(`${JSON.stringify({ kind: child.name, row: c })}\n`);
        }
        written[child.name] += childRows.length;
        done += childRows.length;
      }
      let chunk = '';
      for (const row of rows) {
        chunk += `${JSON.stringify({ kind: kind.name, row })}\n`;
        for (const line of grouped.get(Number(row.id)) ?? []) chunk += line;
      }
      await sink.write(chunk);
      after = ids[ids.length - 1];
      written[kind.name] += rows.length;
      done += rows.length;
      report();
    }
  }
  for (const kind of kinds) {
    if (written[kind.name] !== counts[kind.name]) {
      throw new Error(
        `${kind.name}: ${counts[kind.name]} rows counted, ${written[kind.name]} read; the history changed during the export`,
      );
    }
  }
  return { counts };
}
