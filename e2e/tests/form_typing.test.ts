import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { type Backend, closeBrowser, openPhone, type PhonePage, startBackend } from '../support/harness.js';

const byTest = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const visible = (locator: Locator) => locator.locator('visible=true');
const field = (page: Page, key: string) => visible(byTest(page, `creation-form-field-${key}-input`));
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
const cursorOf = (input: Locator) =>
  input.evaluate((el) => [(el as HTMLTextAreaElement).selectionStart, (el as HTMLTextAreaElement).selectionEnd]);

/**
 * Clicks the field as a person would and types key by key into whatever then has the focus. (A
 * locator's `pressSequentially` would focus the field again first and hide a focus lost to the click.)
 */
async function clickAndType(page: Page, input: Locator, text: string): Promise<void> {
  await input.click();
  // Past the moment a bubbled click would take the focus away again.
  await page.waitForTimeout(50);
  await page.keyboard.type(text, { delay: 20 });
}

describe('typing into the writing forms', () => {
  let backend: Backend;
  let phone: PhonePage;
  before(async () => {
    backend = await startBackend();
    phone = await openPhone(backend);
    await phone.page.getByRole('button', { name: '同意并继续' }).click();
    await visible(byTest(phone.page, 'chat-page')).waitFor();
  });
  after(async () => {
    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
    await backend.stop();
    await closeBrowser();
  });

  // [screen, its path, the page's test id, the fields typed into]
  const screens: [string, string, string, string[]][] = [
    ['the template screen', '/creation/101', 'creation-chat-page', ['recipient', 'purpose', 'tone']],
    ['the long-form screen', '/creation/long/201', 'long-creation-page', ['topic', 'viewpoint', 'wordCount']],
  ];
  for (const [name, path, pageId, keys] of screens) {
    test(`${name}: a clicked field keeps its focus and takes the keys typed; a tap beside the fields takes it away`, async () => {
      const { page } = phone;
      await page.goto(`${backend.url}${path}`);
      await visible(byTest(page, pageId)).waitFor({ timeout: 20_000 });
      for (const key of keys) {
        const input = field(page, key);
        const typed = key === 'wordCount' ? '1500' : `Hello ${key}`;
        await clickAndType(page, input, typed);
        assert.equal(await focusedTestId(page), `creation-form-field-${key}-input`, `${key} lost its focus`);
        assert.equal(await input.inputValue(), typed);
      }
      // The first field's title is part of the area, not of a field.
      await visible(page.getByText(key0Title(path), { exact: true })).click();
      await page.waitForTimeout(50);
      assert.equal(await focusedTestId(page), null, 'a tap outside the fields dismisses the keyboard');
    });
  }

  test('a full field refuses a key typed at its start and keeps the cursor there; a longer paste is cut', async () => {
    const { page } = phone;
    await page.goto(`${backend.url}/creation/101`);
    const tone = field(page, 'tone');
    await tone.waitFor({ timeout: 20_000 });
    // The tone field holds 20 characters.
    const full = 'abcdefghijklmnopqrst';
    await clickAndType(page, tone, full);
    assert.equal(await tone.inputValue(), full);
    await tone.evaluate((el) => (el as HTMLTextAreaElement).setSelectionRange(0, 0));
    await tone.pressSequentially('X');
    assert.equal(await tone.inputValue(), full);
    assert.deepEqual(await cursorOf(tone), [0, 0]);
    // In the middle too, and the next key lands where the cursor stayed once there is room.
    await tone.evaluate((el) => (el as HTMLTextAreaElement).setSelectionRange(5, 5));
    await tone.pressSequentially('YZ');
    assert.deepEqual(await cursorOf(tone), [5, 5]);
    await page.keyboard.press('Backspace');
    await tone.pressSequentially('Q');
    assert.equal(await tone.inputValue(), 'abcdQfghijklmnopqrst');

    // A paste into a field with room keeps its first characters; a flag is never halved.
    await tone.fill('');
    await tone.pressSequentially('ab');
    await tone.evaluate((el) => (el as HTMLTextAreaElement).setSelectionRange(1, 1));
    // Text arriving in one piece, as a paste does.
    await page.keyboard.insertText(`${'🇨🇳'.repeat(18)}🇯🇵🇯🇵`);
    assert.equal(await tone.inputValue(), `a${'🇨🇳'.repeat(18)}b`);
    assert.deepEqual(await cursorOf(tone), [1 + 18 * 4, 1 + 18 * 4]);
  });
});

function key0Title(path: string): string {
  return path.includes('/long/') ? '题目' : '收件人';
}
