// Stop a reply, regenerate it with every version kept, edit the last question; versions of a template
// result and of a long-form section. Real backend, a fake model behind it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { startFakeModel, type Turn } from '../support/fake_model.js';
import { type Backend, closeBrowser, openPhone, type PhonePage, screenshot, startBackend } from '../support/harness.js';

const byTest = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const visible = (locator: Locator) => locator.locator('visible=true');
/**
 * Exact matters here: by substring, "生成当前段落" would also find "重新生成当前段落".
 */
const button = (page: Page, name: string) => visible(page.getByRole('button', { name, exact: true }));

/**
 * At 150 ms a piece, 60 sentences stream for about 9 s, which leaves room to press stop.
 */
const story = Array.from({ length: 60 }, (_, i) => `第${i + 1}句。`);
const outline = {
  introduction: '开头',
  mainArguments: [
    { title: '公园与健康', subArguments: ['散步', '运动'], content: '' },
    { title: '公园与气候', subArguments: ['树荫'], content: '' },
  ],
  conclusion: '结尾',
};

/**
 * Shared by the tests of this file and never reset, so two short replies cannot have the same
 * text. The comparisons between versions rest on that. A story takes a number too: after one
 * story, the next short reply is "第2稿：好的。".
 */
let replies = 0;
/** A long story for a question about one; otherwise a short reply numbered by the model's count. */
function answer(messages: Turn[]): string[] {
  const system = messages[0]?.content ?? '';
  // An outline request is told by its system message and answered before the count goes up. The
  // JSON comes as one piece.
  if (/outline as one JSON object/.test(system)) return [JSON.stringify(outline)];
  replies += 1;
  // Looks at the last message alone. Later requests carry the story question in their history and
  // must still get a short reply.
  if (/长故事/.test(messages.at(-1)?.content ?? '')) return story;
  return [`第${replies}稿`, '：', '好的。'];
}

/** The user and assistant turns sent before the question, as [question, answer] pairs. */
function historyOf(messages: Turn[]): [string, string][] {
  // The last message is the question itself and system messages are not history, so both are
  // dropped. From a system message, "讲一个长故事", its reply and "然后呢", one pair remains.
  const turns = messages.slice(0, -1).filter((m) => m.role === 'user' || m.role === 'assistant');
  const pairs: [string, string][] = [];
  // Pairs by position, so it relies on user and assistant turns alternating. A last turn without a
  // partner is left out.
  for (let i = 0; i + 1 < turns.length; i += 2) pairs.push([turns[i].content, turns[i + 1].content]);
  return pairs;
}

const chat = (page: Page) => visible(byTest(page, 'chat-page'));
const composer = (page: Page) => visible(byTest(page, 'composer-input'));

async function type(locator: Locator, text: string): Promise<void> {
  await locator.click();
  await locator.pressSequentially(text);
}

/** The newest exchange of the chat (the list is bottom-up: first in the DOM). */
const newestItem = (page: Page) => chat(page).locator('[data-testid="message-item"]').first();
/**
 * Takes the card's first block, so that notes and buttons elsewhere in the exchange stay out of
 * the comparison.
 */
const replyText = (item: Locator) =>
  item.locator('[data-testid="assistant-message"] [data-testid="message-card"] > div:first-child').innerText();
const questionText = (item: Locator) =>
  item.locator('[data-testid="user-message"] [data-testid="message-card"] > div:first-child').innerText();

async function replyEnded(page: Page): Promise<void> {
  // Waits for the stream to appear before waiting for it to go: "detached" alone would be met at
  // once if the reply had not begun. Call it straight after the click that sends, while a short
  // reply of three pieces is still streaming.
  await byTest(page, 'assistant-stream-message').waitFor({ state: 'attached', timeout: 30_000 });
  await byTest(page, 'assistant-stream-message').waitFor({ state: 'detached', timeout: 30_000 });
}

/**
 * Reads as "2/3", the version shown and then the number of versions. The scope is one exchange,
 * one section or a whole page, and has to hold a single visible counter.
 */
async function position(scope: Locator): Promise<string> {
  return (await visible(scope.locator('[data-testid="version-position"]')).innerText()).trim();
}

