/*
 * Checks that screens and URL paths follow each other through back, forward, reload and direct
 * entry, and that long texts fit a phone's width. The tests share one backend, and each gives
 * consent in the wording of its phone's language before it goes on to the tabs. Layout is judged
 * by numbers read from the page: element boxes for positions, scroll against client size for text
 * that is cut.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openPhone, useBackend } from '../support/harness.js';

describe('pages, addresses and layout', () => {
  const backend = useBackend();

  test('each pushed page has a path: browser back pops it, a reload on it logs in first and shows it again', async () => {
    const phone = await openPhone(backend);
    const { page } = phone;
    const consoleErrors: string[] = [];
    // Attached before the first navigation, so the list covers the whole test. It is only searched
    // for BackHandler messages at the end; other console errors don't fail the test.
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    // A document opened from the consent screen, before any login.
    await page.getByText('《使用条款》').click();
    await page.waitForURL(/\/doc\/terms$/);
    await page.goBack();
    await page.getByText('同意并继续', { exact: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/');

    await page.getByText('同意并继续', { exact: true }).click();
    await page.getByText('我的', { exact: true }).first().click();
    await page.getByText('语言设置').first().click();
    await page.waitForURL(/\/settings\/language$/);
    await page.getByText('English', { exact: true }).waitFor();
    await page.goBack();
    // A predicate on the exact pathname is needed here: a pattern for a bare slash would match the
    // language page's address too.
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByText('语言设置').first().waitFor();
    // The popped page must have left the DOM, not just be hidden, because `count()` includes
    // hidden elements.
    assert.equal(await page.getByText('English', { exact: true }).count(), 0);

    await page.goForward();
    await page.getByText('English', { exact: true }).waitFor();
    await page.reload();
    await page.getByText('English', { exact: true }).waitFor({ timeout: 20_000 });
    // One login follows the consent and another the reload, which makes 2; more are accepted. On
    // failure the message lists the requests seen.
    assert.ok(phone.apiRequests.filter((r) => r.endsWith('/equipmentLogin')).length >= 2, phone.apiRequests.join('\n'));

    // The history panel opens and closes without a console error (no hardware back on the web).
    await page.goBack();
    await page.getByText('聊天', { exact: true }).first().click();
    await page.locator('[data-testid="open-conversation-panel"]').locator('visible=true').click();
    await page.getByText('对话历史').last().waitFor();
    await page.getByText('新对话').click();
    assert.deepEqual(
      consoleErrors.filter((e) => /BackHandler/.test(e)),
      [],
    );
    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });

  test('an unknown id on a screen path says there is no such content, under the title bar', async () => {
    // [language, path, text]
    const cases: [string, string, string][] = [
      ['zh-CN', '/creation/999', '内容不存在'],
      ['zh-CN', '/creation/long/999', '内容不存在'],
      ['zh-CN', '/assistant/999', '内容不存在'],
      ['en-US', '/assistant/999', 'Not found'],
    ];
    // One phone per language: the three zh-CN cases share one and the en-US case opens a second,
    // so consent is tapped once for each language.
    const phones = new Map<string, Awaited<ReturnType<typeof openPhone>>>();
    for (const [locale, path, text] of cases) {
      let phone = phones.get(locale);
      if (!phone) {
        phone = await openPhone(backend, locale);
        await phone.page
          .getByRole('button', { name: locale === 'en-US' ? 'Agree And Continue' : '同意并继续' })
          .click();
        await phone.page.locator('[data-testid="chat-page"]').locator('visible=true').waitFor();
        phones.set(locale, phone);
      }
      const { page } = phone;
      // This is a full page load, so the app starts again on the path itself, which is why the
      // notice gets a longer timeout.
      await page.goto(`${backend.url}${path}`);
      const notice = page.getByText(text, { exact: true }).locator('visible=true');
      await notice.waitFor({ timeout: 20_000 });
      const bar = await page.locator('[data-testid="gradient-app-bar"]').locator('visible=true').boundingBox();
      const box = await notice.boundingBox();
      assert.ok(bar && box, path);
      // The notice has to start below the bar, but less than 120 px below it. With a bar at y 0
      // and 56 high, for example, a top edge from 56 up to just under 176 passes.
      assert.ok(
        box.y >= bar.y + bar.height && box.y < bar.y + bar.height + 120,
        `${path}: ${JSON.stringify({ bar, box })}`,
      );
      // The way back is there.
      await page
        .getByRole('button', { name: locale === 'en-US' ? 'Back' : '返回' })
        .locator('visible=true')
        .waitFor();
    }
    // Closed only after the loop, since a later case may reuse a phone.
    for (const phone of phones.values()) {
      assert.deepEqual(phone.pageErrors, []);
      await phone.context.close();
    }
  });

  test('a 300-character word stays inside its bubble; the panel title uses the room it has', async () => {
    const phone = await openPhone(backend, 'en-US');
    const { page } = phone;
    await page.getByText('Agree And Continue', { exact: true }).click();
    // Makes 320 characters without a space, so the text can only fit by breaking inside the word.
    const url = `https://example.com/${'a'.repeat(300)}`;
    const input = page.locator('[data-testid="composer-input"]').locator('visible=true');
    await input.fill(url);
    await page.locator('[data-testid="composer-send"]').locator('visible=true').click();
    const bubble = page.locator('[data-testid="user-message"] [data-testid="message-card"]').first();
    await bubble.waitFor();
    const box = await bubble.boundingBox();
    // The limit is 390 × 0.66 + 1 = 258.4 px, where the extra pixel allows for rounding.
    assert.ok(box && box.width <= 390 * 0.66 + 1, `bubble ${box?.width} px wide`);
    const text = page.getByText(url).first();
    const textBox = await text.boundingBox();
    // A narrow bubble doesn't prove that its text stays inside, so the right edge of the text
    // itself is measured too.
    assert.ok(textBox && textBox.x + textBox.width <= 390, `text reaches ${textBox && textBox.x + textBox.width}`);

    await page.locator('[data-testid="open-conversation-panel"]').locator('visible=true').click();
    const title = page.getByRole('heading', { name: 'Conversation History' });
    await title.waitFor();
    const fits = await title.evaluate((el) => el.scrollWidth <= el.clientWidth);
    assert.ok(fits, 'the panel title is cut');
    await phone.context.close();
  });

  test('the longer French names of personas and templates are not cut on their tabs', async () => {
    const phone = await openPhone(backend, 'fr-FR');
    const { page } = phone;
    await page.getByText('Accepter et Continuer', { exact: true }).click();
    // Returns the texts of displayed `div`s without child elements whose content is larger than
    // their box. One pixel is allowed for rounding: with a client width of 100, a scroll width of
    // 101 passes and 102 is reported.
    const cut = (testIdPrefix: string) =>
      page.evaluate(
        (prefix) =>
          [...document.querySelectorAll(`[data-testid^="${prefix}"] div`)]
            .filter((el) => (el as HTMLElement).offsetParent !== null && el.children.length === 0)
            .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
            .map((el) => el.textContent),
        testIdPrefix,
      );
    await page.getByRole('tab', { name: 'Assistant' }).click();
    // The cards must be there before measuring: with no matching element `cut` returns an empty
    // list, and the check would pass without testing anything.
    await page.getByText('Planificateur de voyage', { exact: true }).waitFor();
    assert.deepEqual(await cut('assistant-card-'), []);
    await page.getByRole('tab', { name: 'Création' }).click();
    await page.getByText('Publication réseaux sociaux', { exact: true }).waitFor();
    assert.deepEqual(await cut('creation-card-'), []);
    await phone.context.close();
  });
});
