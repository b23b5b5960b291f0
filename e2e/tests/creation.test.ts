import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { type Backend, openPhone, type PhonePage, screenshot, useBackend, waitForRest } from '../support/harness.js';

const byTest = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const visible = (locator: Locator) => locator.locator('visible=true');

async function openWritingTab(backend: Backend): Promise<PhonePage> {
  const phone = await openPhone(backend);
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.url });
  await phone.page.getByRole('button', { name: '同意并继续' }).click();
  await visible(byTest(phone.page, 'chat-page')).waitFor();
  await phone.page.getByRole('tab', { name: '创作' }).click();
  await visible(byTest(phone.page, 'creation-page')).waitFor();
  return phone;
}

const field = (page: Page, key: string) => visible(byTest(page, `creation-form-field-${key}-input`));
const generateButton = (page: Page) => visible(byTest(page, 'generate-button'));

/** Presses the button and waits for the result to stream in and finish; returns the finished text. */
async function generate(page: Page): Promise<string> {
  await generateButton(page).click();
  await byTest(page, 'creation-stream-text').waitFor();
  await byTest(page, 'typing-indicator').waitFor();
  await byTest(page, 'creation-stream-text').waitFor({ state: 'detached', timeout: 30_000 });
  return visible(byTest(page, 'creation-result-text')).innerText();
}

