// A reply that outlives its connection, in Chromium against the reference backend and a model whose
// replies are known: the browser goes offline mid-reply and comes back, and the page is reloaded
// mid-reply. Either way the finished reply is the one an unbroken connection gets, piece for piece.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { type FakeModel, startFakeModel } from '../support/fake_model.js';
import { type Backend, openPhone, type PhonePage, useBackend, waitForToastsGone } from '../support/harness.js';

/** The reply to question q: 40 numbered pieces, so a piece lost or repeated shows in the text. */
function replyPieces(question: string): string[] {
  return Array.from({ length: 40 }, (_, i) => `${i === 0 ? `「${question}」` : ''}第${i + 1}段;`);
}

const reply = (q: string) => replyPieces(q).join('');
const byTest = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const visible = (locator: Locator) => locator.locator('visible=true');

async function openChat(backend: Backend): Promise<PhonePage> {
  const phone = await openPhone(backend);
  await phone.page.getByRole('button', { name: '同意并继续' }).click();
  await visible(byTest(phone.page, 'chat-page')).waitFor();
  return phone;
}

async function ask(page: Page, question: string): Promise<void> {
  const input = visible(byTest(page, 'composer-input'));
  await input.pressSequentially(question);
  await visible(byTest(page, 'composer-send')).click();
}

/** Texts of the stored reply bubbles of the chat, top to bottom. */
async function replies(page: Page): Promise<string[]> {
  const chat = visible(byTest(page, 'chat-page'));
  const texts = await chat
    .locator('[data-testid="assistant-message"] [data-testid="message-card"] > div:first-child')
    .allInnerTexts();
  // The list is laid out bottom-up, so the DOM order is newest first.
  return texts.reverse();
}

/** Waits until the reply in progress shows at least `pieces` of the reply to q. */
async function waitForPieces(page: Page, q: string, pieces: number): Promise<void> {
  await page.waitForFunction(
    (part) => (document.querySelector('[data-testid="stream-text"]')?.textContent ?? '').startsWith(part),
    replyPieces(q).slice(0, pieces).join(''),
    { timeout: 20_000 },
  );
}

/** The texts of the toasts inside the window now (they stay in the page after sliding out). */
function toastsShown(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="toast-"]'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.height > 0 && r.bottom > 0 && r.top < innerHeight;
      })
      .map((el) => (el.textContent ?? '').trim())
      .filter((text) => text !== ''),
  );
}

async function waitForReplyEnd(page: Page, timeout = 30_000): Promise<void> {
  await byTest(page, 'assistant-stream-message').waitFor({ state: 'detached', timeout });
}

describe('replies that survive', () => {
  let model: FakeModel;
  before(async () => {
    // About 6 s a reply: long enough to break off mid-way.
    model = await startFakeModel((messages) => replyPieces(messages.at(-1)?.content ?? ''), 150);
  });
  const backend = useBackend(() => ({ LLM_BASE_URL: model.baseUrl }));
  after(() => model.close());

  test('offline for 5 s mid-reply: it waits quietly, busy, and ends as the unbroken reply does', async () => {
    const { page, context, pageErrors, apiRequests } = await openChat(backend);
    const question = '断网也不怕';
    await ask(page, question);
    await byTest(page, 'assistant-stream-message').waitFor();
    await waitForReplyEnd(page);
    const unbroken = (await replies(page)).at(-1);
    assert.equal(unbroken, reply(question));

    await ask(page, question);
    await waitForPieces(page, question, 5);
    await context.setOffline(true);
    const note = visible(byTest(page, 'reply-reconnecting'));
    await note.waitFor({ timeout: 5000 });
    assert.equal(await note.innerText(), '正在重新连接…');
    // Still busy: the caret and the stop button stay, and no error is shown.
    assert.equal(await byTest(page, 'typing-indicator').count(), 1);
    assert.equal(await visible(byTest(page, 'composer-stop')).count(), 1);
    const during = await byTest(page, 'stream-text').innerText();
    await page.waitForTimeout(5000);
    assert.equal(await byTest(page, 'stream-text').innerText(), during);
    assert.deepEqual(await toastsShown(page), []);
    await context.setOffline(false);
    await waitForReplyEnd(page);
    assert.equal(await note.count(), 0);
    assert.deepEqual(await replies(page), [unbroken, unbroken]);
    assert.ok(
      apiRequests.some((r) => r.startsWith('GET /api/v1/conversation/resume/')),
      apiRequests.join(', '),
    );
    assert.equal(await visible(byTest(page, 'composer-send')).count(), 1);
    await waitForToastsGone(page);
    assert.deepEqual(pageErrors, []);
  });

  test('reloaded mid-reply: the reply goes on in its bubble after the reload, and is stored whole', async () => {
    const { page, pageErrors, apiRequests } = await openChat(backend);
    const question = '刷新也不怕';
    await ask(page, question);
    // Past the first stored progress, and then some.
    await waitForPieces(page, question, 20);
    const sent = apiRequests.length;
    await page.reload();
    await visible(byTest(page, 'chat-page')).waitFor();
    // The bubble shows the text it had, and the rest follows.
    await byTest(page, 'assistant-stream-message').waitFor({ timeout: 10_000 });
    assert.ok((await byTest(page, 'stream-text').innerText()).startsWith(replyPieces(question)[0]));
    await waitForReplyEnd(page);
    assert.deepEqual(await replies(page), [reply(question)]);
    assert.ok(
      apiRequests.slice(sent).some((r) => r.startsWith('GET /api/v1/conversation/resume/')),
      apiRequests.slice(sent).join(', '),
    );
    assert.equal(await visible(byTest(page, 'composer-send')).count(), 1);
    // Stored as a finished reply: another reload shows it and asks the backend for nothing more.
    const done = apiRequests.length;
    await page.reload();
    await visible(byTest(page, 'assistant-message')).first().waitFor();
    assert.deepEqual(await replies(page), [reply(question)]);
    assert.equal(await byTest(page, 'assistant-stream-message').count(), 0);
    assert.ok(!apiRequests.slice(done).some((r) => r.includes('/conversation/resume/')), apiRequests.join(', '));
    assert.deepEqual(pageErrors, []);
  });
});
