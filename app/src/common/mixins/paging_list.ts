// Pages a stored list newest first, one page at a time: the chat's messages, the conversation panel,
// the writing history panels. The caller gives the page size and how to fetch page n (counted from 1).
//
//   const paging = new PagingList({ pageSize: 10, fetchPage: (n) => ConversationMapper.page(n, 'chat') });
//   void paging.refresh();        // page 1, replacing the list
//   void paging.loadNextPage();   // the next older page, appended; ignored while loading or at the end
//   void paging.retry();          // after a failed read: that same page again
//   void paging.reload();         // pages 1..n again, as far as the list was read (an entry renamed, pinned)
//   paging.remove((x) => ...);    // drops items at once (an entry deleted)
//   paging.getSnapshot()          // { items, status: 'idle' | 'loading' | 'noMore' | 'failed', pageNum }
//
// A failed fetch is logged and leaves the list as it was, 'failed' with the error: the store may answer
// the next time (a locked or briefly unreadable file), so a failure never ends the list. The next
// `loadNextPage` or `retry` reads the failed page again instead of skipping it.
// A refresh supersedes a load in progress: the superseded load's rows are dropped when they arrive.
// With `readAhead`, the page after the one shown is fetched as soon as that one is in, so a press
// shows it without waiting for the store; a failed read-ahead is fetched again on the press.
import { debugLog as defaultDebugLog } from '../../platform/debug_log';

export type PagingStatus = 'idle' | 'loading' | 'noMore' | 'failed';

interface PagingShown<T> {
  /** Newest first. */
  readonly items: readonly T[];
  /** The page last requested (when failed, the one that failed); 0 before the first load. */
  readonly pageNum: number;
}

export type PagingSnapshot<T> =
  | (PagingShown<T> & { readonly status: Exclude<PagingStatus, 'failed'> })
  | (PagingShown<T> & { readonly status: 'failed'; readonly error: unknown });

export interface PagingListOptions<T> {
  pageSize: number;
  fetchPage(pageNum: number, pageSize: number): Promise<T[]>;
  /**
   * The stored identity of an item, when it has one. Items added since the first page shift the
   * offsets of later pages, so a page may repeat rows already shown; those are skipped.
   */
  identityOf?: (item: T) => unknown;
  debugLog?: (...parts: unknown[]) => void;
  /** Fetch the next older page before it is asked for. */
  readAhead?: boolean;
}

interface PageAhead<T> {
  pageNum: number;
  /** null: the fetch failed. */
  rows: Promise<T[] | null>;
}

export class PagingList<T> {
  readonly pageSize: number;
  private readonly fetch: (pageNum: number, pageSize: number) => Promise<T[]>;
  private readonly identityOf?: (item: T) => unknown;
  private readonly log: (...parts: unknown[]) => void;
  private readonly readAhead: boolean;
  private readonly listeners = new Set<() => void>();

  private _items: T[] = [];
  private _pageNum = 0;
  private _loading = false;
  private _noMore = false;
  // The last read of page `_pageNum` failed (with `_error`, which may itself be undefined).
  private _failed = false;
  private _error: unknown = undefined;
  // Each load takes a ticket; only the latest ticket's rows are applied.
  private ticket = 0;
  // Read for the list shown now: a refresh drops it, and a superseded load never sets it.
  private ahead: PageAhead<T> | null = null;
  private snapshot: PagingSnapshot<T>;

  constructor(options: PagingListOptions<T>) {
    this.pageSize = options.pageSize;
    this.fetch = options.fetchPage;
    this.identityOf = options.identityOf;
    this.log = options.debugLog ?? defaultDebugLog;
    this.readAhead = options.readAhead ?? false;
    this.snapshot = this.makeSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): PagingSnapshot<T> => this.snapshot;

  get items(): readonly T[] {
    return this._items;
  }

  get pageNum(): number {
    return this._pageNum;
  }

  get isLoading(): boolean {
    return this._loading;
  }

  get isNoMore(): boolean {
    return this._noMore;
  }

  /** The last read failed; `retry` (or `loadNextPage`) reads that page again. */
  get isFailed(): boolean {
    return this._failed;
  }

  /**
   * Reloads from page 1, replacing the list; a load still running is superseded. With `through`, the
   * pages up to that one come in together (a list opened at an older entry).
   */
  refresh(through = 1): Promise<void> {
    this.ahead = null;
    this._noMore = false;
    this._pageNum = Math.max(1, Math.trunc(through) || 1);
    return this._loadList(true, 1);
  }

  /**
   * Loads the next older page, or after a failure the page that failed. Does nothing while a page
   * loads or once no older page remains.
   */
  loadNextPage(): Promise<void> {
    if (this._loading || this._noMore) return Promise.resolve();
    if (!this._failed) this._pageNum += 1;
    return this._loadList(this._pageNum === 1);
  }

