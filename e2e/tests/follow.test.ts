import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { devHooksWebDir, devRun } from '../support/dev_hooks.js';
import { type FakeModel, startFakeModel } from '../support/fake_model.js';
import { type Backend, openPhone, type PhonePage, screenshot, useBackend } from '../support/harness.js';

// A reply far taller than the transcript: one short paragraph a piece, one piece every 60 ms.
const linesOfReply = 160;
const longReply = (question: string) =>
  Array.from({ length: linesOfReply }, (_, i) => `${question}，第${i + 1}段。\n\n`);

const byTest = (scope: Page | Locator, id: string) => scope.locator(`[data-testid="${id}"]`);
const visible = (locator: Locator) => locator.locator('visible=true');
const jumpButton = (page: Page) => page.getByRole('button', { name: '回到底部' });

async function openChat(backend: Backend): Promise<PhonePage> {
  const phone = await openPhone(backend);
  await phone.page.getByRole('button', { name: '同意并继续' }).click();
  await visible(byTest(phone.page, 'chat-page')).waitFor();
  return phone;
}

async function ask(scope: Locator, question: string): Promise<void> {
  await visible(byTest(scope, 'composer-input')).pressSequentially(question);
  await visible(byTest(scope, 'composer-send')).click();
}

/** Where the transcript stands: its distance from the end, and where the open question's bubble is on screen. */
function where(list: Locator) {
  return list.evaluate((el) => {
    const question = el.querySelector('[data-testid="user-message"]');
    const text = el.querySelector('[data-testid="stream-text"]');
    return {
      fromEnd: el.scrollTop,
      questionTop: question?.getBoundingClientRect().top ?? Number.NaN,
      replyChars: text?.textContent?.length ?? -1,
    };
  });
}

/** Waits until the reply in progress has grown by `pieces` more pieces than it had (each piece is one short paragraph). */
async function morePieces(list: Locator, from: number, pieces: number): Promise<void> {
  await list
    .page()
    .waitForFunction(
      ([el, least]) => (el?.querySelector('[data-testid="stream-text"]')?.textContent?.length ?? 0) >= least,
      [await list.elementHandle(), from + pieces * 8] as const,
      { polling: 'raf', timeout: 20_000 },
    );
}

/** Waits until the transcript is more than twice as tall as its view. */
async function replyTallerThanView(list: Locator): Promise<void> {
  await list.page().waitForFunction((el) => el.scrollHeight > el.clientHeight * 2, await list.elementHandle(), {
    polling: 'raf',
    timeout: 20_000,
  });
}

async function wheelOver(list: Locator, deltaY: number): Promise<void> {
  const page = list.page();
  const box = await list.boundingBox();
  assert.ok(box);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, deltaY);
}

async function atEnd(list: Locator): Promise<void> {
  await list.page().waitForFunction((el) => el.scrollTop === 0, await list.elementHandle(), { timeout: 10_000 });
}

/**
 * While pieces keep coming: following, the view stays at the end with the newest text in view;
 * not following, the view stays put (the question above the reply does not move on screen).
 */
async function checkFollowing(list: Locator): Promise<void> {
  const before = await where(list);
  await morePieces(list, before.replyChars, 3);
  const now = await where(list);
  assert.equal(now.fromEnd, 0, JSON.stringify({ before, now }));
  const [listBox, textBox] = await Promise.all([list.boundingBox(), byTest(list, 'stream-text').boundingBox()]);
  assert.ok(listBox && textBox);
  // The end of the reply (and the caret after it) stands inside the transcript's lower edge.
  assert.ok(textBox.y + textBox.height <= listBox.y + listBox.height + 1, JSON.stringify({ listBox, textBox }));
  assert.ok(textBox.y + textBox.height > listBox.y + listBox.height - 120, JSON.stringify({ listBox, textBox }));
}

async function checkStaysPut(list: Locator): Promise<void> {
  const before = await where(list);
  await morePieces(list, before.replyChars, 4);
  const now = await where(list);
  assert.ok(Math.abs(now.questionTop - before.questionTop) <= 1, JSON.stringify({ before, now }));
  assert.ok(now.fromEnd > 40, JSON.stringify({ before, now }));
}