describe('stop, versions and edit', () => {
  let backend: Backend;
  let model: Awaited<ReturnType<typeof startFakeModel>>;
  let phone: PhonePage;
  before(async () => {
    // The model starts first because the backend is given its address in the environment.
    model = await startFakeModel(answer, 150);
    backend = await startBackend({ LLM_BASE_URL: model.baseUrl });
    phone = await openPhone(backend);
    await phone.page.getByRole('button', { name: '同意并继续' }).click();
    await chat(phone.page).waitFor();
  });
  after(async () => {
    // The tests share one phone, so page errors from the whole run gather in one list and are
    // checked once here.
    assert.deepEqual(phone.pageErrors, []);
    await backend.stop();
    await model.close();
    await closeBrowser();
  });

  test('free chat: a stopped reply is kept, survives a reload and is history; regenerate keeps every version; an edited question keeps the earlier one', async () => {
    const { page } = phone;
    await type(composer(page), '讲一个长故事');
    await button(page, '发送').click();
    await page.waitForFunction(() =>
      (document.querySelector('[data-testid="stream-text"]')?.textContent ?? '').includes('第4句'),
    );
    // The send button is the stop button while the reply streams.
    assert.equal(await button(page, '发送').count(), 0);
    await screenshot(page, 'chat-stop-button');
    // Between two pieces (150 ms apart), so what is read is what the stop keeps.
    await page.waitForFunction(() =>
      /第\d+句。$/.test(document.querySelector('[data-testid="stream-text"]')?.textContent ?? ''),
    );
    // What the screen shows as the press lands: on a loaded machine a piece may come between reading the
    // text here and the click, so the text is taken in the page at the release itself.
    await page.evaluate(
      `document.addEventListener('pointerup', () => {
        window.__atPress = document.querySelector('[data-testid="stream-text"]')?.textContent ?? '';
      }, { capture: true, once: true })`,
    );
    // Taken before the click, so the time measured includes the click itself.
    const pressed = Date.now();
    await button(page, '停止生成').click();
    const onScreen = (await page.evaluate(() => (window as unknown as { __atPress: string }).__atPress)).trim();
    await byTest(page, 'assistant-stream-message').waitFor({ state: 'detached', timeout: 300 });
    const endedMs = Date.now() - pressed;
    assert.ok(endedMs < 300, `ended on screen after ${endedMs} ms`);
    const stopped = await replyText(newestItem(page));
    // The kept text must be a prefix of what was on screen and may lack one piece at most. Pieces
    // are 4 or 5 characters ("第4句。", "第10句。"), so an allowance of 6 covers one but not two. With
    // 20 characters on screen, 16 kept passes and 12 fails.
    assert.ok(onScreen.startsWith(stopped) && stopped.length >= onScreen.length - 6, `${stopped} / ${onScreen}`);
    // The last sentence of the story is missing, so the reply was really cut short and did not run
    // to its end.
    assert.ok(!stopped.includes('第60句'));
    await visible(newestItem(page).getByText('已停止', { exact: true })).waitFor();
    assert.equal(await button(page, '发送').count(), 1);

    await page.reload();
    await chat(page).waitFor({ timeout: 20_000 });
    await visible(newestItem(page).getByText('已停止', { exact: true })).waitFor({ timeout: 20_000 });
    // After the reload the text comes from storage, so what was stored equals what the stop left
    // on screen.
    assert.equal(await replyText(newestItem(page)), stopped);

    await type(composer(page), '然后呢');
    await button(page, '发送').click();
    await replyEnded(page);
    // The model is sent the shortened reply as its own turn, not the whole story.
    assert.deepEqual(historyOf(model.requests.at(-1) ?? []), [['讲一个长故事', stopped]]);
    const firstVersion = await replyText(newestItem(page));

    // Regenerate twice: three versions of the same exchange.
    for (let i = 0; i < 2; i++) {
      await visible(newestItem(page).getByRole('button', { name: '重新生成', exact: true })).click();
      await replyEnded(page);
    }
    assert.equal(await position(newestItem(page)), '3/3');
    const thirdVersion = await replyText(newestItem(page));
    assert.notEqual(thirdVersion, firstVersion);
    await screenshot(page, 'chat-versions');
    // Looked up again for each click, so the two presses step from 3/3 through 2/3 to 1/3.
    const previous = visible(newestItem(page).getByRole('button', { name: '上一版本', exact: true }));
    await previous.click();
    await previous.click();
    assert.equal(await position(newestItem(page)), '1/3');
    assert.equal(await replyText(newestItem(page)), firstVersion);
    // Each regenerate asked the same question with the same history.
    for (const request of model.requests.slice(-2)) {
      assert.equal(request.at(-1)?.content, '然后呢');
      assert.deepEqual(historyOf(request), [['讲一个长故事', stopped]]);
    }

    // Sent while version 1 of 3 is on show. The history checked below must hold that version, not
    // the newest one.
    await type(composer(page), '再说一句');
    await button(page, '发送').click();
    await replyEnded(page);
    assert.deepEqual(historyOf(model.requests.at(-1) ?? []), [
      ['讲一个长故事', stopped],
      ['然后呢', firstVersion],
    ]);

    // Edit the newest question and send it: the earlier question with its reply stays a version.
    const earlierReply = await replyText(newestItem(page));
    await visible(newestItem(page).getByRole('button', { name: '编辑问题', exact: true })).click();
    assert.equal(await composer(page).inputValue(), '再说一句');
    await composer(page).click();
    // The click can put the caret anywhere in the text; End makes sure the addition goes after it.
    await page.keyboard.press('End');
    await composer(page).pressSequentially('，短一点');
    await button(page, '发送').click();
    await replyEnded(page);
    assert.equal(await questionText(newestItem(page)), '再说一句，短一点');
    // The edit counts as a second version of the exchange, and stepping back brings the old
    // question and its reply together.
    assert.equal(await position(newestItem(page)), '2/2');
    await visible(newestItem(page).getByRole('button', { name: '上一版本', exact: true })).click();
    assert.equal(await questionText(newestItem(page)), '再说一句');
    assert.equal(await replyText(newestItem(page)), earlierReply);
    // The conversation keeps the title of its first question.
    await visible(byTest(page, 'open-conversation-panel')).click();
    await visible(byTest(page, 'conversation-panel').getByText('讲一个长故事')).first().waitFor();
    await page.keyboard.press('Escape');
  });

  test('a template result regenerated with the form unchanged keeps the earlier one as a version', async () => {
    const { page } = phone;
    // Same phone as before, so the consent is already given and the page opens directly.
    await page.goto(`${backend.url}/creation/101`);
    await visible(byTest(page, 'creation-chat-page')).waitFor({ timeout: 20_000 });
    await type(visible(byTest(page, 'creation-form-field-recipient-input')), '王经理');
    await type(visible(byTest(page, 'creation-form-field-purpose-input')), '发布会改期');
    const generate = visible(byTest(page, 'generate-button'));
    // A function, as the result has to be read afresh after each run and each change of version.
    const result = () => visible(byTest(page, 'creation-result-text')).innerText();
    await generate.click();
    await byTest(page, 'creation-stream-text').waitFor({ state: 'detached', timeout: 30_000 });
    const first = await result();
    await generate.click();
    // The stream must be seen to start before its end is awaited; otherwise the first result could
    // be read again as the second.
    await byTest(page, 'creation-stream-text').waitFor({ state: 'attached', timeout: 30_000 });
    // Found by test id, so the same locator follows the button while its label changes to stop.
    assert.equal((await generate.innerText()).trim(), '停止生成');
    await byTest(page, 'creation-stream-text').waitFor({ state: 'detached', timeout: 30_000 });
    const second = await result();
    assert.notEqual(second, first);
    const page1 = visible(byTest(page, 'creation-chat-page'));
    assert.equal(await position(page1), '2/2');
    await button(page, '上一版本').click();
    assert.equal(await position(page1), '1/2');
    assert.equal(await result(), first);
  });

  test('a long-form section rewritten keeps its earlier text as a version', async () => {
    const { page } = phone;
    await page.goto(`${backend.url}/creation/long/201`);
    await visible(byTest(page, 'long-creation-page')).waitFor({ timeout: 20_000 });
    await type(visible(byTest(page, 'creation-form-field-topic-input')), '城市需要更多公园吗');
    await button(page, '生成大纲').click();
    // This button is the sign that the outline has arrived, made from the model's JSON reply.
    await button(page, '生成正文').waitFor({ timeout: 30_000 });
    await button(page, '生成正文').click();
    await button(page, '生成当前段落').click();
    // Seeing the stop button shows that the section is being written; the rewrite button then
    // marks its end.
    await button(page, '停止生成').waitFor();
    await button(page, '重新生成当前段落').waitFor({ timeout: 30_000 });
    const section = visible(byTest(page, 'long-creation-section-0'));
    const first = await section.locator('[data-testid="long-creation-paragraph"]').innerText();
    await button(page, '重新生成当前段落').click();
    await button(page, '下一段').waitFor({ timeout: 30_000 });
    const second = await section.locator('[data-testid="long-creation-paragraph"]').innerText();
    // The numbered replies make the rewrite differ from the first text, so the return to 1/2 below
    // shows that the earlier text was kept.
    assert.notEqual(second, first);
    assert.equal(await position(section), '2/2');
    await section.getByRole('button', { name: '上一版本', exact: true }).click();
    assert.equal(await position(section), '1/2');
    assert.equal(await section.locator('[data-testid="long-creation-paragraph"]').innerText(), first);
  });
});
