/*
 * Drives `PagingList` through made-up `fetchPage` functions and checks its rows, status, page
 * number and requests after each step. Pages are either held back and answered by hand, which
 * fixes the order in which overlapping reads finish, or computed at once from a small store that a
 * test can change or break between calls. Page sizes are 2 or 3, so a page with fewer rows is what
 * turns the status to `noMore`. Each test builds its own list and store, so nothing carries over
 * from one test to the next.
 */
import { PagingList } from './paging_list';

/** A fetch whose pages arrive when the test says so. */
function heldPages() {
  // Indexed by order of request, not by page: two refreshes in a row both ask for page 1 and land
  // in `calls[0]` and `calls[1]`.
  const calls: { pageNum: number; resolve: (rows: string[]) => void }[] = [];
  const fetchPage = (pageNum: number) =>
    new Promise<string[]>((resolve) => {
      calls.push({ pageNum, resolve });
    });
  return { calls, fetchPage };
}

/**
 * `rows('old', 3)` gives `old0`, `old1`, `old2`.
 */
const rows = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

test('a refresh during a load supersedes it: the stale page is dropped when it arrives', async () => {
  const held = heldPages();
  const paging = new PagingList<string>({ pageSize: 3, fetchPage: held.fetchPage, debugLog: () => undefined });
  const first = paging.refresh();
  expect(paging.getSnapshot().status).toBe('loading');
  // The conversation changed while page 1 of the old one was still being read.
  const second = paging.refresh();
  // The later request is answered first. One row against a page size of 3 ends the list, hence
  // `noMore` below.
  held.calls[1].resolve(['new0']);
  await second;
  // A full page, so if it were applied it would show both in the rows and in a status other than
  // `noMore`.
  held.calls[0].resolve(rows('old', 3));
  await first;
  expect(paging.getSnapshot()).toEqual({ items: ['new0'], status: 'noMore', pageNum: 1 });
});

test('pages append in order and the footer states follow', async () => {
  const paging = new PagingList<string>({
    pageSize: 2,
    // Pages 1 and 2 are full and page 3 has one row, so the end is known from page 3 itself.
    fetchPage: async (n) => (n < 3 ? rows(`p${n}-`, 2) : ['p3-0']),
  });
  const statuses: string[] = [];
  paging.subscribe(() => statuses.push(paging.getSnapshot().status));
  await paging.refresh();
  // Two presses at once must cost one page: a second read would add rows beyond `p2-1` or another
  // `loading` to the statuses.
  await Promise.all([paging.loadNextPage(), paging.loadNextPage()]);
  expect(paging.items).toEqual(['p1-0', 'p1-1', 'p2-0', 'p2-1']);
  expect(statuses).toEqual(['loading', 'idle', 'loading', 'idle']);
  await paging.loadNextPage();
  // Pressing past the end changes nothing. Another read would append `p3-0` again and make six
  // rows.
  await paging.loadNextPage();
  expect([paging.items.length, paging.getSnapshot().status, paging.pageNum]).toEqual([5, 'noMore', 3]);
});

