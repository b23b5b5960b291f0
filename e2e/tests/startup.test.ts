/*
 * Walks the app's start-up against a real backend: consent, login, the failure screen and the
 * change of language. Each test opens a phone of its own and agrees to the consent first, then
 * reloads to see what persisted. The backend object is common to the tests, so the one that stops
 * it has to bring it up again before it ends. Checks that a text is absent come after a wait for
 * the screen that replaces it, because a count of 0 on a page still loading would prove nothing.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openPhone, screenshot, useBackend } from '../support/harness.js';

const tabsZh = ['聊天', '创作', '助理', '我的'];

describe('start-up, consent and language', () => {
  const backend = useBackend();

  test('consent first, nothing sent before agreeing; agreeing logs in and survives a reload', async () => {
    const phone = await openPhone(backend);
    const { page } = phone;
    await page.getByText('同意并继续', { exact: true }).waitFor();
    await screenshot(page, 'consent');
    // Give a misbehaving build time to talk to the backend before checking that it did not.
    await page.waitForLoadState('networkidle');
    // Checked from both ends: the requests the page made, and the login line in the backend's
    // output.
    assert.equal(phone.apiRequests.length, 0, phone.apiRequests.join(', '));
    assert.doesNotMatch(backend.output(), /device login/);

    await page.getByText('同意并继续', { exact: true }).click();
    // A label may occur more than once on the screen, and waiting on a locator with several
    // matches throws, hence first().
    for (const t of tabsZh) await page.getByText(t, { exact: true }).first().waitFor();
    await backend.waitForOutput(/device login/);
    assert.ok(phone.apiRequests.includes('POST /api/v1/user/equipmentLogin'));
    await screenshot(page, 'home');

    await page.reload();
    await page.getByText('我的', { exact: true }).first().waitFor();
    assert.equal(await page.getByText('同意并继续', { exact: true }).count(), 0);
    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });

  test('the failure screen retries into the home screen once the backend is back', async () => {
    // The app's bundle is local, as on a phone; only the backend goes away.
    const phone = await openPhone(backend, 'zh-CN', { localBundle: true });
    const { page } = phone;
    await page.getByText('同意并继续', { exact: true }).click();
    await page.getByText('我的', { exact: true }).first().waitFor();

    // Stopped before the reload, so that the start-up itself meets the missing backend.
    await backend.stop();
    await page.reload();
    await page.getByText('刷新', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByText('网络异常', { exact: true }).waitFor();
    await screenshot(page, 'error');

    await backend.restart();
    await page.getByText('刷新', { exact: true }).click();
    await page.getByText('我的', { exact: true }).first().waitFor({ timeout: 20_000 });
    assert.equal(await page.getByText('刷新', { exact: true }).count(), 0);
    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });

  test('choosing English shows English texts on a fresh home screen, also after a reload', async () => {
    const phone = await openPhone(backend);
    const { page } = phone;
    await page.getByText('同意并继续', { exact: true }).click();
    await page.getByText('我的', { exact: true }).first().click();
    await page.getByText('语言设置').first().click();
    await page.getByText('English', { exact: true }).waitFor();
    await screenshot(page, 'language');
    await page.getByText('English', { exact: true }).click();

    // A fresh home screen on the chat tab, in English.
    for (const t of ['Chat', 'Creation', 'Assistant', 'My']) await page.getByText(t, { exact: true }).first().waitFor();
    // The language page must be gone, not left mounted beneath the new home screen.
    assert.equal(await page.getByText('语言设置').count(), 0);
    // On the chat tab: its screen is the visible one.
    await page.locator('[data-testid="chat-page"]').locator('visible=true').waitFor();

    await page.reload();
    await page.getByText('My', { exact: true }).first().waitFor();
    // Read after "My" has appeared, so the choice was stored and not just applied to the earlier
    // page.
    assert.equal(await page.getByText('我的', { exact: true }).count(), 0);
    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });
});
