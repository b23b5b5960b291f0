import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { type Backend, closeBrowser, openPhone, type PhonePage, screenshot, startBackend } from '../support/harness.js';

const byTest = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const visible = (locator: Locator) => locator.locator('visible=true');

async function openChat(backend: Backend): Promise<PhonePage> {
  const phone = await openPhone(backend);
  await phone.page.getByRole('button', { name: '同意并继续' }).click();
  await visible(byTest(phone.page, 'chat-page')).waitFor();
  return phone;
}

function composer(page: Page): Locator {
  return visible(byTest(page, 'composer-input'));
}

async function ask(page: Page, question: string): Promise<void> {
  await composer(page).fill(question);
  await visible(byTest(page, 'composer-send')).click();
}

/** Texts of the stored bubbles of the chat, top to bottom. */
async function bubbles(page: Page): Promise<{ user: string[]; reply: string[] }> {
  const chat = visible(byTest(page, 'chat-page'));
  const texts = async (id: string) =>
    (await chat.locator(`[data-testid="${id}"]`).all()).length === 0
      ? []
      : await chat.locator(`[data-testid="${id}"] [data-testid="message-card"] > div:first-child`).allInnerTexts();
  // The list is laid out bottom-up, so the DOM order is newest first.
  return { user: (await texts('user-message')).reverse(), reply: (await texts('assistant-message')).reverse() };
}

/** The reply bubble appears once the lookups are done, and goes when the reply has ended. */
async function waitForReplyEnd(page: Page, timeout = 30_000): Promise<void> {
  await byTest(page, 'assistant-stream-message').waitFor({ state: 'attached', timeout });
  await byTest(page, 'assistant-stream-message').waitFor({ state: 'detached', timeout });
}

async function openPanel(page: Page): Promise<Locator> {
  await visible(byTest(page, 'open-conversation-panel')).click();
  const panel = byTest(page, 'conversation-panel');
  await panel.waitFor();
  return panel;
}

