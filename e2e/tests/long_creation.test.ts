/*
 * Drives the long-form writing screen from the form through the outline and its sections to the
 * copied text, then through the history, the repair of broken outlines and the German button
 * labels. The button row serves as the sign of the current stage: a test clicks a button and waits
 * until the row shows exactly the labels of the next stage. The first three tests share one phone
 * and its stored writings, so their order matters: the history test expects the writing that the
 * first test finished. The German test opens a phone of its own and checks and closes it itself.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import {
  type Backend,
  closeBrowser,
  openPhone,
  type PhonePage,
  screenshot,
  startBackend,
  waitForRest,
} from '../support/harness.js';

// The catalogue's long-form essay template: topic, viewpoint, word count.
const essayId = 201;

const byTest = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
/**
 * Playwright refuses to act on a locator with several matches, so hidden copies of an element are
 * filtered out. A count of 0 through this helper means that nothing is shown, not that nothing is
 * in the document.
 */
const visible = (locator: Locator) => locator.locator('visible=true');
/**
 * The name must match exactly, because 生成大纲 is also part of 重新生成大纲, and a looser match would find
 * the wrong button.
 */
const button = (page: Page, name: string) => visible(page.getByRole('button', { name, exact: true }));

/**
 * Loads the address afresh in the same browser context, so the form starts anew while writings
 * stored by earlier tests remain.
 */
async function openEssay(phone: PhonePage, backend: Backend): Promise<Page> {
  const { page } = phone;
  await page.goto(`${backend.url}/creation/long/${essayId}`);
  await visible(byTest(page, 'long-creation-page')).waitFor();
  return page;
}

/**
 * Viewpoint and word count are the same for each writing, so the topic alone tells the writings
 * apart in the history.
 */
async function fillForm(page: Page, topic: string): Promise<void> {
  await visible(byTest(page, 'creation-form-field-topic-input')).fill(topic);
  await visible(byTest(page, 'creation-form-field-viewpoint-input')).fill('公园让人走出家门，也让城市更凉快。');
  await visible(byTest(page, 'creation-form-field-wordCount-input')).fill('1500');
}

/** The labels of the button row under the list. */
async function buttonLabels(page: Page): Promise<string[]> {
  // Reads whatever stands there now, without waiting for a label to change; `waitForButtons` is
  // the one to use after a click.
  const row = visible(byTest(page, 'long-creation-buttons'));
  return (await row.getByRole('button').allInnerTexts()).map((t) => t.trim());
}

/**
 * Labels must match in full, in number and in order: a row that shows an extra button keeps the
 * wait going. The long default leaves time for text to be generated.
 */
async function waitForButtons(page: Page, labels: string[], timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    (want) => {
      // This runs in the browser, where the locator helpers do not exist. An element inside a
      // hidden screen has no `offsetParent`, so its row is skipped.
      const rows = [...document.querySelectorAll('[data-testid="long-creation-buttons"]')].filter(
        (el) => (el as HTMLElement).offsetParent !== null,
      );
      const got = rows.flatMap((r) => [...r.querySelectorAll('[role="button"]')].map((b) => b.textContent?.trim()));
      return JSON.stringify(got) === JSON.stringify(want);
    },
    labels,
    { timeout },
  );
}

async function openHistory(page: Page): Promise<Locator> {
  await visible(byTest(page, 'open-long-creation-history')).click();
  const panel = visible(byTest(page, 'long-creation-history'));
  // Screenshots and clicks meet the panel at rest, its slide-in finished.
  await waitForRest(panel);
  return panel;
}

async function historyTitles(panel: Locator): Promise<string[]> {
  // The footer turns from the wave into text once the page is in.
  await panel.getByText(/^(-- 没有更多了 --|点击加载更多)$/).waitFor();
  return panel.locator('[data-testid="long-creation-history-title"]').allInnerTexts();
}

async function toastSeen(page: Page, text: string): Promise<void> {
  // The same text may be shown more than once, so the first visible match is enough.
  await visible(page.getByText(text, { exact: true }))
    .first()
    .waitFor({ timeout: 30_000 });
}

