// Rename, pin and delete of history entries, for every history panel. A delete is stored as pending at
// once and offered for undo for 5 s; then (or at the next start, see DBManger) the entry goes with all
// it holds. Panels subscribe, so a change made through one of them shows wherever the entry is listed.
import { type HistoryKind, HistoryMapper } from '../db/history_mapper';
import { AppLocalizations } from '../l10n/app_localizations';
import { debugLog } from '../platform/debug_log';
import { type ToastOptions, toast } from '../platform/toast';
import { reportSaveFailure } from './mixins/conversation_engine';
import { graphemeCount } from './utils/text_limit';

export const undoWindowMs = 5000;

export interface HistoryStore {
  rename(kind: HistoryKind, id: number, title: string): Promise<void>;
  setPinned(kind: HistoryKind, id: number, pinned: boolean): Promise<void>;
  markDeleted(kind: HistoryKind, id: number): Promise<void>;
  undoDelete(kind: HistoryKind, id: number): Promise<void>;
  removeDeleted(kind: HistoryKind, id: number): Promise<boolean>;
}

export interface HistoryActionServices {
  store: HistoryStore;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  toastSuccess(text: string, options?: ToastOptions): void;
  toastError(text: string): void;
  debugLog(...parts: unknown[]): void;
}

const defaultServices: HistoryActionServices = {
  store: HistoryMapper,
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  toastSuccess: (text, options) => toast.success(text, options),
  toastError: (text) => toast.error(text),
  debugLog,
};

/** What a title may be: trimmed, not blank, at most `limit` characters as a person counts them. */
export function acceptableTitle(text: string, limit: number): string | null {
  const title = text.trim();
  if (title === '' || graphemeCount(title) > limit) return null;
  return title;
}

export type HistoryChange =
  | { kind: HistoryKind; id: number; change: 'renamed'; title: string }
  | { kind: HistoryKind; id: number; change: 'pinned' | 'unpinned' | 'deleted' | 'restored' | 'removed' };

export class HistoryActions {
  private readonly services: HistoryActionServices;
  private readonly listeners = new Set<(change: HistoryChange) => void>();
  // Pending deletes of this run: the removal timer and the write that marked them.
  private readonly pending = new Map<string, { timer: unknown; marked: Promise<boolean> }>();

  constructor(services: Partial<HistoryActionServices> = {}) {
    this.services = { ...defaultServices, ...services };
  }

  subscribe(listener: (change: HistoryChange) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Stores the title; false (and a toast) if it could not be stored. */
  async rename(kind: HistoryKind, id: number, title: string): Promise<boolean> {
    return this.write('重命名失败', () => this.services.store.rename(kind, id, title), {
      kind,
      id,
      change: 'renamed',
      title,
    });
  }

  async setPinned(kind: HistoryKind, id: number, pinned: boolean): Promise<boolean> {
    return this.write('置顶失败', () => this.services.store.setPinned(kind, id, pinned), {
      kind,
      id,
      change: pinned ? 'pinned' : 'unpinned',
    });
  }

  /**
   * The entry leaves the panels at once and is stored as pending; the toast offers undo for 5 s, after
   * which the entry is removed. Yields once the pending mark is stored (false: it was not, nothing changed).
   */
  delete(kind: HistoryKind, id: number): Promise<boolean> {
    const key = `${kind}:${id}`;
    if (this.pending.has(key)) return Promise.resolve(true);
    this.emit({ kind, id, change: 'deleted' });
    const marked = this.services.store.markDeleted(kind, id).then(
      () => true,
      (error: unknown) => {
        this.pending.delete(key);
        reportSaveFailure(this.services, '删除失败', error);
        this.emit({ kind, id, change: 'restored' });
        return false;
      },
    );
    const timer = this.services.setTimeout(() => void this.remove(kind, id), undoWindowMs);
    this.pending.set(key, { timer, marked });
    const l10n = AppLocalizations.current;
    void marked.then((ok) => {
      if (!ok) return;
      this.services.toastSuccess(l10n.historyDeleted, {
        durationMs: undoWindowMs,
        action: { label: l10n.historyUndo, onPress: () => void this.undo(kind, id) },
      });
    });
    return marked;
  }

  /** Brings a pending delete back as it was; does nothing once it is removed. */
  async undo(kind: HistoryKind, id: number): Promise<boolean> {
    const key = `${kind}:${id}`;
    const entry = this.pending.get(key);
    if (!entry) return false;
    this.pending.delete(key);
    this.services.clearTimeout(entry.timer);
    if (!(await entry.marked)) return false;
    try {
      await this.services.store.undoDelete(kind, id);
    } catch (error) {
      // Still pending: the next start removes it.
      reportSaveFailure(this.services, '撤销删除失败', error);
      return false;
    }
    this.emit({ kind, id, change: 'restored' });
    return true;
  }

  /** Whether the entry waits for its removal in this run. */
  isPending(kind: HistoryKind, id: number): boolean {
    return this.pending.has(`${kind}:${id}`);
  }

  private async remove(kind: HistoryKind, id: number): Promise<void> {
    const key = `${kind}:${id}`;
    const entry = this.pending.get(key);
    if (!entry) return;
    this.pending.delete(key);
    if (!(await entry.marked)) return;
    try {
      await this.services.store.removeDeleted(kind, id);
      this.emit({ kind, id, change: 'removed' });
    } catch (error) {
      // It stays hidden and pending; the next start tries again.
      this.services.debugLog('删除记录失败', error);
    }
  }

  private async write(line: string, run: () => Promise<void>, change: HistoryChange): Promise<boolean> {
    try {
      await run();
    } catch (error) {
      reportSaveFailure(this.services, line, error);
      return false;
    }
    this.emit(change);
    return true;
  }

  private emit(change: HistoryChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch (error) {
        this.services.debugLog('历史记录更新出错', error);
      }
    }
  }
}

/** The process's one instance: a delete's undo window outlives the panel it was made in. */
export const historyActions = new HistoryActions();