describe('template writing', () => {
  // The offline writer, slow enough that the streaming can be watched.
  const backend = useBackend({ OFFLINE_WRITER_PACE_MS: '30' });

  test('pick a template, fill it, watch the result stream, copy, regenerate, restore the first from the history', async () => {
    const phone = await openWritingTab(backend);
    const { page } = phone;

    // Categories in order, under their green headings, two cards a row.
    const tab = visible(byTest(page, 'creation-page'));
    await tab.getByText('职场办公', { exact: true }).waitFor();
    const headings = await tab.getByRole('heading').allInnerTexts();
    assert.deepEqual(headings, ['创作', '职场办公', '营销文案', '学习生活', '长文写作']);
    const [a, b, c] = await Promise.all(
      ['creation-card-101', 'creation-card-102', 'creation-card-103'].map((id) => byTest(page, id).boundingBox()),
    );
    assert.ok(a && b && c);
    assert.equal(Math.round(a.y), Math.round(b.y), 'two cards share a row');
    assert.ok(c.y > a.y + a.height, 'the third starts the next row');
    assert.ok(Math.abs(a.width - 2 * a.height) <= 1, `twice as wide as high: ${a.width}×${a.height}`);
    // Let the icons arrive before the picture is taken.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('[data-testid="creation-page"] img')).every(
        (img) => (img as HTMLImageElement).complete,
      ),
    );
    await screenshot(page, 'creation-tab');

    await tab.getByText('工作邮件', { exact: true }).click();
    await visible(byTest(page, 'creation-chat-page')).waitFor();
    assert.match(page.url(), /\/creation\/101$/);
    assert.equal(await byTest(page, 'creation-result-heading').count(), 0);
    assert.equal(await generateButton(page).innerText(), '立即生成');

    // Typed the way a person does: a tap into the field keeps its focus.
    await field(page, 'recipient').click();
    await page.keyboard.type('市场部王经理');
    assert.equal(await field(page, 'recipient').inputValue(), '市场部王经理');
    await field(page, 'purpose').fill('下周三的新品发布会改到周四下午两点，\n地点不变。');
    // The tone field takes 20 characters; a longer paste is cut there.
    await field(page, 'tone').fill('热情一些'.repeat(6));
    assert.equal(await field(page, 'tone').inputValue(), '热情一些'.repeat(5));
    await field(page, 'tone').fill('热情');

    await generateButton(page).click();
    await byTest(page, 'typing-indicator').waitFor();
    // Part of the text is on screen before the whole has arrived.
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="creation-stream-text"]')?.textContent ?? '').length > 10,
    );
    assert.equal(await visible(page.getByText('结果', { exact: true })).count(), 1);
    await byTest(page, 'creation-stream-text').waitFor({ state: 'detached', timeout: 30_000 });
    const first = await visible(byTest(page, 'creation-result-text')).innerText();
    // The offline writer shows what was filled in.
    assert.match(first, /市场部王经理/);
    assert.match(first, /热情/);
    assert.equal(await generateButton(page).innerText(), '重新生成');
    await screenshot(page, 'creation-result');

    await visible(byTest(page, 'copy-button')).click();
    await visible(byTest(page, 'toast-success')).waitFor();
    // The toast is a notice: the browser sends a tap on it to what lies beneath. It slides in over the
    // "generate" button, and used to take the release of a press begun there, so the press was lost.
    const toast = await byTest(page, 'toast-success').elementHandle();
    await page.waitForFunction((el) => {
      const r = (el as Element).getBoundingClientRect();
      return r.height > 0 && r.top >= 0 && r.bottom <= innerHeight;
    }, toast);
    const hits = await page.evaluate((el) => {
      const r = (el as Element).getBoundingClientRect();
      const found: string[] = [];
      for (const [fx, fy] of [
        [0.5, 0.5],
        [0.1, 0.2],
        [0.9, 0.8],
      ]) {
        const hit = document.elementFromPoint(r.left + r.width * fx, r.top + r.height * fy);
        found.push(hit?.closest('[data-testid^="toast"]')?.getAttribute('data-testid') ?? 'beneath');
      }
      return found;
    }, toast);
    assert.deepEqual(hits, ['beneath', 'beneath', 'beneath']);
    // The copy is the Markdown source; its paragraphs show as blocks, read back one line apart.
    const oneBreak = (text: string) => text.replace(/\n+/g, '\n');
    assert.equal(oneBreak(await page.evaluate(() => navigator.clipboard.readText())), oneBreak(first));

    await field(page, 'tone').fill('正式');
    const second = await generate(page);
    assert.notEqual(second, first);
    assert.match(second, /正式/);

    // The history: both writings, newest first, with the filled values and the time to the minute.
    await field(page, 'recipient').fill('换了一个人');
    await visible(byTest(page, 'open-creation-history')).click();
    const panel = byTest(page, 'creation-history-panel');
    await panel.getByText('-- 没有更多了 --').waitFor();
    await waitForRest(panel);
    const rows = panel.locator('[data-testid="creation-history-row"]');
    assert.equal(await rows.count(), 2);
    assert.match(
      await rows.nth(0).innerText(),
      /^市场部王经理；下周三的新品发布会改到周四下午两点，\s*地点不变。；正式\n\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
    );
    await screenshot(page, 'creation-history');

    await rows.nth(1).click();
    await byTest(page, 'creation-history-drawer').waitFor({ state: 'detached' });
    assert.equal(await field(page, 'recipient').inputValue(), '市场部王经理');
    assert.equal(await field(page, 'tone').inputValue(), '热情');
    assert.equal(await visible(byTest(page, 'creation-result-text')).innerText(), first);

    // A reload on the screen's path finds its template again.
    await page.reload();
    await visible(byTest(page, 'creation-chat-page')).waitFor({ timeout: 20_000 });
    await visible(page.getByText('工作邮件', { exact: true })).waitFor();
    assert.equal(await field(page, 'recipient').inputValue(), '');

    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });

  test('a long-form template opens its own screen, never the template screen', async () => {
    const phone = await openWritingTab(backend);
    const { page } = phone;
    await visible(byTest(page, 'creation-page')).getByText('议论文', { exact: true }).click();
    await page.waitForURL(/\/creation\/long\/201$/);
    await visible(byTest(page, 'long-creation-page')).waitFor();
    assert.equal(await byTest(page, 'creation-chat-page').count(), 0);

    // Its id on the template screen's path is handed over as well.
    await page.goto(`${backend.url}/creation/201`);
    await page.waitForURL(/\/creation\/long\/201$/, { timeout: 20_000 });
    assert.equal(await byTest(page, 'creation-chat-page').count(), 0);
    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });
});
