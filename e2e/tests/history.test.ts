/*
 * Walks one phone page through the chat history: renaming, pinning, deleting with and without
 * undo, a reload, and then a search that opens a conversation at the matching message. The stages
 * form one chain in a single test, so each list expected later depends on what the earlier stages
 * did to the seeded rows. What the screen shows is read through test ids, and what is stored is
 * read by SQL run inside the page through `__parlavoDev`. Helpers that read rows do not wait
 * themselves, so the panel must have finished loading before they are called.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { devHooksWebDir, devRun } from '../support/dev_hooks.js';
import { openPhone, screenshot, useBackend, waitForRest, waitForToastsGone } from '../support/harness.js';

/**
 * The page has to offer `__parlavoDev`, which the counts below call, so the backend is pointed at
 * the web folder from `devHooksWebDir`.
 */
const backend = useBackend(() => ({ PARLAVO_WEB_DIR: devHooksWebDir() }));

/**
 * The query must name its result `n`, since only that column of the first row is read. The SQL
 * travels as an argument because a function evaluated in the page cannot see variables of the
 * test.
 */
async function count(page: Page, sql: string): Promise<number> {
  const rows = await page.evaluate(
    (text) =>
      (globalThis as unknown as { __parlavoDev: { all(sql: string): Promise<{ n: number }[]> } }).__parlavoDev.all(
        text,
      ),
    sql,
  );
  return Number(rows[0].n);
}

