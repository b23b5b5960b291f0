import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { type FakeModel, startFakeModel, type Turn } from '../support/fake_model.js';
import { type Backend, openPhone, type PhonePage, screenshot, useBackend, waitForRest } from '../support/harness.js';

/** The reply to question q: the fake model streams these pieces, one every 100 ms. */
function replyPieces(question: string): string[] {
  return ['关于', `「${question}」`, '：先', '定一个', '小目标，', '再每天', '坚持。'];
}

/** The user and assistant turns the model was sent before the question, as question/answer pairs. */
function historyOf(messages: Turn[]): [string, string][] {
  const turns = messages.slice(0, -1).filter((m) => m.role === 'user' || m.role === 'assistant');
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < turns.length; i += 2) pairs.push([turns[i].content, turns[i + 1].content]);
  return pairs;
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
  // Screenshots and clicks meet the panel at rest, its slide-in finished.
  await waitForRest(panel);
  return panel;
}

describe('free chat', () => {
  let model: FakeModel;
  before(async () => {
    // Slower than the app's 50 ms pace, so every piece is read as it comes.
    model = await startFakeModel((messages) => replyPieces(messages.at(-1)?.content ?? ''), 100);
  });
  const backend = useBackend(() => ({ LLM_BASE_URL: model.baseUrl }));
  after(() => model.close());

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
    const sentBefore = model.requests.length;
    await ask(page, first);
    await byTest(page, 'typing-indicator').waitFor();
    assert.equal(await composer(page).inputValue(), '');
    // The bubble grows piece by piece, the caret after it.
    await page.waitForFunction(
      (part) => (document.querySelector('[data-testid="stream-text"]')?.textContent ?? '').startsWith(part),
      replyPieces(first).slice(0, 3).join(''),
    );
    assert.notEqual(await byTest(page, 'stream-text').innerText(), reply(first));
    await screenshot(page, 'chat-streaming');
    await waitForReplyEnd(page);
    const afterFirst = await bubbles(page);
    assert.deepEqual(afterFirst, { user: [first], reply: [reply(first)] });
    assert.equal(await byTest(page, 'typing-indicator').count(), 0);
    assert.deepEqual(historyOf(model.requests[sentBefore]), []);
    await screenshot(page, 'chat-streamed');

    // The suggestions stay until the screen is next created.
    assert.equal(await visible(page.getByText('生活百科', { exact: true })).count(), 1);

    // Reload: the last conversation reopens with its stored messages; suggestions are not requested again.
    const requestsBeforeReload = phone.apiRequests.length;
    await page.reload();
    await visible(byTest(page, 'user-message')).first().waitFor();
    assert.deepEqual(await bubbles(page), afterFirst);
    const sinceReload = phone.apiRequests.slice(requestsBeforeReload);
    assert.ok(sinceReload.includes('POST /api/v1/user/equipmentLogin'), sinceReload.join(', '));
    assert.ok(!sinceReload.includes('GET /api/v1/appPage/listQuestionExample'), sinceReload.join(', '));
    assert.equal(await page.getByText('生活百科', { exact: true }).count(), 0);

    // The history sent is the last two answered pairs of this conversation, oldest first.
    const questions = [first, '第二个问题：每天练多久？', '第三个问题：先学哪首歌？'];
    await ask(page, questions[1]);
    await waitForReplyEnd(page);
    await ask(page, questions[2]);
    await waitForReplyEnd(page);
    await ask(page, '第四个问题');
    await waitForReplyEnd(page);
    assert.deepEqual(historyOf(model.requests.at(-2)!), [
      [questions[0], reply(questions[0])],
      [questions[1], reply(questions[1])],
    ]);
    assert.deepEqual(historyOf(model.requests.at(-1)!), [
      [questions[1], reply(questions[1])],
      [questions[2], reply(questions[2])],
    ]);
    const firstConversation = await bubbles(page);
    assert.deepEqual(firstConversation.user, [...questions, '第四个问题']);

    let panel = await openPanel(page);
    await panel.getByText(first, { exact: true }).waitFor();
    assert.equal(await panel.locator('[data-testid="conversation-row"]').count(), 1);
    await panel.getByText('-- 没有更多了 --').waitFor();

    // Eleven more conversations, each from "新对话".
    for (let n = 2; n <= 12; n++) {
      if (n > 2) panel = await openPanel(page);
      await panel.getByText('新对话').click();
      await byTest(page, 'conversation-drawer').waitFor({ state: 'detached' });
      await visible(byTest(page, 'user-message')).first().waitFor({ state: 'detached' });
      await ask(page, `第${n}个对话的问题`);
      await waitForReplyEnd(page);
      assert.deepEqual(historyOf(model.requests.at(-1)!), []);
    }
    assert.deepEqual((await bubbles(page)).user, ['第12个对话的问题']);

    panel = await openPanel(page);
    const rows = panel.locator('[data-testid="conversation-row"]');
    await rows.first().waitFor();
    await panel.getByText('点击加载更多').waitFor();
    assert.equal(await rows.count(), 10);
    // Newest first, each with its creation time to the minute.
    assert.match(await rows.first().innerText(), /^第12个对话的问题\n\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    assert.match(await rows.nth(9).innerText(), /^第3个对话的问题\n/);
    await screenshot(page, 'chat-panel');
    // Pressed where it stands: scrolling it into view first would reach the end of the list, which loads
    // the page by itself and takes the control away before the click lands.
    await panel.getByText('点击加载更多').dispatchEvent('click');
    await panel.getByText('-- 没有更多了 --').waitFor();
    assert.equal(await rows.count(), 12);
    assert.match(await rows.nth(11).innerText(), new RegExp(`^${first}\n`));

    // Back to the first conversation: its messages come back, and a question stays in it.
    await rows.nth(11).click();
    await byTest(page, 'conversation-drawer').waitFor({ state: 'detached' });
    await visible(page.getByText(first, { exact: true })).waitFor();
    assert.deepEqual(await bubbles(page), firstConversation);
    await ask(page, '第五个问题');
    await waitForReplyEnd(page);
    assert.deepEqual((await bubbles(page)).user, [...firstConversation.user, '第五个问题']);
    panel = await openPanel(page);
    await panel.getByText('点击加载更多').waitFor();
    assert.equal(await rows.count(), 10);

    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });

  test('an empty chat opens at the top of its suggestions, the first heading clear of the title bar', async () => {
    const phone = await openChat(backend);
    const { page } = phone;
    const heading = visible(page.getByText('生活百科', { exact: true }));
    await heading.waitFor();
    // The suggestions arrive after the page of (no) messages: let their layout land.
    await page.waitForTimeout(500);
    const [bar, first, list] = await Promise.all([
      visible(byTest(page, 'gradient-app-bar')).boundingBox(),
      heading.boundingBox(),
      visible(byTest(page, 'chat-message-list')).boundingBox(),
    ]);
    assert.ok(bar && first && list);
    const where = JSON.stringify({ bar, first, list });
    // Taller than the room it has, so where it opens matters.
    const scroll = await visible(byTest(page, 'chat-message-list')).evaluate((el) => ({
      client: el.clientHeight,
      height: el.scrollHeight,
    }));
    assert.ok(scroll.height > scroll.client, `the suggestions overflow: ${JSON.stringify(scroll)}`);
    assert.ok(first.y >= bar.y + bar.height, `the first heading is below the title bar: ${where}`);
    assert.ok(first.y < list.y + 40, `the list shows its first lines: ${where}`);
    await screenshot(page, 'chat-empty-top');

    // A question brings the conversation's newest lines into view.
    await ask(page, '从顶部开始');
    await waitForReplyEnd(page);
    await page.waitForTimeout(400);
    const composerBox = await composer(page).boundingBox();
    const replyBox = await visible(page.getByText(reply('从顶部开始'), { exact: true })).boundingBox();
    assert.ok(composerBox && replyBox && replyBox.y + replyBox.height <= composerBox.y, 'the reply is in view');
    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });

  test('while a reply streams the send button is the stop button, the text typed is kept, and switching is refused with a toast', async () => {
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

    await composer(page).fill('第二个问题不能发');
    assert.equal(await visible(byTest(page, 'composer-send')).count(), 0);
    await visible(page.getByRole('button', { name: '停止生成', exact: true })).waitFor();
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
    // The field grows as its content is measured, a frame or two after the typing: wait for it to settle.
    await page.waitForFunction(
      (el) => Math.abs((el as HTMLElement).clientHeight - (5 * 22 + 20)) <= 2,
      await composer(page).elementHandle(),
      { polling: 'raf' },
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
      body: JSON.stringify({ failAfterPieces: 3, msg: '模型繁忙，请稍后再试' }),
    });
    assert.equal(res.status, 200);
    const question = '这个回答会中断';
    await ask(page, question);
    await visible(byTest(page, 'toast-error')).waitFor({ timeout: 15_000 });
    await byTest(page, 'assistant-stream-message').waitFor({ state: 'detached' });
    const shown = await bubbles(page);
    assert.deepEqual(shown.user, [question]);
    // Exactly what arrived before the cut: the three pieces sent.
    assert.deepEqual(shown.reply, [replyPieces(question).slice(0, 3).join('')]);
    // The backend's word on the broken reply, not the transport's.
    assert.match(await visible(byTest(page, 'toast-error')).innerText(), /模型繁忙，请稍后再试/);
    // At the top, just below the title bar: clear of its buttons and far from the composer.
    await page.waitForTimeout(600);
    const [toastBox, barBox, composerBox] = await Promise.all([
      visible(byTest(page, 'toast-error')).boundingBox(),
      visible(byTest(page, 'gradient-app-bar')).boundingBox(),
      composer(page).boundingBox(),
    ]);
    assert.ok(toastBox && barBox && composerBox);
    const where = JSON.stringify({ toastBox, barBox, composerBox });
    assert.ok(toastBox.y >= barBox.y + barBox.height, `below the title bar: ${where}`);
    assert.ok(toastBox.y < barBox.y + barBox.height + 40, `at the top: ${where}`);
    assert.ok(toastBox.y + toastBox.height < composerBox.y, `above the composer: ${where}`);
    await screenshot(page, 'chat-failed-reply');

    await page.reload();
    await visible(byTest(page, 'user-message')).first().waitFor();
    assert.deepEqual(await bubbles(page), shown);
    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });
});
