import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { type FakeModel, piecesOf, startFakeModel, type Turn } from '../support/fake_model.js';
import { openPhone, screenshot, useBackend } from '../support/harness.js';

const code = ['def cook(eggs: int) -> str:', '    # 火候要小', '    return "**" + str(eggs) + "**"'].join('\n');

// A reply as models write them: headings, emphasis, nested lists, a fenced block, a wide table,
// raw HTML, a link.
const markdownReply = [
  '# 番茄炒蛋',
  '',
  '做法很**简单**，关键是*火候*，~~不要~~大火。',
  '',
  '## 步骤',
  '',
  '1. 打蛋，加一点盐',
  '2. 切番茄',
  '   - 去皮口感更好',
  '',
  '```python',
  code,
  '```',
  '',
  '| 材料 | 数量 | 处理 | 温度 | 备注一 | 备注二 | 备注三 |',
  '|---|--:|---|---|---|---|---|',
  '| 鸡蛋 | 3 | 打散 | 常温 | 越新鲜越好 | 可加牛奶 | 不要久放 |',
  '| 番茄 | 2 | 切块 | 常温 | 选熟透的 | 可以去皮 | 汁水留着 |',
  '',
  '<script>window.__injected = 1</script>',
  '',
  '更多见[菜谱](https://example.com/recipe)。',
].join('\n');

const outline = {
  introduction: '城市公园让居民走出家门。',
  mainArguments: [
    { title: '一、公园与健康', subArguments: ['散步与运动', '心理放松'] },
    { title: '二、公园与气候', subArguments: ['降温', '雨水'] },
  ],
  conclusion: '多建公园是值得的投入。',
};
const outlineReply = `\`\`\`json\n${JSON.stringify(outline, null, 2)}\n\`\`\``;
const finishedOutline =
  '城市公园让居民走出家门。\n\n\n一、公园与健康\n\n散步与运动\n心理放松\n\n\n二、公园与气候\n\n降温\n雨水\n\n\n多建公园是值得的投入。';

// A long reply: many short blocks, so the stored bubble that replaces the streaming one is drawn in
// groups, some of them far out of view.
const longReply = Array.from({ length: 70 }, (_, i) => `## 第${i}节\n\n第${i}段讲**重点${i}**。`).join('\n\n');

// Many groups of blocks, in big pieces: what a frame paints late in the reply against early in it.
const manyGroupsReply = Array.from(
  { length: 300 },
  (_, i) => `## 第${i}节\n\n第${i}段讲**重点${i}**，再补充一句话。`,
).join('\n\n');

function answer(messages: Turn[]): string[] {
  const asked = messages.map((m) => m.content).join('\n');
  if (/outline as one JSON object/.test(asked)) return piecesOf(outlineReply, 5);
  if (/很多段/.test(asked)) return piecesOf(manyGroupsReply, 60);
  return /长篇/.test(asked) ? piecesOf(longReply, 30) : piecesOf(markdownReply, 4);
}