describe('a failed read', () => {
  /** Pages of 2 rows; page n fails while `broken` holds, with `disk I/O error`. */
  function brokenStore(options: { readAhead?: boolean } = {}) {
    const store = { broken: false, fetched: [] as number[], lines: [] as unknown[][] };
    const paging = new PagingList<string>({
      pageSize: 2,
      readAhead: options.readAhead,
      debugLog: (...parts) => store.lines.push(parts),
      fetchPage: async (n) => {
        // Noted before the throw, so failed attempts count in `fetched` too.
        store.fetched.push(n);
        if (store.broken) throw new Error('disk I/O error');
        // Pages 1 to 3 are full, so the end is found only when page 4 comes back empty.
        return n < 4 ? rows(`p${n}-`, 2) : [];
      },
    });
    return { store, paging };
  }

  test('mid-list keeps the rows, is not the end, and the same page is read again until the store answers', async () => {
    const { store, paging } = brokenStore();
    await paging.refresh();
    await paging.loadNextPage();
    store.broken = true;
    await paging.loadNextPage();
    const snapshot = paging.getSnapshot();
    // `pageNum` names the page that failed, 3, although the rows on show end with page 2.
    expect(snapshot).toEqual({
      items: ['p1-0', 'p1-1', 'p2-0', 'p2-1'],
      status: 'failed',
      pageNum: 3,
      error: new Error('disk I/O error'),
    });
    expect([paging.isNoMore, paging.isFailed, store.lines[0][0]]).toEqual([false, true, '获取消息列表失败']);
    // Both ways back read page 3 again, never skip to 4; while still broken it stays failed.
    await paging.retry();
    await paging.loadNextPage();
    // The first three numbers are the refresh and two loads; the last two are the retry and the
    // press, both on page 3.
    expect([store.fetched, paging.getSnapshot().status]).toEqual([[1, 2, 3, 3, 3], 'failed']);
    store.broken = false;
    const retried = paging.retry();
    // Checked before awaiting: the retry leaves `failed` as soon as it is called.
    expect(paging.getSnapshot().status).toBe('loading');
    await retried;
    expect([paging.items.length, paging.getSnapshot().status, paging.pageNum, paging.isFailed]).toEqual([
      6,
      'idle',
      3,
      false,
    ]);
    await paging.loadNextPage();
    // `slice(5)` skips the five reads checked above, leaving the successful page 3 and the empty
    // page 4.
    expect([store.fetched.slice(5), paging.getSnapshot().status]).toEqual([[3, 4], 'noMore']);
  });

  test('of page 1 shows no rows, and a retry reads page 1 in place of them', async () => {
    const { store, paging } = brokenStore();
    await paging.refresh();
    store.broken = true;
    // Another conversation, say: its failed first page must not leave the old rows on show.
    await paging.refresh();
    expect(paging.getSnapshot()).toMatchObject({ items: [], status: 'failed', pageNum: 1 });
    store.broken = false;
    await paging.retry();
    expect([paging.items, paging.getSnapshot().status]).toEqual([['p1-0', 'p1-1'], 'idle']);
  });

  test('retry does nothing unless the last read failed, and a superseded failure is dropped', async () => {
    const held = heldPages();
    const paging = new PagingList<string>({ pageSize: 2, fetchPage: held.fetchPage, debugLog: () => undefined });
    await paging.retry();
    expect(held.calls).toHaveLength(0);
    let fail!: (error: Error) => void;
    const failing = new PagingList<string>({
      pageSize: 2,
      debugLog: () => undefined,
      // The first request for page 1 finds `fail` unset and stays pending, setting it on the way.
      // The second refresh then finds it set and gets its rows at once.
      fetchPage: (n) =>
        n === 1 && !fail
          ? new Promise<string[]>((_, reject) => {
              fail = reject;
            })
          : Promise.resolve(rows('new', 2)),
    });
    const stale = failing.refresh();
    const fresh = failing.refresh();
    await fresh;
    fail(new Error('database is locked'));
    // This await also checks that a superseded failure does not reject the caller's promise.
    await stale;
    expect([failing.items, failing.getSnapshot().status]).toEqual([['new0', 'new1'], 'idle']);
    await failing.retry();
    expect(failing.getSnapshot().status).toBe('idle');
  });

  test('a read-ahead that failed and then its press that failed too leave the page to retry', async () => {
    const { store, paging } = brokenStore({ readAhead: true });
    const ahead = paging.refresh();
    // Set after `refresh()` has already asked for page 1, so that page succeeds and the read-ahead
    // of page 2 is the first to fail.
    store.broken = true;
    await ahead;
    // Lets the failed read-ahead finish, so the press meets a failure and not a read still on its
    // way.
    await new Promise((r) => setTimeout(r, 0));
    await paging.loadNextPage();
    expect([paging.items.length, paging.getSnapshot().status, store.fetched]).toEqual([2, 'failed', [1, 2, 2]]);
    store.broken = false;
    await paging.retry();
    expect([paging.items.length, paging.getSnapshot().status]).toEqual([4, 'idle']);
  });
});

