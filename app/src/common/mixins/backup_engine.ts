// The backup screen's engine: "export all" writes the whole history to one file (progress in whole
// percents), "import" reads one back and merges it. One instance for the app, so a backup still running
// when its screen is left shows its progress again when the screen comes back, and a second one cannot
// start beside it.
//   const state = useSyncExternalStore(backup.subscribe, backup.getSnapshot);
import { DBManger, schemaVersion } from '../../db/db_manger';
import { AppLocalizations } from '../../l10n/app_localizations';
import { debugLog } from '../../platform/debug_log';
import { type FileSink, type PickedFile, pickFile, type SaveOutcome, saveFile } from '../../platform/file_transfer';
import type { SqlConnection } from '../../platform/sqlite';
import { toast } from '../../platform/toast';
import { BackupUnreadableError, backupFileName } from '../backup/backup_format';
import { exportBackup } from '../backup/export_backup';
import { type BackupSource, type ImportSummary, importBackup } from '../backup/import_backup';
import { Global } from '../global';

export type BackupSnapshot =
  | { status: 'idle'; exportAll(): Promise<void>; importFile(): Promise<void> }
  | { status: 'exporting'; percent: number }
  | { status: 'importing' };

export interface BackupServices {
  database(): Promise<SqlConnection>;
  saveFile(name: string, mimeType: string, write: (sink: FileSink) => Promise<void>): Promise<SaveOutcome>;
  pickFile(extensions: readonly string[]): Promise<PickedFile | null>;
  appVersion(): string;
  now(): Date;
  toastSuccess(text: string): void;
  toastError(text: string): void;
  debugLog(...parts: unknown[]): void;
  /** Gives the screen a frame: called between chunks once a stretch of work has run this long. */
  pause(): Promise<void>;
  clock(): number;
}

const defaultServices: BackupServices = {
  database: () => DBManger.getDatabase(),
  saveFile,
  pickFile,
  appVersion: () => Global.deviceInfo.appVersion,
  now: () => new Date(),
  toastSuccess: (text) => toast.success(text),
  toastError: (text) => toast.error(text),
  debugLog,
  pause: () => new Promise((resolve) => setTimeout(resolve, 0)),
  clock: () => Date.now(),
};

// Work between two pauses; under a frame, so taps and the progress keep being drawn.
const workSliceMs = 12;
// JSON Lines has no registered type; share targets take a JSON file.
export const backupMimeType = 'application/json';
export const backupExtensions = ['.jsonl', '.json'] as const;

export class BackupEngine {
  private readonly services: BackupServices;
  private readonly listeners = new Set<() => void>();
  private readonly idle: BackupSnapshot;
  private snapshot: BackupSnapshot;
  private sliceStart = 0;

  constructor(services: Partial<BackupServices> = {}) {
    this.services = { ...defaultServices, ...services };
    this.idle = { status: 'idle', exportAll: () => this.exportAll(), importFile: () => this.importFile() };
    this.snapshot = this.idle;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): BackupSnapshot => this.snapshot;

  private set(next: BackupSnapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Pauses once the work since the last pause has run a slice long. */
  private async breathe(): Promise<void> {
    if (this.services.clock() - this.sliceStart < workSliceMs) return;
    await this.services.pause();
    this.sliceStart = this.services.clock();
  }

  private async exportAll(): Promise<void> {
    if (this.snapshot.status !== 'idle') return;
    this.set({ status: 'exporting', percent: 0 });
    this.sliceStart = this.services.clock();
    const now = this.services.now();
    try {
      const db = await this.services.database();
      await this.services.saveFile(backupFileName(now), backupMimeType, async (sink) => {
        await exportBackup(
          db,
          {
            write: async (text) => {
              await sink.write(text);
              await this.breathe();
            },
          },
          {
            appVersion: this.services.appVersion(),
            schemaVersion,
            now,
            onProgress: (percent) => this.set({ status: 'exporting', percent }),
          },
        );
      });
    } catch (error) {
      this.services.debugLog('导出备份失败：', error);
      this.services.toastError(AppLocalizations.current.backupExportFailedTips);
    } finally {
      this.set(this.idle);
    }
  }

  private async importFile(): Promise<void> {
    if (this.snapshot.status !== 'idle') return;
    let file: PickedFile | null;
    try {
      file = await this.services.pickFile(backupExtensions);
    } catch (error) {
      this.services.debugLog('选择备份文件失败：', error);
      return;
    }
    if (!file) return;
    this.set({ status: 'importing' });
    this.sliceStart = this.services.clock();
    try {
      const summary = await importBackup(await this.services.database(), this.source(file));
      this.reportImport(file, summary);
    } catch (error) {
      const texts = AppLocalizations.current;
      if (error instanceof BackupUnreadableError) {
        this.services.debugLog('备份文件无法读取：', file.name, ' ', error.message);
        this.services.toastError(texts.backupUnreadableTips);
      } else {
        this.services.debugLog('导入备份失败：', file.name, ' ', error);
        this.services.toastError(texts.backupImportFailedTips);
      }
    } finally {
      this.set(this.idle);
    }
  }

  private reportImport(file: PickedFile, summary: ImportSummary): void {
    const rows = Object.entries(summary.rows)
      .map(([kind, n]) => `${kind} +${n.added} =${n.skipped}`)
      .join(', ');
    this.services.debugLog('备份已导入：', file.name, ' ', rows);
    this.services.toastSuccess(AppLocalizations.current.backupImportedTips(summary.imported, summary.skipped));
  }

  /** The picked file as the import reads it, pausing between chunks. */
  private source(file: PickedFile): BackupSource {
    const breathe = () => this.breathe();
    return {
      size: file.size,
      async *open() {
        for await (const chunk of file.open()) {
          yield chunk;
          await breathe();
        }
      },
    };
  }
}

export const backup = new BackupEngine();