/**
 * Sets up the fault before the request it is meant for. The repair test arms the outline and the
 * repair by two separate posts, so the second must leave the first in force.
 */
async function armOutlineFault(backend: Backend, body: object): Promise<void> {
  const res = await fetch(`${backend.url}/dev/faults/outline`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // `fetch` does not reject on an error status, so without this check a refused fault would only
  // show up later as a puzzling screen.
  assert.equal(res.status, 200);
}

describe('long-form writing', () => {
  let backend: Backend;
  let phone: PhonePage;
  before(async () => {
    backend = await startBackend();
    phone = await openPhone(backend);
    // Without these grants the test could not read the clipboard back to compare the copied text.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.url });
    await phone.page.getByRole('button', { name: '同意并继续' }).click();
    await visible(byTest(phone.page, 'chat-page')).waitFor();
  });
  after(async () => {
    // The list covers the whole life of the shared phone, so an error raised in any of its tests
    // is reported here.
    assert.deepEqual(phone.pageErrors, []);
    await backend.stop();
    await closeBrowser();
  });

  test('from an empty form through the outline and every section to the copied text', async () => {
    // Opened from the writing tab, as a person would.
    const { page } = phone;
    await page.getByRole('tab', { name: '创作' }).click();
    await visible(byTest(page, `creation-card-${essayId}`)).click();
    await visible(byTest(page, 'long-creation-page')).waitFor();
    assert.match(page.url(), new RegExp(`/creation/long/${essayId}$`));
    assert.deepEqual(await buttonLabels(page), ['生成大纲']);
    await fillForm(page, '城市需要更多公园吗');

    await button(page, '生成大纲').click();
    // The outline forms as its JSON streams in, with the caret, the progress indicator by the heading.
    await visible(byTest(page, 'long-creation-outline-progress')).waitFor();
    // The wait ends with the first non-empty text and hands that text back, so the check below
    // looks at an early state, when raw JSON would be most likely to show.
    const forming = await page.waitForFunction(
      () => document.querySelector('[data-testid="long-creation-forming-outline"]')?.textContent || null,
    );
    assert.doesNotMatch(String(await forming.jsonValue()), /[{}"]|mainArguments/);
    // While the outline is still forming there is one typing indicator and nothing to copy yet;
    // the checks after the wait expect the reverse.
    assert.equal(await visible(byTest(page, 'typing-indicator')).count(), 1);
    assert.equal(await visible(byTest(page, 'copy-button')).count(), 0);
    await screenshot(page, 'long-creation-outline-streaming');

    await waitForButtons(page, ['重新生成大纲', '生成正文']);
    const outline = await visible(byTest(page, 'long-creation-outline-card')).innerText();
    assert.match(outline, /城市需要更多公园吗/);
    assert.doesNotMatch(outline, /[{}"]/, 'the outline shows as text, not JSON');
    assert.equal(await visible(byTest(page, 'long-creation-outline-progress')).count(), 0);
    assert.equal(await visible(byTest(page, 'copy-button')).count(), 1);
    // The copy control stands at the end of the heading row, at the list's right margin.
    const copyBox = await visible(byTest(page, 'copy-button')).boundingBox();
    // The right edge should stand at 390 - 15 = 375, and 6 px either way are allowed, so 369 to
    // 381 passes.
    assert.ok(copyBox && Math.abs(copyBox.x + copyBox.width - (390 - 15)) <= 6, JSON.stringify(copyBox));
    await screenshot(page, 'long-creation-outline');

    await button(page, '生成正文').click();
    await waitForButtons(page, ['生成当前段落']);
    assert.equal(
      await visible(byTest(page, 'long-creation-question')).innerText(),
      '题目: 城市需要更多公园吗\n核心观点: 公园让人走出家门，也让城市更凉快。\n目标字数: 1500',
    );
    // The prefix selector finds the sections whatever their index. All three are laid out from the
    // outline before any of their text has been written.
    const sections = await visible(byTest(page, 'long-creation-body'))
      .locator('[data-testid^="long-creation-section-"]')
      .count();
    assert.equal(sections, 3);

    await button(page, '生成当前段落').click();
    await visible(byTest(page, 'long-creation-current-section')).locator('[data-testid="typing-indicator"]').waitFor();
    await waitForButtons(page, ['重新生成当前段落', '下一段']);
    await screenshot(page, 'long-creation-body');

    await button(page, '下一段').click();
    await waitForButtons(page, ['重新生成当前段落', '下一段']);
    // The labels read the same after the first and the second section, so they cannot show that
    // the writing moved on. The current mark inside section 1, counted from 0, does.
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="long-creation-section-1"] [data-testid="long-creation-current-section"]'),
    );
    await button(page, '下一段').click();
    // On the last section 完成 takes the place of 下一段.
    await waitForButtons(page, ['重新生成当前段落', '完成']);
    await button(page, '完成').click();
    await waitForButtons(page, ['复制']);
    assert.equal(await visible(byTest(page, 'long-creation-current-section')).count(), 0);

    const body = visible(byTest(page, 'long-creation-body'));
    const written: string[] = [];
    // The paragraphs are taken from the screen before copying, to be compared with the clipboard.
    for (let i = 0; i < 3; i++) {
      written.push(
        await body
          .locator(`[data-testid="long-creation-section-${i}"] [data-testid="long-creation-paragraph"]`)
          .innerText(),
      );
    }
    await button(page, '复制').click();
    await toastSeen(page, '内容已复制');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const parts = copied.split('\n\n\n');
    assert.equal(parts.length, 5, 'introduction, three sections and the conclusion, separated by blank lines');
    // A written section is drawn as Markdown: its paragraphs are blocks, read back one line apart.
    const oneBreak = (text: string) => text.replace(/\n+/g, '\n');
    // Parts 1 to 3 are the sections; part 0 is the introduction and part 4 the conclusion, which
    // the body's section paragraphs do not include.
    assert.deepEqual(parts.slice(1, 4).map(oneBreak), written.map(oneBreak));
    assert.ok(copied.endsWith('\n'));
  });

  test('the history reopens a writing at its stage, and "新创作" starts afresh', async () => {
    const page = await openEssay(phone, backend);
    let panel = await openHistory(page);
    // An entry's title joins the three form values with a full-width semicolon. Exactly one entry
    // is expected, the writing finished by the test before.
    assert.deepEqual(await historyTitles(panel), ['城市需要更多公园吗；公园让人走出家门，也让城市更凉快。；1500']);
    await visible(byTest(page, 'long-creation-new')).click();
    await panel.waitFor({ state: 'detached' });
    assert.equal(await visible(byTest(page, 'creation-form-field-topic-input')).inputValue(), '');
    assert.deepEqual(await buttonLabels(page), ['生成大纲']);

    // A second writing, left after its first section.
    await fillForm(page, '短视频是否削弱了阅读');
    await button(page, '生成大纲').click();
    await waitForButtons(page, ['重新生成大纲', '生成正文']);
    await button(page, '生成正文').click();
    // No wait is needed between these two clicks, since a click waits for its button to appear.
    await button(page, '生成当前段落').click();
    await waitForButtons(page, ['重新生成当前段落', '下一段']);

    // An outline never started stays out of the history.
    panel = await openHistory(page);
    await visible(byTest(page, 'long-creation-new')).click();
    await panel.waitFor({ state: 'detached' });
    await fillForm(page, '从未开始的大纲');
    await button(page, '生成大纲').click();
    await waitForButtons(page, ['重新生成大纲', '生成正文']);

    panel = await openHistory(page);
    const titles = await historyTitles(panel);
    // Three outlines exist by now, but the one whose body was never begun is not listed. The newer
    // writing stands first.
    assert.equal(titles.length, 2);
    assert.match(titles[0], /^短视频是否削弱了阅读；/);
    assert.match(titles[1], /^城市需要更多公园吗；/);
    assert.equal(await panel.getByText('-- 没有更多了 --').count(), 1);
    await screenshot(page, 'long-creation-history');

    // The finished one: its question instead of the form, and "复制".
    await panel.locator('[data-testid="long-creation-history-row"]').nth(1).click();
    await waitForButtons(page, ['复制']);
    assert.match(await visible(byTest(page, 'long-creation-question')).innerText(), /^题目: 城市需要更多公园吗/);

    // After a reload the stored writings are still there, each at its stage.
    await page.reload();
    await visible(byTest(page, 'long-creation-page')).waitFor();
    panel = await openHistory(page);
    assert.equal((await historyTitles(panel)).length, 2);
    // The first row is the writing left after one section, so it must come back with section 0 as
    // the current one and the choice to redo it or go on.
    await panel.locator('[data-testid="long-creation-history-row"]').first().click();
    await waitForButtons(page, ['重新生成当前段落', '下一段']);
    assert.equal(
      await visible(byTest(page, 'long-creation-section-0'))
        .locator('[data-testid="long-creation-current-section"]')
        .count(),
      1,
    );
  });

  test('an outline that comes back broken is repaired once; a repair broken again leaves the screen as it was', async () => {
    const page = await openEssay(phone, backend);
    await fillForm(page, '夜跑的好处');
    // The request list has been growing since the phone was opened, so repairs are counted from
    // this point on.
    const repairsBefore = phone.apiRequests.filter((r) => r.endsWith('/fixJsonFormat')).length;

    await armOutlineFault(backend, { outlineReply: 'broken' });
    await button(page, '生成大纲').click();
    await toastSeen(page, '首次生成大纲失败，正在重试，请稍后');
    await waitForButtons(page, ['重新生成大纲', '生成正文']);
    // Kept for the second half, where a failed attempt must leave exactly this text on the screen.
    const repaired = await visible(byTest(page, 'long-creation-outline-card')).innerText();
    assert.match(repaired, /夜跑的好处/);
    assert.doesNotMatch(repaired, /[{}"]/);
    assert.equal(phone.apiRequests.filter((r) => r.endsWith('/fixJsonFormat')).length, repairsBefore + 1);

    // This time the outline comes back as an array, which also calls for a repair, and the repair
    // fails too.
    await armOutlineFault(backend, { outlineReply: 'array' });
    await armOutlineFault(backend, { repairReply: 'broken' });
    await button(page, '重新生成大纲').click();
    await toastSeen(page, '生成大纲失败');
    await waitForButtons(page, ['重新生成大纲', '生成正文']);
    assert.equal(await visible(byTest(page, 'long-creation-outline-card')).innerText(), repaired);
    // One repair from the first half and one from this one make two: a failed repair is not tried
    // again.
    assert.equal(phone.apiRequests.filter((r) => r.endsWith('/fixJsonFormat')).length, repairsBefore + 2);
  });

  test('longer labels of the button row wrap inside their buttons instead of being cut (German)', async () => {
    // The locale belongs to the phone, so German needs a separate one, which starts again at the
    // consent screen.
    const de = await openPhone(backend, 'de-DE');
    const { page } = de;
    await page.getByRole('button', { name: 'Zustimmen und Fortfahren' }).click();
    await visible(byTest(page, 'chat-page')).waitFor();
    await openEssay(de, backend);
    await fillForm(page, 'Brauchen Städte mehr Parks');
    // Nothing of a label may be hidden: a cut text scrolls further than the box it stands in.
    const cutLabels = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="long-creation-buttons"] [role="button"] *')]
          .filter((el) => (el as HTMLElement).offsetParent !== null)
          .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
          .map((el) => el.textContent),
      );
    await button(page, 'Erstelle Gliederung').click();
    await waitForButtons(page, ['Gliederung erneut erstellen', 'Erzeuge Hauptteil']);
    // Measured once for each stage, as the two stages have different labels.
    assert.deepEqual(await cutLabels(), []);
    await button(page, 'Erzeuge Hauptteil').click();
    await button(page, 'Aktuellen Absatz generieren').click();
    await waitForButtons(page, ['Aktuellen Absatz erneut generieren', 'Nächster Absatz']);
    assert.deepEqual(await cutLabels(), []);
    await screenshot(page, 'long-creation-body-de');
    // The shared clean-up only knows the first phone, so this one's errors are checked here,
    // before its context is closed.
    assert.deepEqual(de.pageErrors, []);
    await de.context.close();
  });
});
