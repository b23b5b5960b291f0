/*
 * Plays the assistants tab as a user would and compares the screen and the requests sent with the
 * Chinese catalogue read from the server's data. The helpers open the list, enter and leave a
 * persona's chat, ask a question and read a chat back as "Q:" and "A:" lines. The first test
 * carries a growing list of exchanges through reopening, another persona, the free chat and a
 * reload. The second rewrites the list's response on its way to the page to see what stands in for
 * unusable icons.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { openPhone, type PhonePage, repoRoot, screenshot, useBackend } from '../support/harness.js';

interface CataloguePersona {
  id: number;
  funcName: string;
  sampleDialogList: { role: string; content: string }[];
}

// The personas as the backend lists them in Chinese.
const personas = (
  JSON.parse(fs.readFileSync(path.join(repoRoot, 'server', 'data', 'catalogue', 'zh.json'), 'utf8')) as {
    assistants: CataloguePersona[];
  }
).assistants;
/**
 * The id must exist in the catalogue: for an unknown one find gives undefined, and the caller
 * fails when it reads a field.
 */
const persona = (id: number) => personas.find((p) => p.id === id)!;

type Exchange = { question: string; answer: string };
/**
 * Body of a question's POST. The tests expect historyList oldest first, as the exchanges were
 * asked.
 */
interface AssistantBody {
  entryId: number;
  question: string;
  historyList: Exchange[];
}

const byTest = (scope: Page | Locator, id: string) => scope.locator(`[data-testid="${id}"]`);
/**
 * Narrows to elements that are displayed, so a hidden one with the same test id is neither clicked
 * nor waited for.
 */
const visible = (locator: Locator) => locator.locator('visible=true');

/**
 * Needs a phone still on its consent page. The locator returned is looked up anew at each use, so
 * it stays usable while the list redraws.
 */
async function openAssistants(phone: PhonePage): Promise<Locator> {
  const { page } = phone;
  await page.getByRole('button', { name: '同意并继续' }).click();
  await visible(byTest(page, 'chat-page')).waitFor();
  await page.getByRole('tab', { name: '助理' }).click();
  const list = visible(byTest(page, 'assistant-page'));
  await list.waitFor();
  return list;
}

/** The chat with a persona, opened from its card's "对话". */
async function enterChat(page: Page, id: number): Promise<Locator> {
  await visible(page.getByRole('button', { name: `对话 ${persona(id).funcName}` })).click();
  // The closing $ makes the id match whole: for persona 3, a path ending in /assistant/30 does not
  // pass.
  await page.waitForURL(new RegExp(`/assistant/${id}$`));
  const chat = visible(byTest(page, 'assistant-chat-page'));
  await chat.getByText(persona(id).funcName, { exact: true }).waitFor();
  return chat;
}

async function leaveChat(page: Page): Promise<void> {
  await visible(page.getByRole('button', { name: '返回' })).click();
  await visible(byTest(page, 'assistant-page')).waitFor();
}

/** Bubble texts of a chat as they read on screen, top to bottom, each with its side. */
async function transcript(chat: Locator): Promise<string[]> {
  // all() takes the rows present now and does not wait, so callers first wait for a message or for
  // the end of a reply.
  const rows = await chat.locator('[data-testid="user-message"], [data-testid="assistant-message"]').all();
  const texts: string[] = [];
  for (const row of rows) {
    const side = (await row.getAttribute('data-testid')) === 'user-message' ? 'Q' : 'A';
    // Reads just the card's first child, so that anything else in the card stays out of the
    // comparison.
    const text = await row.locator('[data-testid="message-card"] > div:first-child').innerText();
    texts.push(`${side}: ${side === 'A' ? words(text) : text}`);
  }
  // The stored messages are laid out bottom-up (newest first in the document); the preset dialog
  // above them reads top-down. Order by position on screen instead of by document.
  const boxes = await Promise.all(rows.map((r) => r.boundingBox()));
  // Each text is paired with its row's top before sorting, because the boxes are matched by index.
  // Rows met in the document at y 500, 300 and 100 come out as 100, 300, 500. A row without a box
  // counts as 0 and goes to the top.
  return texts
    .map((t, i) => ({ t, y: boxes[i]?.y ?? 0 }))
    .sort((a, b) => a.y - b.y)
    .map((x) => x.t);
}

// Replies are drawn as Markdown (paragraphs and list items are blocks), so they are compared by their words.
const words = (text: string) => text.replace(/\s+/g, '');
/**
 * Gives the catalogue's dialog in the form transcript() returns, so the two arrays compare
 * directly. Answers lose their whitespace and questions keep it: an answer "a b" becomes "A: ab",
 * a question "a b" becomes "Q: a b".
 */