/** Three conversations; "旅行计划" holds 60 answered messages, the one 30 back mentions a park trip. */
async function seed(page: Page): Promise<void> {
  // The messages below refer to conversations 1 and 2 by number, so this must run on an empty
  // table, where these rows take the ids 1 to 3 in order.
  await devRun(
    page,
    `INSERT INTO conversation (scene_type, scene_id, title, first_question, first_reply, create_time, update_time) VALUES
     ('chat', 0, '旅行计划', 'Q', 'A', '2026-01-01 10:00:00.000', ''),
     ('chat', 0, '工作周报', 'Q', 'A', '2026-01-01 11:00:00.000', ''),
     ('chat', 0, '读书笔记', 'Q', 'A', '2026-01-01 12:00:00.000', '')`,
  );
  // The counter i runs from 1 to 60, and each reply is stamped one second after its question: i =
  // 3 gives 10:03:00 and 10:03:01. Row 30 carries the park question and a reply full of search
  // syntax.
  await devRun(
    page,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 60)
     INSERT INTO message (conversation_id, scene_type, scene_id, message_type, question_content, question, reply, sent_time, reply_time)
     SELECT 1, 'chat', 0, 'text', '{}',
       CASE WHEN i = 30 THEN '周末我们去公园野餐吗' ELSE '第 ' || i || ' 个问题' END,
       CASE WHEN i = 30 THEN 'The weather is fine: 50%_"* chance of rain' ELSE '第 ' || i || ' 个回答' END,
       printf('2026-01-02 10:%02d:00.000', i), printf('2026-01-02 10:%02d:01.000', i) FROM n`,
  );
  // This text contains 公园 but not 去公园, so the two-character search finds two conversations and the
  // three-character one only the travel plan.
  await devRun(
    page,
    `INSERT INTO message (conversation_id, scene_type, scene_id, message_type, question_content, question, reply, sent_time, reply_time)
     VALUES (2, 'chat', 0, 'text', '{}', '公司旁边的公园', '午饭后可以散步', '2026-01-03 10:00:00.000', '2026-01-03 10:00:01.000')`,
  );
}

/**
 * A row's text holds more than its title, so only the first line is kept. The rows are read at
 * once, without waiting for any to appear.
 */
const rowTitles = async (panel: Locator) =>
  (await panel.locator('[data-testid="conversation-row"]').allInnerTexts()).map((t) => t.split('\n')[0]);

async function openPanel(page: Page): Promise<Locator> {
  await page.locator('[data-testid="open-conversation-panel"]').locator('visible=true').click();
  const panel = page.locator('[data-testid="conversation-panel"]');
  await waitForRest(panel);
  // The end-of-list line shows that the rows are in, which `rowTitles` relies on.
  await panel.getByText('-- 没有更多了 --').waitFor();
  return panel;
}

async function menuOf(page: Page, panel: Locator, title: string): Promise<Locator> {
  // The title is matched anywhere in a row's text, so it must occur in one row only, or the click
  // fails as ambiguous.
  const row = panel.locator('[data-testid="conversation-row"]').filter({ hasText: title });
  await row.getByRole('button', { name: '更多操作' }).click();
  const menu = page.locator('[data-testid="history-menu"]');
  await menu.waitFor();
  return menu;
}

async function closePanel(page: Page): Promise<void> {
  // The scrim beside the panel.
  await page.mouse.click(380, 400);
  // Waiting for the drawer to leave the document keeps the next click from landing on it.
  await page.locator('[data-testid="conversation-drawer"]').waitFor({ state: 'detached' });
}

test('rename, pin and delete with and without undo, each kept across a reload; search finds and opens', async () => {
  const phone = await openPhone(backend);
  const { page } = phone;
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.locator('[data-testid="chat-page"]').locator('visible=true').waitFor();
  await seed(page);

  let panel = await openPanel(page);
  assert.deepEqual(await rowTitles(panel), ['读书笔记', '工作周报', '旅行计划']);

  // Rename: a blank title is refused with the field kept open.
  let menu = await menuOf(page, panel, '工作周报');
  await screenshot(page, 'history-menu');
  await menu.getByText('重命名').click();
  const dialog = page.locator('[data-testid="rename-dialog"]');
  const field = dialog.locator('[data-testid="rename-field"]');
  await field.fill('');
  await field.pressSequentially('   ');
  await field.press('Enter');
  // A normal click would wait for the disabled button to become enabled and time out. The
  // dispatched event reaches it regardless, which tests that the press itself is refused.
  await dialog.getByText('确定').dispatchEvent('click');
  assert.equal(await dialog.getByRole('button', { name: '确定' }).getAttribute('aria-disabled'), 'true');
  assert.equal(await dialog.isVisible(), true);
  await field.fill('');
  await field.pressSequentially('每周总结');
  // The press goes to the dialog only once the field holds the whole title and the button takes it.
  await page.waitForFunction(() => {
    const input = document.querySelector<HTMLInputElement>('[data-testid="rename-field"]');
    const confirm = document.querySelector('[data-testid="rename-confirm"]');
    return input?.value === '每周总结' && confirm?.getAttribute('aria-disabled') !== 'true';
  });
  await dialog.getByText('确定').click();
  await dialog.waitFor({ state: 'detached' });
  await panel.getByText('每周总结').waitFor();

  // Pin: the pinned row stands first, marked.
  menu = await menuOf(page, panel, '旅行计划');
  await menu.getByText('置顶').click();
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="conversation-row"]')?.textContent?.startsWith('旅行计划') &&
      document.querySelector('[data-testid="conversation-row"] [data-testid="history-pin-icon"]'),
  );
  // The unpinned rows keep their earlier order, and the renamed one has not moved.
  assert.deepEqual(await rowTitles(panel), ['旅行计划', '读书笔记', '每周总结']);

  // Delete with undo: gone at once, back in its place with its messages.
  menu = await menuOf(page, panel, '每周总结');
  await menu.getByText('删除').click();
  await page.waitForFunction(() => !document.body.textContent?.includes('每周总结'));
  const toast = page.locator('[data-testid="toast-success"]').filter({ hasText: '已删除' });
  await toast.getByText('撤销').click();
  await panel.getByText('每周总结').waitFor();
  assert.deepEqual(await rowTitles(panel), ['旅行计划', '读书笔记', '每周总结']);
  // With this toast gone, the next deletion starts with no other toast on the screen.
  await waitForToastsGone(page);

  // Delete without undo: removed with its messages once the 5 s are over.
  menu = await menuOf(page, panel, '读书笔记');
  await menu.getByText('删除').click();
  await page.waitForFunction(() => !document.body.textContent?.includes('读书笔记'));
  // The row has left the screen but is still stored, because the deletion can still be undone.
  assert.equal(await count(page, "SELECT count(*) AS n FROM conversation WHERE title = '读书笔记'"), 1);
  await waitForToastsGone(page, 8000);
  // Three conversations less one leaves two. The stored count is polled every 100 ms, as the
  // removal may come slightly after the toast goes.
  await page.waitForFunction(
    async () =>
      (
        await (
          globalThis as unknown as { __parlavoDev: { all(sql: string): Promise<{ n: number }[]> } }
        ).__parlavoDev.all('SELECT count(*) AS n FROM conversation')
      )[0].n === 2,
    undefined,
    { timeout: 3000, polling: 100 },
  );
  // Conversation 2 was deleted and brought back, so its single message must have survived the
  // undo.
  assert.equal(await count(page, 'SELECT count(*) AS n FROM message WHERE conversation_id = 2'), 1);

  await page.reload();
  await page.locator('[data-testid="chat-page"]').locator('visible=true').waitFor();
  panel = await openPanel(page);
  assert.deepEqual(await rowTitles(panel), ['旅行计划', '每周总结']);
  assert.equal(await panel.locator('[data-testid="history-pin-icon"]').count(), 1);
  await closePanel(page);

  // Search: two Chinese characters (the scan), three (the index), an English word, FTS syntax as text.
  await page.getByRole('button', { name: '搜索' }).click();
  const search = page.locator('[data-testid="search-page"]');
  const input = search.getByPlaceholder('搜索聊天记录');
  await input.waitFor();
  const results = search.locator('[data-testid="search-result"]');
  // Results of the previous query may still be on the screen. Going from 去公园 to Weather the count
  // stays at one, so the highlighted text must also equal the new query, ignoring case, before the
  // places are compared.
  const placesFor = async (query: string, expected: string[]) => {
    await input.fill('');
    await input.pressSequentially(query);
    await page.waitForFunction(
      ([q, n]) =>
        document.querySelectorAll('[data-testid="search-result"]').length === n &&
        [...document.querySelectorAll('[data-testid="search-result-match"]')].every(
          (m) => m.textContent?.toLowerCase() === q.toLowerCase(),
        ),
      [query, expected.length] as const,
    );
    assert.deepEqual(
      await search.locator('[data-testid="search-result-place"]').allInnerTexts(),
      expected,
      `results for ${query}`,
    );
  };
  await placesFor('公园', ['每周总结', '旅行计划']);
  await screenshot(page, 'search-screen');
  await placesFor('去公园', ['旅行计划']);
  await placesFor('Weather', ['旅行计划']);
  // In SQL, % and _ are LIKE wildcards, and here they must match only themselves.
  await placesFor('50%_"*', ['旅行计划']);
  // The spaces make this match message 3 alone: message 13 reads 第 13 个回答.
  await placesFor('第 3 个回答', ['旅行计划']);
  assert.equal(await results.count(), 1);

  // The park message, 30 back: its conversation opens at it, highlighted, then unmarked after 2 s.
  await placesFor('去公园', ['旅行计划']);
  await results.first().click();
  await page.locator('[data-testid="chat-page"]').locator('visible=true').waitFor();
  const highlighted = page.locator('[data-testid="highlighted-message"]');
  await highlighted.waitFor();
  assert.match(await highlighted.innerText(), /周末我们去公园野餐吗/);
  // Scrolled to within a moment (the list may first have to measure the rows between), while still marked.
  let box = await highlighted.boundingBox();
  // The box is null while the element is not visible. A box at y 700 with height 200 ends at 900,
  // past 844, so it is measured again every 50 ms. The limit of 1.5 s stays below the 2 s the mark
  // lasts.
  for (const until = Date.now() + 1500; !(box && box.y >= 0 && box.y + box.height <= 844) && Date.now() < until; ) {
    await page.waitForTimeout(50);
    box = await highlighted.boundingBox();
  }
  assert.ok(box && box.y >= 0 && box.y + box.height <= 844, `highlighted message in view: ${JSON.stringify(box)}`);
  await highlighted.waitFor({ state: 'detached', timeout: 4000 });
  assert.deepEqual(phone.pageErrors, []);
});
