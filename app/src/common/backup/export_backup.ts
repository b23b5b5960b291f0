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

function columnsOf(kind: RowKind): string[] {
  return ['id', ...Object.keys(kind.fields)];
}

/**
 * Writes every row of every kind, a page of rows per chunk, never the whole file as one string.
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
  for (const kind of kinds) {
    const row = await db.getFirstAsync<{ n: number; last: number | null }>(
      `SELECT COUNT(*) AS n, MAX(id) AS last FROM ${kind.name}`,
    );
    counts[kind.name] = Number(row?.n ?? 0);
    lastIds[kind.name] = Number(row?.last ?? 0);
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
  for (const kind of kinds) {
    const columns = columnsOf(kind).join(', ');
    let after = 0;
    let written = 0;
    for (;;) {
      const rows = await db.getAllAsync<Row>(
        `SELECT ${columns} FROM ${kind.name} WHERE id > ? AND id <= ? ORDER BY id LIMIT ${pageRows}`,
        [after, lastIds[kind.name]],
      );
      if (rows.length === 0) break;
      let chunk = '';
      for (const row of rows) chunk += `${JSON.stringify({ kind: kind.name, row })}\n`;
      await sink.write(chunk);
      after = Number(rows[rows.length - 1].id);
      written += rows.length;
      done += rows.length;
      report();
    }
    if (written !== counts[kind.name]) {
      throw new Error(
        `${kind.name}: ${counts[kind.name]} rows counted, ${written} read; the history changed during the export`,
      );
    }
  }
  return { counts };
}