describe('following a streaming reply', () => {
  let model: FakeModel;
  before(async () => {
    model = await startFakeModel((messages) => longReply(messages.at(-1)?.content ?? ''), 60);
  });
  const backend = useBackend(() => ({ LLM_BASE_URL: model.baseUrl }));
  after(() => model.close());

  test('the wheel up stops the follow and shows "回到底部"; the control goes back to the end and follows; sending goes to the bottom', async () => {
    const phone = await openChat(backend);
    const { page } = phone;
    const chat = visible(byTest(page, 'chat-page'));
    const list = byTest(chat, 'chat-message-list');

    await ask(chat, '第一问');
    await byTest(list, 'stream-text').waitFor();
    await replyTallerThanView(list);
    // At the end, the view follows the reply as it grows; no control is shown.
    await checkFollowing(list);
    assert.equal(await jumpButton(page).count(), 0);

    // Up by the wheel, past 40 px: the follow stops and the view stays where it was put.
    await wheelOver(list, -400);
    await jumpButton(page).waitFor();
    await checkStaysPut(list);
    await screenshot(page, 'follow-jump-to-latest');
    // Further up by the wheel, now that the reply above has pushed the offset far past its first rows.
    const kept = await where(list);
    await wheelOver(list, -400);
    await page.waitForFunction(
      ([el, top]) => (el?.querySelector('[data-testid="user-message"]')?.getBoundingClientRect().top ?? 0) > top + 100,
      [await list.elementHandle(), kept.questionTop] as const,
    );
    await checkStaysPut(list);
    // The control stands over the lower edge of the transcript.
    const [listBox, jumpBox] = await Promise.all([list.boundingBox(), jumpButton(page).boundingBox()]);
    assert.ok(listBox && jumpBox);
    assert.ok(jumpBox.y + jumpBox.height <= listBox.y + listBox.height, JSON.stringify({ listBox, jumpBox }));
    assert.ok(jumpBox.y > listBox.y + listBox.height - 80, JSON.stringify({ listBox, jumpBox }));

    // Pressed: back to the end, and the follow goes on.
    await jumpButton(page).click();
    await atEnd(list);
    await jumpButton(page).waitFor({ state: 'detached' });
    await checkFollowing(list);

    // Scrolled back to the end by hand: the control goes, and the view follows again.
    await wheelOver(list, -400);
    await jumpButton(page).waitFor();
    await checkStaysPut(list);
    await wheelOver(list, 10_000);
    await jumpButton(page).waitFor({ state: 'detached' });
    await checkFollowing(list);

    // Away again when the reply ends: the view stays where it is as the reply becomes a stored row.
    await wheelOver(list, -400);
    await jumpButton(page).waitFor();
    const beforeEnd = await where(list);
    await byTest(list, 'assistant-stream-message').waitFor({ state: 'detached', timeout: 30_000 });
    assert.equal(await jumpButton(page).count(), 0);
    const ended = await where(list);
    assert.ok(Math.abs(ended.questionTop - beforeEnd.questionTop) <= 1, JSON.stringify({ beforeEnd, ended }));

    // A question sent from far up goes to the bottom, and its reply is followed.
    await wheelOver(list, -1500);
    await page.waitForFunction((el) => el.scrollTop > 1000, await list.elementHandle());
    await ask(chat, '第二问');
    await byTest(list, 'stream-text').waitFor();
    await atEnd(list);
    await replyTallerThanView(list);
    await checkFollowing(list);
    assert.equal(await jumpButton(page).count(), 0);

    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });

  test('keys: a line up stays with the reply, a page up stops the follow, End goes back to it', async () => {
    const phone = await openChat(backend);
    const { page } = phone;
    const chat = visible(byTest(page, 'chat-page'));
    const list = byTest(chat, 'chat-message-list');

    await ask(chat, '按键');
    await byTest(list, 'stream-text').waitFor();
    await replyTallerThanView(list);
    // A click on the reply gives the transcript the keys.
    await byTest(list, 'stream-text').click();
    await checkFollowing(list);

    // One line up is 40 px: not past the limit, so the next piece brings the view back to the end.
    await page.keyboard.press('ArrowUp');
    await checkFollowing(list);
    assert.equal(await jumpButton(page).count(), 0);

    // A page up is the scroll up of the keyboard: towards older text, past 40 px.
    const before = await where(list);
    await page.keyboard.press('PageUp');
    await jumpButton(page).waitFor();
    const paged = await where(list);
    assert.ok(paged.questionTop > before.questionTop + 300, JSON.stringify({ before, paged }));
    await checkStaysPut(list);

    await page.keyboard.press('End');
    await atEnd(list);
    await jumpButton(page).waitFor({ state: 'detached' });
    await checkFollowing(list);

    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });

  test('the chat with a persona follows the same way', async () => {
    const phone = await openChat(backend);
    const { page } = phone;
    await page.getByRole('tab', { name: '助理' }).click();
    await visible(page.getByRole('button', { name: /^对话 / }))
      .first()
      .click();
    const chat = visible(byTest(page, 'assistant-chat-page'));
    await chat.waitFor();
    const list = byTest(chat, 'chat-message-list');

    await ask(chat, '助理的问题');
    await byTest(list, 'stream-text').waitFor();
    await replyTallerThanView(list);
    await checkFollowing(list);
    await wheelOver(list, -400);
    await jumpButton(page).waitFor();
    await checkStaysPut(list);
    await jumpButton(page).click();
    await atEnd(list);
    await jumpButton(page).waitFor({ state: 'detached' });
    await checkFollowing(list);

    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });
});