const preset = (id: number) =>
  persona(id).sampleDialogList.map((turn) =>
    turn.role === 'assistant' ? `A: ${words(turn.content)}` : `Q: ${turn.content}`,
  );

/**
 * Sends a question and returns the reply as transcript() gives it, without whitespace and without
 * its "A: " mark. The reply in progress must first appear and then go: waiting for its absence
 * alone would succeed at once, before the reply had begun.
 */
async function ask(chat: Locator, question: string): Promise<string> {
  await byTest(chat, 'composer-input').fill(question);
  await byTest(chat, 'composer-send').click();
  await byTest(chat, 'assistant-stream-message').waitFor({ state: 'attached', timeout: 30_000 });
  await byTest(chat, 'assistant-stream-message').waitFor({ state: 'detached', timeout: 30_000 });
  const replies = await transcript(chat);
  return replies.at(-1)!.replace(/^A: /, '');
}

/**
 * Must be called before the first question. The array returned keeps growing as requests leave the
 * page, so posted.at(-1) is the latest question's body.
 */
function recordAssistantPosts(page: Page): AssistantBody[] {
  const bodies: AssistantBody[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/conversation/assistant') {
      bodies.push(JSON.parse(r.postData() ?? '{}') as AssistantBody);
    }
  });
  return bodies;
}