  /** Reads the page that failed again; does nothing unless the last read failed. */
  retry(): Promise<void> {
    if (this._loading || !this._failed) return Promise.resolve();
    return this._loadList(this._pageNum === 1);
  }

  /**
   * Reads pages 1 to the one last read again and puts them in place of the list, so an entry that
   * moved (pinned) or left (deleted) is where the store has it, and no row is skipped or repeated.
   */
  async reload(): Promise<void> {
    const through = Math.max(1, this._failed ? this._pageNum - 1 : this._pageNum);
    const ticket = ++this.ticket;
    this.ahead = null;
    const list: T[] = [];
    let last: T[] = [];
    try {
      for (let pageNum = 1; pageNum <= through; pageNum += 1) {
        last = await this.fetch(pageNum, this.pageSize);
        list.push(...last);
        if (last.length < this.pageSize) break;
      }
    } catch (error) {
      // The list shown stays; the next reload or page read tries again.
      if (ticket === this.ticket) this.log('获取消息列表失败', error);
      return;
    }
    if (ticket !== this.ticket) return;
    this._items = list;
    this._pageNum = through;
    this._loading = false;
    this._failed = false;
    this._error = undefined;
    this._noMore = last.length < this.pageSize;
    this.changed();
  }

  /** Drops the items `matches` picks, at once. */
  remove(matches: (item: T) => boolean): void {
    const kept = this._items.filter((item) => !matches(item));
    if (kept.length === this._items.length) return;
    this._items = kept;
    this.changed();
  }

  /** Puts a new item first (a message just sent). */
  prepend(item: T): void {
    this._items = [item, ...this._items];
    this.changed();
  }

  /** Tells listeners that an item changed in place. */
  touch(): void {
    this.changed();
  }

  private async _loadList(replace: boolean, from = this._pageNum): Promise<void> {
    const ticket = ++this.ticket;
    let pageNum = this._pageNum;
    this._loading = true;
    this._failed = false;
    this._error = undefined;
    this.changed();
    const ahead = from === pageNum ? this.takeAhead(pageNum) : null;
    let page: T[] | null = ahead ? await ahead : null;
    // The length of the last page read, which tells whether an older one remains.
    let lastLength = page?.length ?? 0;
    let error: unknown;
    if (page === null) {
      try {
        const read: T[] = [];
        for (let n = from; n <= pageNum; n += 1) {
          const rows = await this.fetch(n, this.pageSize);
          read.push(...rows);
          lastLength = rows.length;
          if (rows.length < this.pageSize) {
            pageNum = n;
            break;
          }
        }
        page = read;
      } catch (e) {
        error = e;
      }
    }
    if (ticket !== this.ticket) return;
    this._pageNum = pageNum;
    this._loading = false;
    if (page === null) {
      this.log('获取消息列表失败', error);
      // A refresh that failed shows no rows: the old list may belong to another conversation.
      if (replace) {
        this._items = [];
        // A retry reads from the first page again.
        this._pageNum = from;
      }
      this._failed = true;
      this._error = error;
      this.changed();
      return;
    }
    const list = replace ? [] : this._items.slice();
    const identity = this.identityOf;
    const shown = identity ? new Set(list.map(identity).filter((id) => id !== null && id !== undefined)) : null;
    for (const item of page) {
      if (shown && identity) {
        const id = identity(item);
        if (id !== null && id !== undefined && shown.has(id)) continue;
      }
      list.push(item);
    }
    this._items = list;
    if (lastLength < this.pageSize) this._noMore = true;
    this.changed();
    if (this.readAhead && !this._noMore) this.fetchAhead(pageNum + 1);
  }

  private fetchAhead(pageNum: number): void {
    const rows = this.fetch(pageNum, this.pageSize).then(
      (page) => page,
      () => null,
    );
    this.ahead = { pageNum, rows };
  }

  /** The rows read ahead for `pageNum` of this list, if any; they are used once. */
  private takeAhead(pageNum: number): Promise<T[] | null> | null {
    const ahead = this.ahead;
    this.ahead = null;
    return ahead && ahead.pageNum === pageNum ? ahead.rows : null;
  }

  private makeSnapshot(): PagingSnapshot<T> {
    const shown = { items: this._items, pageNum: this._pageNum };
    if (this._loading) return { ...shown, status: 'loading' };
    if (this._failed) return { ...shown, status: 'failed', error: this._error };
    return { ...shown, status: this._noMore ? 'noMore' : 'idle' };
  }

  private changed(): void {
    this.snapshot = this.makeSnapshot();
    for (const listener of [...this.listeners]) listener();
  }
}