describe('reading ahead', () => {
  // A zero timer fires after the promise callbacks already queued, so a background read that has
  // its answer is fully handled by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  test('the next page is read once the one before is in, and a press shows it without reading again', async () => {
    const held = heldPages();
    const paging = new PagingList<string>({ pageSize: 2, fetchPage: held.fetchPage, readAhead: true });
    const opening = paging.refresh();
    held.calls[0].resolve(rows('a', 2));
    await opening;
    expect(held.calls.map((c) => c.pageNum)).toEqual([1, 2]);
    // Pressed while page 2 is still on its way: the press waits for that read, not a new one.
    const press = paging.loadNextPage();
    expect(paging.getSnapshot().status).toBe('loading');
    held.calls[1].resolve(rows('b', 2));
    await press;
    expect(paging.items).toEqual(['a0', 'a1', 'b0', 'b1']);
    // A short page is the last: nothing is read after it.
    expect(held.calls.map((c) => c.pageNum)).toEqual([1, 2, 3]);
    held.calls[2].resolve(['c0']);
    await settle();
    await paging.loadNextPage();
    // Still three requests: the press used the page 3 read ahead, and its single row stopped any
    // read of page 4.
    expect([paging.items.length, paging.getSnapshot().status, held.calls.length]).toEqual([5, 'noMore', 3]);
  });

  test('a page read ahead for the list before a refresh is not shown in the new one', async () => {
    let list = 'old';
    const fetched: string[] = [];
    const paging = new PagingList<string>({
      pageSize: 2,
      readAhead: true,
      // `list` is read at the moment of the call, so each entry in `fetched` tells which list a
      // request was made for.
      fetchPage: async (n) => {
        fetched.push(`${list}${n}`);
        return rows(`${list}${n}-`, 2);
      },
    });
    await paging.refresh();
    list = 'new';
    await paging.refresh();
    await paging.loadNextPage();
    expect(paging.items).toEqual(['new1-0', 'new1-1', 'new2-0', 'new2-1']);
    // `old2` was read ahead and never shown; page 2 is asked for again as `new2`, and `new3` is
    // the read-ahead that follows it.
    expect(fetched).toEqual(['old1', 'old2', 'new1', 'new2', 'new3']);
  });

  test('a failed read-ahead is read again on the press', async () => {
    const lines: unknown[][] = [];
    let failures = 1;
    const paging = new PagingList<string>({
      pageSize: 2,
      readAhead: true,
      debugLog: (...parts) => lines.push(parts),
      fetchPage: async (n) => {
        // The counter moves only for page 2: the first read sees 1 and throws, the next sees 0 and
        // succeeds.
        if (n === 2 && failures-- > 0) throw new Error('database is locked');
        return rows(`p${n}-`, 2);
      },
    });
    await paging.refresh();
    await settle();
    await paging.loadNextPage();
    // `lines` stays empty: a read-ahead that fails is not logged, since the press that follows can
    // still get the page.
    expect([paging.items.length, paging.getSnapshot().status, lines]).toEqual([4, 'idle', []]);
  });
});

describe('reload', () => {
  test('reads again as far as the list was read, so a row that left or moved skips and repeats nothing', async () => {
    let store = rows('r', 7);
    const paging = new PagingList<string>({
      pageSize: 3,
      // Pages are cut by position, so a row that leaves shifts the later ones: page 2 is positions
      // 3 to 5 of whatever `store` holds at the call.
      fetchPage: async (n) => store.slice((n - 1) * 3, n * 3),
      identityOf: (r) => r,
    });
    await paging.refresh();
    await paging.loadNextPage();
    expect(paging.items).toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5']);
    // r1 deleted: hidden at once; r5 pinned: first in the store.
    paging.remove((r) => r === 'r1');
    expect(paging.items).toEqual(['r0', 'r2', 'r3', 'r4', 'r5']);
    // With `r1` gone, `r6` moves from position 6 to 5, out of page 3 and into page 2. Loading page
    // 3 without the reload would miss it.
    store = ['r5', 'r0', 'r2', 'r3', 'r4', 'r6'];
    await paging.reload();
    expect(paging.getSnapshot()).toEqual({ items: ['r5', 'r0', 'r2', 'r3', 'r4', 'r6'], status: 'idle', pageNum: 2 });
    await paging.loadNextPage();
    // Positions 6 to 8 are now empty, so page 3 adds no rows and ends the list.
    expect(paging.getSnapshot()).toMatchObject({ items: store, status: 'noMore', pageNum: 3 });
  });

  test('a reload that fails keeps the list shown', async () => {
    let fail = false;
    const paging = new PagingList<string>({
      pageSize: 2,
      fetchPage: async (n) => {
        if (fail) throw new Error('locked');
        return rows(`p${n}-`, 2);
      },
      debugLog: () => undefined,
    });
    await paging.refresh();
    fail = true;
    await paging.reload();
    // Unlike a failed refresh, which empties the list, a failed reload leaves rows, page number
    // and the `idle` status as they were.
    expect(paging.getSnapshot()).toEqual({ items: ['p1-0', 'p1-1'], status: 'idle', pageNum: 1 });
  });
});