describe('assistants', () => {
  const backend = useBackend();

  test('the tab lists the personas; a chat shows its preset dialog, streams a reply and keeps the exchange for the next opening only', async () => {
    const phone = await openPhone(backend);
    const { page } = phone;
    const posted = recordAssistantPosts(page);
    const list = await openAssistants(phone);

    // The cards are read in one go below, so the list has to be drawn first.
    await list.getByText(personas[0].funcName, { exact: true }).waitFor();
    const names = await list
      .locator('[data-testid^="assistant-card-"]')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid')));
    assert.deepEqual(
      names,
      personas.map((p) => `assistant-card-${p.id}`),
    );
    // An image counts as complete once loading has ended, even in failure. The wait keeps
    // half-loaded pictures out of the screenshot; it does not prove that they loaded.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('img[data-testid="head-image"]')].every(
        (img) => (img as HTMLImageElement).complete,
      ),
    );
    await screenshot(page, 'assistants');

    // The coach sends its 3 most recent exchanges. The chat finds it in the list already received.
    let chat = await enterChat(page, 3);
    // Counts from the opening of the phone, so later checks compare with a running total and not
    // with the requests of one step.
    const listRequests = () => phone.apiRequests.filter((r) => r === 'GET /api/v1/appPage/listAssistantFunc').length;
    assert.equal(listRequests(), 1);
    assert.deepEqual(await transcript(chat), preset(3));
    const first = '练完以后吃什么比较好？';
    // Sent by hand and not through ask(), which returns after the reply has ended and would miss
    // the state in the middle of it.
    await byTest(chat, 'composer-input').fill(first);
    await byTest(chat, 'composer-send').click();
    // Mid-reply, once the persona has introduced itself: the preset dialog still shows above.
    await page.waitForFunction(() =>
      /这里是“健身教练”.*回答/.test(document.querySelector('[data-testid="stream-text"]')?.textContent ?? ''),
    );
    assert.equal(await byTest(chat, 'composer-input').inputValue(), '');
    await byTest(chat, 'typing-indicator').waitFor();
    await screenshot(page, 'assistant-chat-streaming');
    await byTest(chat, 'assistant-stream-message').waitFor({ state: 'detached', timeout: 30_000 });
    const firstReply = (await transcript(chat)).at(-1)!.replace(/^A: /, '');
    assert.match(firstReply, /这里是“健身教练”/);
    assert.match(firstReply, /没有附带之前的对话/);
    // The preset dialog was on screen when this was asked, yet the history is empty: sample turns
    // are not sent as exchanges.
    assert.deepEqual(posted.at(-1), { entryId: 3, question: first, historyList: [] });
    await screenshot(page, 'assistant-chat');

    const exchanges: Exchange[] = [{ question: first, answer: firstReply }];
    for (const question of ['每次要练多久？', '需要买哑铃吗？', '周末可以多练一次吗？']) {
      const answer = await ask(chat, question);
      // The three rounds start with 1, 2 and 3 exchanges behind them, so that many are expected in
      // the request. The reply names the number too: "之前的2轮对话" in the second round.
      const sent = exchanges.slice(-3);
      const last = posted.at(-1);
      assert.deepEqual(
        { ...last, historyList: last?.historyList.map((e) => ({ ...e, answer: words(e.answer) })) },
        { entryId: 3, question, historyList: sent.map((e) => ({ ...e, answer: words(e.answer) })) },
      );
      assert.match(answer, new RegExp(`之前的${sent.length}轮对话`));
      exchanges.push({ question, answer });
    }
    // The answers came from transcript() and already lack whitespace, so they can stand beside the
    // preset lines as they are.
    const expected = [...preset(3), ...exchanges.flatMap((e) => [`Q: ${e.question}`, `A: ${e.answer}`])];
    assert.deepEqual(await transcript(chat), expected);

    // Reopened: the exchanges under the preset dialog.
    await leaveChat(page);
    chat = await enterChat(page, 3);
    // The stored exchanges may arrive after the persona's name that enterChat waits for, so one of
    // them is awaited before the chat is read.
    await chat.getByText(first, { exact: true }).waitFor();
    assert.deepEqual(await transcript(chat), expected);

    // Another persona shows none of them and sends none of them.
    await leaveChat(page);
    chat = await enterChat(page, 2);
    assert.deepEqual(await transcript(chat), preset(2));
    const other = '帮我润色：今天天气很好。';
    const otherReply = await ask(chat, other);
    assert.deepEqual(posted.at(-1), { entryId: 2, question: other, historyList: [] });
    assert.match(otherReply, /这里是“文案润色师”/);

    // Nor does the free chat.
    await leaveChat(page);
    await page.getByRole('tab', { name: '聊天' }).click();
    const freeChat = visible(byTest(page, 'chat-page'));
    await freeChat.waitFor();
    assert.equal(await freeChat.getByText(first, { exact: true }).count(), 0);
    assert.equal(await freeChat.getByText(other, { exact: true }).count(), 0);

    // A reload on the chat's own path finds the persona and its messages again.
    await page.getByRole('tab', { name: '助理' }).click();
    chat = await enterChat(page, 3);
    await page.reload();
    chat = visible(byTest(page, 'assistant-chat-page'));
    await chat.getByText(first, { exact: true }).waitFor({ timeout: 20_000 });
    assert.deepEqual(await transcript(chat), expected);
    // One request came from the first opening and one from the reload. The visits in between, to
    // both personas and to the free chat, added none.
    assert.equal(listRequests(), 2, 'the reloaded chat asked for the list it no longer had');
    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });

  test('a persona with an empty or a broken icon URL shows the product avatar on its card and every reply', async () => {
    const phone = await openPhone(backend);
    const { page } = phone;
    // The backend's own list, with the first persona's icon removed and the second's pointing nowhere.
    await phone.context.route(
      (url) => url.pathname === '/api/v1/appPage/listAssistantFunc',
      async (route) => {
        // The real response is fetched and only two fields are changed, so status, headers and the
        // other personas reach the page as the backend sent them. The route has to be set before
        // the tab is opened, since a list already received would keep its icons.
        const response = await route.fetch();
        const body = (await response.json()) as { data: { funcIconUrl: string }[] };
        body.data[0].funcIconUrl = '';
        // The positions here are taken to be those of the catalogue, an order the first test
        // checks card by card.
        body.data[1].funcIconUrl = `${backend.url}/static/avatars/missing.svg`;
        await route.fulfill({ response, json: body });
      },
    );
    const list = await openAssistants(phone);
    for (const p of personas.slice(0, 2)) {
      const card = byTest(list, `assistant-card-${p.id}`);
      // A broken address shows itself only after the image request has failed, so the replacement
      // is awaited before the picture is counted as gone.
      await byTest(card, 'own-avatar').waitFor();
      assert.equal(await byTest(card, 'head-image').count(), 0);
    }
    // The third persona keeps its icon, which shows that the replacement comes from the two
    // changed addresses and not from the list as a whole.
    await byTest(byTest(list, `assistant-card-${personas[2].id}`), 'head-image').waitFor();

    for (const p of personas.slice(0, 2)) {
      const chat = await enterChat(page, p.id);
      await ask(chat, '你好');
      const replies = byTest(chat, 'assistant-message');
      const count = await replies.count();
      // Assistant turns of the preset dialog plus the one reply just asked for: a dialog with two
      // such turns gives 3.
      assert.equal(count, p.sampleDialogList.filter((t) => t.role === 'assistant').length + 1);
      for (let i = 0; i < count; i++) await byTest(replies.nth(i), 'own-avatar').waitFor();
      assert.equal(await byTest(chat, 'head-image').count(), 0);
      await leaveChat(page);
    }
    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });
});
