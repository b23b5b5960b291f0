// The backup file: JSON Lines, a header line then one line per row, `{"kind":…,"row":{…}}`.

export const backupFormatName = 'parlavo-backup';
/**
 * Raised when a reader of the version before could not read the file (a new kind of row, a new field);
 * readers refuse newer files and keep reading older ones. 2: versions of exchanges and of sections,
 * written right after their row, titles and pins, and the version a message shows.
 */
export const backupFormatVersion = 2;
export const maxBackupBytes = 200 * 1024 * 1024;
/** One row's line; a longer one is no row this app wrote. */
export const maxLineChars = 32 * 1024 * 1024;

export interface BackupHeader {
  format: string;
  formatVersion: number;
  appVersion: string;
  schemaVersion: number;
  exportedAt: string;
  counts: Record<string, number>;
}

/** Why a file was refused; the reason goes to the debug output, the user sees one message. */
export class BackupUnreadableError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'BackupUnreadableError';
  }
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "parlavo-backup-20240301-083005.jsonl" for that local time. */
export function backupFileName(date: Date): string {
  const day = `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}`;
  const time = `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
  return `${backupFormatName}-${day}-${time}.jsonl`;
}
