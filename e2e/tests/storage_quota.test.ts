/*
 * Freezes the origin's storage quota at its current usage through the DevTools protocol and checks
 * how the chat reports what it cannot store. One test fills the quota after a stored exchange, so
 * later exchanges are answered but marked unsaved and vanish on reload. The other fills it before
 * the first question, so not even the conversation can be created. What counts as stored is judged
 * by what a reload brings back.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { openPhone, screenshot, useBackend } from '../support/harness.js';

const byTest = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
/**
 * Narrows to elements on display, so a hidden copy with the same test id neither matches nor trips
 * Playwright's single-match rule.
 */
const visible = (locator: Locator) => locator.locator('visible=true');

async function ask(page: Page, question: string): Promise<void> {
  await visible(byTest(page, 'composer-input')).pressSequentially(question);
  await visible(byTest(page, 'composer-send')).click();
}

/** The question's row in the transcript, once its reply is shown. */
async function answeredRow(page: Page, question: string): Promise<Locator> {
  // The offline writer's replies quote earlier questions, so the row is found by its question bubble.
  const row = visible(byTest(page, 'message-item')).filter({
    has: byTest(page, 'user-message').getByText(question, { exact: true }),
  });
  await row.locator('[data-testid="assistant-message"]').waitFor({ timeout: 30_000 });
  return row;
}

/** From now on the origin may store nothing more than it holds. */
async function fillQuota(cdp: CDPSession, origin: string): Promise<void> {
  // The limit is a snapshot of usage at this moment, so whatever should still be stored has to be
  // stored before the call.
  const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
}

describe('a full storage quota', () => {
  const backend = useBackend({ OFFLINE_WRITER_PACE_MS: '0' });

  test('every exchange that cannot be stored says "保存失败" and is marked "未保存"; a reload shows only what was stored', async () => {
    const { page, context, pageErrors } = await openPhone(backend);
    await page.getByRole('button', { name: '同意并继续' }).click();
    await visible(byTest(page, 'chat-page')).waitFor();

    await ask(page, 'stored first');
    await answeredRow(page, 'stored first');
    // Stored with its reply: it comes back after a reload.
    await page.reload();
    // A locator is looked up anew at each use, so this one also serves the check after the lost
    // questions have been added.
    const first = await answeredRow(page, 'stored first');

    const cdp = await context.newCDPSession(page);
    const origin = new URL(backend.url).origin;
    await fillQuota(cdp, origin);

    const lost = ['lost one', 'lost two', 'lost three'];
    for (const question of lost) {
      await ask(page, question);
      const row = await answeredRow(page, question);
      await row.locator('[data-testid="unsaved-note"]').waitFor();
      assert.equal(await row.getByText('未保存', { exact: true }).count(), 1);
      // The one toast card shows the latest: the words, then the cause.
      const toast = await visible(byTest(page, 'toast-error')).innerText();
      // The \S after the colon demands a cause: "保存失败：" alone does not match.
      assert.match(toast, /^保存失败：\S/);
    }
    // The mark belongs to the exchanges that failed; the one stored earlier must not pick it up.
    assert.equal(await first.locator('[data-testid="unsaved-note"]').count(), 0);
    await screenshot(page, 'chat-quota-full');

    await page.reload();
    await visible(byTest(page, 'chat-page')).waitFor();
    // Waits for the transcript to be drawn, otherwise the count below could be taken too early. It
    // must be 1: the stored exchange without the three lost ones.
    await visible(byTest(page, 'user-message')).first().waitFor();
    assert.equal(await visible(byTest(page, 'message-item')).count(), 1);
    await (await answeredRow(page, 'stored first')).waitFor();
    assert.equal(await page.locator('[data-testid="unsaved-note"]').count(), 0);
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  test('a first question whose conversation cannot be stored: "保存失败", nothing listed, the question back in the composer', async () => {
    const { page, context, pageErrors } = await openPhone(backend);
    await page.getByRole('button', { name: '同意并继续' }).click();
    await visible(byTest(page, 'chat-page')).waitFor();
    // The chat is let finish loading its empty list before usage is read and becomes the limit.
    await visible(byTest(page, 'load-more-none')).waitFor();
    await fillQuota(await context.newCDPSession(page), new URL(backend.url).origin);

    await ask(page, 'nowhere to go');
    await visible(byTest(page, 'toast-error'))
      .getByText(/^保存失败：\S/)
      .waitFor();
    // The typed text must not be lost along with the conversation that could not be made.
    assert.equal(await visible(byTest(page, 'composer-input')).inputValue(), 'nowhere to go');
    assert.equal(await visible(byTest(page, 'message-item')).count(), 0);
    assert.deepEqual(pageErrors, []);
    await context.close();
  });
});