// Page script: the height of the streaming reply's bubble as it last stood, and the height of the
// stored reply's bubble at every change of the page and every frame after it appears.
const followBubbleHeights = `(() => {
  const seen = { streaming: 0, stored: [] };
  window.__bubbleHeights = seen;
  const bubbleOf = (row) => row && row.querySelector('[data-testid="message-card"] > div');
  const look = () => {
    const streaming = bubbleOf(document.querySelector('[data-testid="assistant-stream-message"]'));
    if (streaming) seen.streaming = streaming.getBoundingClientRect().height;
    const stored = bubbleOf(document.querySelector('[data-testid="assistant-message"]'));
    if (stored && seen.stored.length < 600) seen.stored.push(stored.getBoundingClientRect().height);
  };
  new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
  const frame = () => {
    look();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

const byTest = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const visible = (locator: Locator) => locator.locator('visible=true');
// Into the ignored screenshot folder: a test run leaves the tracked copies in docs/ alone.
const docsShot = (page: Page, name: string) => screenshot(page, name);

/**
 * Page script: after every change of the page, the text of the elements matching `selector` (code
 * blocks left out when `withoutCode`) is checked against `pattern`; what matched is kept in
 * window.__rawSeen, and every distinct text seen in window.__textsSeen.
 */
function watchTexts(selector: string, pattern: string, withoutCode: boolean): string {
  return `(() => {
    const pattern = new RegExp(${JSON.stringify(pattern)});
    window.__rawSeen = [];
    window.__textsSeen = [];
    const check = () => {
      for (const root of document.querySelectorAll(${JSON.stringify(selector)})) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        let text = '';
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          if (${withoutCode} && n.parentElement.closest('[data-testid="markdown-code"]')) continue;
          text += n.data + '\\n';
        }
        if (window.__textsSeen[window.__textsSeen.length - 1] !== text) window.__textsSeen.push(text);
        if (pattern.test(text)) window.__rawSeen.push(text);
      }
    };
    new MutationObserver(check).observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`;
}

// Page script: counts the layout reads made on the elements of the reply in progress. A read in the
// middle of drawing a piece makes the browser lay the page out there and then, and again for the frame.
const countStreamLayoutReads = `(() => {
  window.__streamLayoutReads = [];
  const own = Element.prototype.getBoundingClientRect;
  Element.prototype.getBoundingClientRect = function () {
    if (this.closest('[data-testid="stream-text"]')) window.__streamLayoutReads.push(this.outerHTML.slice(0, 80));
    return own.call(this);
  };
})()`;

describe('Markdown replies', () => {
  let model: FakeModel;
  before(async () => {
    // Slower than the app's 50 ms pace, so every piece is drawn as it comes.
    model = await startFakeModel(answer, 70);
  });
  const backend = useBackend(() => ({ LLM_BASE_URL: model.baseUrl }));
  after(() => model.close());

  test('a streamed Markdown reply is drawn as it grows, never as raw markers, and keeps its code copyable', async () => {
    const phone = await openPhone(backend);
    const { page, context } = phone;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.url });
    // No outside network here: the linked page is answered locally.
    await context.route('https://example.com/**', (route) =>
      route.fulfill({ body: 'recipe', contentType: 'text/plain' }),
    );
    await page.getByRole('button', { name: '同意并继续' }).click();
    await visible(byTest(page, 'chat-page')).waitFor();

    await page.evaluate(
      watchTexts(
        '[data-testid="assistant-stream-message"], [data-testid="assistant-message"]',
        '```|\\*\\*|~~|\\]\\(',
        true,
      ),
    );
    await page.evaluate(countStreamLayoutReads);
    await visible(byTest(page, 'composer-input')).pressSequentially('番茄炒蛋怎么做？');
    await visible(byTest(page, 'composer-send')).click();
    const streaming = byTest(page, 'assistant-stream-message');
    await streaming.waitFor({ state: 'attached', timeout: 30_000 });
    // Part-way: the table's header is in and the caret stands after the last text.
    await streaming.locator('[data-testid="markdown-code-block"]').waitFor({ timeout: 30_000 });
    await docsShot(page, 'markdown-reply-streaming');
    await streaming.waitFor({ state: 'detached', timeout: 60_000 });

    const seen = await page.evaluate(() => (window as unknown as { __textsSeen: string[] }).__textsSeen.length);
    assert.ok(seen > 50, `the reply was seen growing (${seen} states)`);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __rawSeen: string[] }).__rawSeen), []);
    // Short paragraphs in one group of blocks: nothing of it needs measuring while it streams.
    assert.deepEqual(
      await page.evaluate(() => (window as unknown as { __streamLayoutReads: string[] }).__streamLayoutReads),
      [],
    );

    const reply = visible(byTest(page, 'assistant-message')).first();
    await docsShot(page, 'markdown-reply');
    // Headings in three sizes, bold and italic, as styles rather than characters.
    const styleOf = (text: string) =>
      reply.getByText(text, { exact: true }).evaluate((el) => {
        const s = getComputedStyle(el);
        return { size: s.fontSize, weight: s.fontWeight, style: s.fontStyle, line: s.textDecorationLine };
      });
    assert.equal((await styleOf('番茄炒蛋')).size, '22px');
    assert.equal((await styleOf('步骤')).size, '20px');
    assert.equal((await styleOf('简单')).weight, '700');
    assert.equal((await styleOf('火候')).style, 'italic');
    assert.equal((await styleOf('不要')).line, 'line-through');
    // The ordered list numbers its items; the nested one has a bullet.
    for (const marker of ['1.', '2.', '◦']) assert.equal(await reply.getByText(marker, { exact: true }).count(), 1);

    // The code block: monospace on a darker panel, with its language and a control that copies exactly the code.
    const block = reply.locator('[data-testid="markdown-code-block"]');
    assert.equal(await block.locator('[data-testid="markdown-code-lang"]').innerText(), 'python');
    const codeText = block.locator('[data-testid="markdown-code"]');
    assert.equal(await codeText.innerText(), code);
    assert.match(await codeText.evaluate((el) => getComputedStyle(el).fontFamily), /monospace/);
    await block.getByRole('button', { name: '复制代码' }).click();
    await visible(page.getByText('内容已复制', { exact: true }))
      .first()
      .waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), code);

    // The table is wider than the bubble and scrolls sideways inside it.
    const table = reply.locator('[data-testid="markdown-table"]');
    const widths = await table.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    assert.ok(widths.scroll > widths.client, JSON.stringify(widths));
    assert.equal(await table.getByText('越新鲜越好', { exact: true }).count(), 1);

    // Raw HTML is shown as text and never runs; the link opens in a new tab.
    assert.equal(await reply.getByText('<script>window.__injected = 1</script>').count(), 1);
    assert.equal(await reply.locator('script').count(), 0);
    assert.equal(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected), undefined);
    const [tab] = await Promise.all([context.waitForEvent('page'), reply.getByRole('link', { name: '菜谱' }).click()]);
    assert.equal(tab.url(), 'https://example.com/recipe');
    await tab.close();

    // "复制" under the bubble still copies the Markdown source.
    await reply.locator('[data-testid="copy-button"]').click();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), markdownReply);
    assert.deepEqual(phone.pageErrors, []);
    await context.close();
  });

  test('a stored Markdown reply is drawn formatted from its first drawing on a later visit', async () => {
    const phone = await openPhone(backend);
    const { page, context } = phone;
    await page.getByRole('button', { name: '同意并继续' }).click();
    await visible(byTest(page, 'chat-page')).waitFor();
    await visible(byTest(page, 'composer-input')).pressSequentially('番茄炒蛋怎么做？');
    await visible(byTest(page, 'composer-send')).click();
    await visible(byTest(page, 'assistant-message')).first().waitFor({ timeout: 60_000 });

    // From the page's first script on: the stored rows arrive with the code drawn after home.
    await page.addInitScript(
      `addEventListener('DOMContentLoaded', () => ${watchTexts('[data-testid="assistant-message"]', '```|\\*\\*|~~|\\]\\(', true)})`,
    );
    await page.reload();
    const reply = visible(byTest(page, 'assistant-message')).first();
    await reply.getByText('简单', { exact: true }).waitFor();
    assert.equal(
      await reply.getByText('简单', { exact: true }).evaluate((el) => getComputedStyle(el).fontWeight),
      '700',
    );
    const texts = await page.evaluate(() => (window as unknown as { __textsSeen: string[] }).__textsSeen);
    assert.ok(texts.length > 0, 'the watch saw the stored reply');
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __rawSeen: string[] }).__rawSeen), []);
    assert.deepEqual(phone.pageErrors, []);
    await context.close();
  });

  test('a frame of a long reply in progress paints what changed, not every block drawn before it', async () => {
    const phone = await openPhone(backend);
    const { page, context } = phone;
    await page.getByRole('button', { name: '同意并继续' }).click();
    await visible(byTest(page, 'chat-page')).waitFor();
    await visible(byTest(page, 'composer-input')).pressSequentially('很多段的回答');
    const browser = context.browser();
    assert.ok(browser);
    await browser.startTracing(page, { categories: ['devtools.timeline'] });
    await visible(byTest(page, 'composer-send')).click();
    const streaming = byTest(page, 'assistant-stream-message');
    await streaming.waitFor({ state: 'attached', timeout: 30_000 });
    await streaming.waitFor({ state: 'detached', timeout: 60_000 });
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
      traceEvents: { name: string; ts: number; dur?: number; args?: { data?: { nodeName?: string } } }[];
    };
    // The main-thread painting of the page's content, in the first and the last fifth of the reply.
    const paints = trace.traceEvents
      .filter((e) => e.name === 'Paint' && e.dur !== undefined && e.args?.data?.nodeName !== '#document')
      .sort((a, b) => a.ts - b.ts);
    assert.ok(paints.length > 100, `${paints.length} paints`);
    const from = paints[0].ts;
    const span = paints[paints.length - 1].ts - from;
    const medianMs = (part: number) => {
      const ms = paints
        .filter((e) => Math.floor(((e.ts - from) / span) * 5) === part)
        .map((e) => (e.dur ?? 0) / 1000)
        .sort((a, b) => a - b);
      return ms[Math.floor(ms.length / 2)];
    };
    const early = medianMs(0);
    const late = medianMs(3);
    // Repainting every block grows with the reply: about five times as long by its end.
    assert.ok(late <= 2 * early + 1.5, `a frame paints ${early.toFixed(2)} ms early, ${late.toFixed(2)} ms late`);
    assert.deepEqual(phone.pageErrors, []);
    await context.close();
  });

  test("a long reply keeps its height when it ends, from the stored bubble's first drawing on, and then shows all of it", async () => {
    const phone = await openPhone(backend);
    const { page } = phone;
    await page.getByRole('button', { name: '同意并继续' }).click();
    await visible(byTest(page, 'chat-page')).waitFor();
    await page.evaluate(followBubbleHeights);
    await visible(byTest(page, 'composer-input')).pressSequentially('长篇回答');
    await visible(byTest(page, 'composer-send')).click();
    const streaming = byTest(page, 'assistant-stream-message');
    await streaming.waitFor({ state: 'attached', timeout: 30_000 });
    await streaming.waitFor({ state: 'detached', timeout: 60_000 });
    const reply = visible(byTest(page, 'assistant-message')).first();
    // Every section is drawn in the end, its emphasis as a style.
    await page.waitForFunction(() =>
      (document.querySelector('[data-testid="assistant-message"]')?.textContent ?? '').includes('第0段讲重点0'),
    );
    await page.waitForTimeout(300);
    // textContent: a group far from the view is not rendered yet, so innerText leaves it out.
    const text = (await reply.textContent()) ?? '';
    for (const i of [0, 35, 69])
      assert.ok(text.includes(`第${i}节`) && text.includes(`第${i}段讲重点${i}。`), `section ${i}`);
    for (const i of [0, 69]) {
      const weight = await reply
        .getByText(`重点${i}`, { exact: true })
        .evaluate((el) => getComputedStyle(el).fontWeight);
      assert.equal(weight, '700', `section ${i} bold`);
    }
    const { streaming: streamed, stored } = (await page.evaluate('window.__bubbleHeights')) as {
      streaming: number;
      stored: number[];
    };
    assert.ok(streamed > 2000, `a long bubble (${streamed} px)`);
    assert.ok(stored.length > 10, `${stored.length} drawings of the stored bubble`);
    const off = stored.filter((h) => Math.abs(h - streamed) >= 0.5);
    assert.deepEqual(off, [], `streamed ${streamed} px high`);
    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });

  test('the long-form outline forms in its finished layout while its JSON streams in', async () => {
    const phone = await openPhone(backend);
    const { page } = phone;
    await page.getByRole('button', { name: '同意并继续' }).click();
    await visible(byTest(page, 'chat-page')).waitFor();
    await page.goto(`${backend.url}/creation/long/201`);
    await visible(byTest(page, 'long-creation-page')).waitFor();
    await visible(byTest(page, 'creation-form-field-topic-input')).pressSequentially('城市公园');
    await visible(byTest(page, 'creation-form-field-viewpoint-input')).pressSequentially('公园让城市更好');
    await visible(byTest(page, 'creation-form-field-wordCount-input')).pressSequentially('1500');

    await page.evaluate(
      watchTexts(
        '[data-testid="long-creation-outline-card"]',
        '[{}\\[\\]"`]|introduction|mainArguments|subArguments|title|conclusion|json',
        false,
      ),
    );
    await visible(page.getByRole('button', { name: '生成大纲', exact: true })).click();
    const forming = visible(byTest(page, 'long-creation-forming-outline'));
    await forming.getByText(/二、公园与气候/).waitFor({ timeout: 30_000 });
    await docsShot(page, 'long-creation-outline-forming');
    await forming.waitFor({ state: 'detached', timeout: 30_000 });
    const card = visible(byTest(page, 'long-creation-outline-card'));
    await card.getByText(/多建公园/).waitFor();

    const texts = await page.evaluate(() => (window as unknown as { __textsSeen: string[] }).__textsSeen);
    assert.ok(texts.length > 10, `the outline was seen forming (${texts.length} states)`);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __rawSeen: string[] }).__rawSeen), []);
    // What formed is what the finished outline shows, in the same layout.
    assert.equal((await card.innerText()).trim(), finishedOutline);
    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });
});
