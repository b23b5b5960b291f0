import { PagingList } from './paging_list';

/** A fetch whose pages arrive when the test says so. */
function heldPages() {
  const calls: { pageNum: number; resolve: (rows: string[]) => void }[] = [];
  const fetchPage = (pageNum: number) =>
    new Promise<string[]>((resolve) => {
      calls.push({ pageNum, resolve });
    });
  return { calls, fetchPage };
}

const rows = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

test('a refresh during a load supersedes it: the stale page is dropped when it arrives', async () => {
  const held = heldPages();
  const paging = new PagingList<string>({ pageSize: 3, fetchPage: held.fetchPage, debugLog: () => undefined });
  const first = paging.refresh();
  expect(paging.getSnapshot().status).toBe('loading');
  // The conversation changed while page 1 of the old one was still being read.
  const second = paging.refresh();
  held.calls[1].resolve(['new0']);
  await second;
  held.calls[0].resolve(rows('old', 3));
  await first;
  expect(paging.getSnapshot()).toEqual({ items: ['new0'], status: 'noMore', pageNum: 1 });
});

test('pages append in order, the footer states follow, and a failed page stops paging until a refresh', async () => {
  const lines: unknown[][] = [];
  let fail = false;
  const paging = new PagingList<string>({
    pageSize: 2,
    fetchPage: async (n) => {
      if (fail) throw new Error('disk I/O error');
      return rows(`p${n}-`, 2);
    },
    debugLog: (...parts) => lines.push(parts),
  });
  const statuses: string[] = [];
  paging.subscribe(() => statuses.push(paging.getSnapshot().status));
  await paging.refresh();
  await Promise.all([paging.loadNextPage(), paging.loadNextPage()]);
  expect(paging.items).toEqual(['p1-0', 'p1-1', 'p2-0', 'p2-1']);
  expect(statuses).toEqual(['loading', 'idle', 'loading', 'idle']);
  fail = true;
  await paging.loadNextPage();
  expect([paging.items.length, paging.getSnapshot().status, lines[0][0]]).toEqual([4, 'noMore', '获取消息列表失败']);
  await paging.loadNextPage();
  expect(paging.pageNum).toBe(3);
  fail = false;
  await paging.refresh();
  expect([paging.items, paging.getSnapshot().status]).toEqual([['p1-0', 'p1-1'], 'idle']);
});

describe('reading ahead', () => {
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
    expect([paging.items.length, paging.getSnapshot().status, held.calls.length]).toEqual([5, 'noMore', 3]);
  });

  test('a page read ahead for the list before a refresh is not shown in the new one', async () => {
    let list = 'old';
    const fetched: string[] = [];
    const paging = new PagingList<string>({
      pageSize: 2,
      readAhead: true,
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
        if (n === 2 && failures-- > 0) throw new Error('database is locked');
        return rows(`p${n}-`, 2);
      },
    });
    await paging.refresh();
    await settle();
    await paging.loadNextPage();
    expect([paging.items.length, paging.getSnapshot().status, lines]).toEqual([4, 'idle', []]);
  });
});
