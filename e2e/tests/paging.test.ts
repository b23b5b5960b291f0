/*
 * Drives the conversation panel through a failing page load. SQL run in the page seeds 25 rows
 * whose create_time minute is their number, so they list from 25 down to 1 in pages of 10, 10 and
 * 5. Renaming the table makes the second page fail and renaming it back lets the retry succeed.
 * The row counts and titles then show whether the failed attempt moved the paging on.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { devHooksWebDir, devRun } from '../support/dev_hooks.js';
import { openPhone, screenshot, useBackend } from '../support/harness.js';

const backend = useBackend(() => ({ PARLAVO_WEB_DIR: devHooksWebDir() }));

test('the conversation panel survives a table that is gone mid-list: retry, then the same page once it is back', async () => {
  const phone = await openPhone(backend);
  const { page } = phone;
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.locator('[data-testid="chat-page"]').locator('visible=true').waitFor();
  // 25 conversations, "对话 25" the newest.
  await devRun(
    page,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 25)
     INSERT INTO conversation (scene_type, scene_id, title, first_question, first_reply, create_time, update_time)
     SELECT 'chat', 0, '对话 ' || i, 'Q', 'A', printf('2026-01-01 10:%02d:00.000', i), '' FROM n`,
  );

  await page.locator('[data-testid="open-conversation-panel"]').locator('visible=true').click();
  const panel = page.locator('[data-testid="conversation-panel"]');
  const rows = panel.locator('[data-testid="conversation-row"]');
  // The title is the first line of a row's text; whatever else the row shows is dropped.
  const titles = async () => (await rows.allInnerTexts()).map((t) => t.split('\n')[0]);
  const retry = panel.getByText('加载失败，点击重试');
  await panel.getByText('点击加载更多').waitFor();
  assert.equal(await rows.count(), 10);

  await devRun(page, 'ALTER TABLE conversation RENAME TO conversation_away');
  // Pressed where it stands (scrolling to it would reach the end of the list and load by itself).
  await panel.getByText('点击加载更多').dispatchEvent('click');
  await retry.waitFor();
  assert.equal(await rows.count(), 10);
  // A failed load must not pass for an empty page, which would end the list at 10 of 25.
  assert.equal(await panel.getByText('-- 没有更多了 --').count(), 0);
  await screenshot(page, 'conversation-panel-retry');

  await devRun(page, 'ALTER TABLE conversation_away RENAME TO conversation');
  await retry.dispatchEvent('click');
  await panel.getByText('点击加载更多').waitFor();
  // Page 2, not page 3: nothing was skipped while the table was away.
  assert.deepEqual(
    await titles(),
    Array.from({ length: 20 }, (_, i) => `对话 ${25 - i}`),
  );
  await panel.getByText('点击加载更多').dispatchEvent('click');
  await panel.getByText('-- 没有更多了 --').waitFor();
  // The list draws the rows near the view only: scroll to the oldest.
  await panel.getByText('-- 没有更多了 --').hover();
  // Exact, since "对话 1" is also the start of "对话 10" to "对话 19".
  const oldest = panel.getByText('对话 1', { exact: true });
  for (let i = 0; i < 20 && (await oldest.count()) === 0; i++) await page.mouse.wheel(0, 400);
  await oldest.waitFor();
  assert.deepEqual(phone.pageErrors, []);
  await phone.context.close();
});
