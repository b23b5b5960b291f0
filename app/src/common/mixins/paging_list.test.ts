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
