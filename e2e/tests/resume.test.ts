import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { type FakeModel, startFakeModel } from '../support/fake_model.js';
import { type Backend, closeBrowser, openPhone, type PhonePage, screenshot, startBackend } from '../support/harness.js';

// Numbered pieces: a piece lost or shown twice changes the text.
const pieces = Array.from({ length: 30 }, (_, i) => `[${String(i + 1).padStart(2, '0')}]`);

const byTest = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const visible = (locator: Locator) => locator.locator('visible=true');
const composer = (page: Page) => visible(byTest(page, 'composer-input'));

async function openChat(backend: Backend): Promise<PhonePage> {
  const phone = await openPhone(backend);
  await phone.page.getByRole('button', { name: '同意并继续' }).click();
  await visible(byTest(phone.page, 'chat-page')).waitFor();
  return phone;
}

async function ask(page: Page, question: string): Promise<void> {
  await composer(page).pressSequentially(question);
  await visible(byTest(page, 'composer-send')).click();
}

/** The text of the newest stored reply bubble. */
async function newestReply(page: Page): Promise<string> {
  const chat = visible(byTest(page, 'chat-page'));
  return chat
    .locator('[data-testid="assistant-message"] [data-testid="message-card"] > div:first-child')
    .first()
    .innerText();
}

async function waitForReplyEnd(page: Page, timeout = 60_000): Promise<void> {
  await byTest(page, 'assistant-stream-message').waitFor({ state: 'attached', timeout });
  await byTest(page, 'assistant-stream-message').waitFor({ state: 'detached', timeout });
}

/** The pieces of the reply in progress that are on screen. */
async function streamedPieces(page: Page): Promise<number> {
  const text = await byTest(page, 'assistant-stream-message').innerText();
  return (text.match(/\[\d\d\]/g) ?? []).length;
}

describe('a reply that outlives its connection', () => {
  let backend: Backend;
  let model: FakeModel;
  before(async () => {
    model = await startFakeModel(() => pieces, 150);
    backend = await startBackend({ LLM_BASE_URL: model.baseUrl });
  });
  after(async () => {
    await backend.stop();
    await model.close();
    await closeBrowser();
  });

  test('offline for 5 s mid-reply and back: the reply goes on in its bubble and ends equal to an unbroken one', async () => {
    const phone = await openChat(backend);
    const { page, context } = phone;
    await ask(page, '不断线的问题');
    await waitForReplyEnd(page);
    const unbroken = await newestReply(page);
    assert.equal(unbroken, pieces.join(''));

    await ask(page, '会断线的问题');
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="assistant-stream-message"]')?.textContent?.match(/\[\d\d\]/g) ?? [])
          .length >= 5,
    );
    await context.setOffline(true);
    await visible(page.getByText('正在重新连接…', { exact: true })).waitFor({ timeout: 10_000 });
    const before = await streamedPieces(page);
    // Busy while it waits: the caret stays and the send button is still the stop button.
    await visible(byTest(page, 'typing-indicator')).waitFor();
    await visible(page.getByRole('button', { name: '停止生成', exact: true })).waitFor();
    await screenshot(page, 'resume-reconnecting');
    await page.waitForTimeout(5000);
    assert.ok((await streamedPieces(page)) >= before, 'nothing taken away while offline');
    await context.setOffline(false);
    await waitForReplyEnd(page);
    assert.equal(await newestReply(page), unbroken);
    assert.equal(await visible(page.getByText('正在重新连接…', { exact: true })).count(), 0);
    assert.equal(await visible(page.getByText('网络异常', { exact: false })).count(), 0, 'no error toast');
    // The reply went on over a resume, from the pieces the app had.
    assert.ok(
      phone.apiRequests.some((r) => r.startsWith('GET /api/v1/conversation/resume/')),
      phone.apiRequests.join('\n'),
    );
    // Stored as if it never broke.
    await page.reload();
    await visible(byTest(page, 'chat-page')).waitFor();
    await visible(page.getByText(unbroken, { exact: true }).first()).waitFor();
    assert.equal(await newestReply(page), unbroken);
    assert.deepEqual(phone.pageErrors, []);
    await context.close();
  });
});