describe('following a reply in a conversation paged back', () => {
  let model: FakeModel;
  before(async () => {
    model = await startFakeModel((messages) => longReply(messages.at(-1)?.content ?? ''), 60);
  });
  const backend = useBackend(() => ({ LLM_BASE_URL: model.baseUrl, PARLAVO_WEB_DIR: devHooksWebDir() }));
  after(() => model.close());

  test('an older page loaded mid-reply leaves the view where it is; the jump still goes to the end', async () => {
    const phone = await openChat(backend);
    const { page } = phone;
    // One conversation of 30 answered messages, more than the first page holds.
    await devRun(
      page,
      `INSERT INTO conversation (scene_type, scene_id, title, first_question, first_reply, create_time, update_time)
       VALUES ('chat', 0, '旧对话', 'Q', 'A', '2026-01-01 10:00:00.000', '')`,
    );
    await devRun(
      page,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 30)
       INSERT INTO message (conversation_id, scene_type, scene_id, message_type, question_content, question, reply, sent_time, reply_time)
       SELECT 1, 'chat', 0, 'text', '{}', '旧问题 ' || i, '旧回答 ' || i,
         printf('2026-01-02 10:%02d:00.000', i), printf('2026-01-02 10:%02d:01.000', i) FROM n`,
    );
    const chat = visible(byTest(page, 'chat-page'));
    await visible(byTest(page, 'open-conversation-panel')).click();
    const panel = byTest(page, 'conversation-panel');
    await panel.getByText('旧对话', { exact: true }).click();
    await byTest(page, 'conversation-drawer').waitFor({ state: 'detached' });
    const list = byTest(chat, 'chat-message-list');
    await list.getByText('旧问题 30', { exact: true }).waitFor();

    await ask(chat, '翻页');
    await byTest(list, 'stream-text').waitFor();
    await replyTallerThanView(list);
    await checkFollowing(list);

    // Up to the oldest messages loaded, then the older page above them.
    await byTest(list, 'stream-text').click();
    await page.keyboard.press('Home');
    await jumpButton(page).waitFor();
    const loadMore = list.getByText('加载更多', { exact: true });
    await loadMore.waitFor();
    // The oldest message loaded so far in view, the suggestions above it out of it.
    const oldestShown = list.getByText('旧问题 11', { exact: true });
    await oldestShown.scrollIntoViewIfNeeded();
    const before = await oldestShown.boundingBox();
    const listBox = await list.boundingBox();
    assert.ok(before && listBox && before.y > listBox.y && before.y < listBox.y + listBox.height);
    await loadMore.dispatchEvent('click');
    await list.getByText('旧问题 10', { exact: true }).waitFor({ state: 'attached' });
    await morePieces(list, (await where(list)).replyChars, 3);
    const after = await oldestShown.boundingBox();
    assert.ok(before && after && Math.abs(after.y - before.y) <= 1, JSON.stringify({ before, after }));
    assert.equal(await jumpButton(page).count(), 1);

    await jumpButton(page).click();
    await atEnd(list);
    await jumpButton(page).waitFor({ state: 'detached' });
    await checkFollowing(list);

    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });
});