describe('free chat', () => {
  let backend: Backend;
  before(async () => {
    backend = await startBackend();
  });
  after(async () => {
    await backend.stop();
    await closeBrowser();
  });

  test('a first question creates a conversation, the reply streams in and both survive a reload; the panel pages and starts new ones', async () => {
    const phone = await openChat(backend);
    const { page } = phone;

    // Suggested questions: choosing one fills the composer without sending it.
    await visible(page.getByText('生活百科', { exact: true })).waitFor();
    await screenshot(page, 'chat-suggestions');
    const suggestion = visible(byTest(page, 'question-guidance-category')).first().getByRole('button').first();
    const suggested = (await suggestion.innerText()).trim();
    await suggestion.click();
    assert.equal(await composer(page).inputValue(), suggested);
    assert.deepEqual((await bubbles(page)).user, []);

    const first = '第一个问题：怎么开始学吉他？';
    await ask(page, first);
    await byTest(page, 'typing-indicator').waitFor();
    assert.equal(await composer(page).inputValue(), '');
    const stream = byTest(page, 'stream-text');
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="stream-text"]')?.textContent ?? '').length > 0,
    );
    const early = await stream.innerText();
    await screenshot(page, 'chat-streaming');
    await waitForReplyEnd(page);
    const afterFirst = await bubbles(page);
    assert.deepEqual(afterFirst.user, [first]);
    assert.equal(afterFirst.reply.length, 1);
    assert.ok(afterFirst.reply[0].length > early.length, 'the reply grew while it streamed');
    assert.ok(afterFirst.reply[0].startsWith(early.trim().slice(0, 4)));
    assert.equal(await byTest(page, 'typing-indicator').count(), 0);
    await screenshot(page, 'chat-streamed');

    // The suggestions stay until the screen is next created.
    assert.equal(await visible(page.getByText('生活百科', { exact: true })).count(), 1);

    // Reload: the last conversation reopens with its stored messages, and suggestions are no longer offered.
    await page.reload();
    await visible(byTest(page, 'chat-page')).waitFor();
    await visible(byTest(page, 'user-message')).first().waitFor();
    assert.deepEqual(await bubbles(page), afterFirst);
    assert.equal(await page.getByText('生活百科', { exact: true }).count(), 0);

    let panel = await openPanel(page);
    await panel.getByText(first, { exact: true }).waitFor();
    assert.equal(await panel.locator('[data-testid="conversation-row"]').count(), 1);
    await panel.getByText('-- 没有更多了 --').waitFor();
    await screenshot(page, 'chat-panel-one');

    // Eleven more conversations, each from "新对话".
    for (let n = 2; n <= 12; n++) {
      if (n > 2) panel = await openPanel(page);
      await panel.getByText('新对话').click();
      await byTest(page, 'conversation-drawer').waitFor({ state: 'detached' });
      assert.deepEqual((await bubbles(page)).user, []);
      await ask(page, `第${n}个对话的问题`);
      await waitForReplyEnd(page);
    }
    assert.deepEqual((await bubbles(page)).user, ['第12个对话的问题']);

    panel = await openPanel(page);
    const rows = panel.locator('[data-testid="conversation-row"]');
    await rows.first().waitFor();
    assert.equal(await rows.count(), 10);
    await panel.getByText('点击加载更多').waitFor();
    // Newest first.
    assert.match(await rows.first().innerText(), /第12个对话的问题/);
    assert.match(await rows.nth(9).innerText(), /第3个对话的问题/);
    assert.match(await rows.first().innerText(), /\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/m);
    await screenshot(page, 'chat-panel');
    await panel.getByText('点击加载更多').click();
    await panel.getByText('-- 没有更多了 --').waitFor();
    assert.equal(await rows.count(), 12);
    assert.match(await rows.nth(11).innerText(), new RegExp(first));

    // Back to the first conversation: its messages come back.
    await rows.nth(11).click();
    await byTest(page, 'conversation-drawer').waitFor({ state: 'detached' });
    await visible(page.getByText(first, { exact: true })).waitFor();
    assert.deepEqual(await bubbles(page), afterFirst);

    // A second question in it stays in the same conversation.
    await ask(page, '第二个问题：每天练多久？');
    await waitForReplyEnd(page);
    assert.deepEqual((await bubbles(page)).user, [first, '第二个问题：每天练多久？']);
    panel = await openPanel(page);
    await panel.getByText('点击加载更多').waitFor();
    assert.equal(await panel.locator('[data-testid="conversation-row"]').count(), 10);

    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });

  test('while a reply streams a send is refused with the text kept, and switching is refused with a toast', async () => {
    const phone = await openChat(backend);
    const { page } = phone;
    await ask(page, '先来一个问题');
    await waitForReplyEnd(page);

    const res = await fetch(`${backend.url}/dev/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ stallAfterPieces: 2 }),
    });
    assert.equal(res.status, 200);
    await ask(page, '这个回答会卡住');
    await byTest(page, 'typing-indicator').waitFor();

    await ask(page, '第二个问题不能发');
    assert.equal(await composer(page).inputValue(), '第二个问题不能发');
    assert.deepEqual((await bubbles(page)).user, ['先来一个问题', '这个回答会卡住']);

    // Enter adds a line; eight lines show five and scroll.
    await composer(page).fill('');
    await composer(page).click();
    for (let i = 1; i <= 8; i++) {
      await page.keyboard.type(`行${i}`);
      if (i < 8) await page.keyboard.press('Enter');
    }
    assert.equal(
      await composer(page).inputValue(),
      ['行1', '行2', '行3', '行4', '行5', '行6', '行7', '行8'].join('\n'),
    );
    const size = await composer(page).evaluate((el) => ({ client: el.clientHeight, scroll: el.scrollHeight }));
    assert.ok(size.scroll > size.client, `scrolls: ${JSON.stringify(size)}`);
    assert.ok(Math.abs(size.client - (5 * 22 + 20)) <= 2, `five lines high: ${JSON.stringify(size)}`);

    const panel = await openPanel(page);
    await panel.locator('[data-testid="conversation-row"]').first().click();
    await visible(page.getByText('正在回答中，不可切换对话')).waitFor();
    assert.deepEqual((await bubbles(page)).user, ['先来一个问题', '这个回答会卡住']);
    await phone.context.close();
  });

  test('a reply that fails midway keeps and stores the part received, with an error toast', async () => {
    const phone = await openChat(backend);
    const { page } = phone;
    const res = await fetch(`${backend.url}/dev/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ failAfterPieces: 3 }),
    });
    assert.equal(res.status, 200);
    await ask(page, '这个回答会中断');
    await visible(byTest(page, 'toast-error')).waitFor({ timeout: 15_000 });
    await waitForReplyEnd(page);
    const shown = await bubbles(page);
    assert.deepEqual(shown.user, ['这个回答会中断']);
    assert.equal(shown.reply.length, 1);
    assert.ok(shown.reply[0].length > 0);
    assert.ok((await visible(byTest(page, 'toast-error')).innerText()).trim().length > 0);
    await screenshot(page, 'chat-failed-reply');

    await page.reload();
    await visible(byTest(page, 'user-message')).first().waitFor();
    assert.deepEqual(await bubbles(page), shown);
    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });
});
