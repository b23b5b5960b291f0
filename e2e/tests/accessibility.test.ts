/*
 * Two browser journeys run against one shared backend. The first reloads the app while collecting
 * responses, then fetches the favicon the page declares. The second reads accessible names and
 * checked states in Chinese, switches to French and reads them again. Both accept the consent page
 * first and end by checking that the page raised no errors.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openPhone, useBackend } from '../support/harness.js';

describe('what a screen reader and the browser see', () => {
  const backend = useBackend();

  test('the page declares a favicon that is served, and loading asks for nothing missing', async () => {
    const phone = await openPhone(backend);
    const { page } = phone;
    const missing: string[] = [];
    // The listener must be attached before the reload, or a 404 answered early in the load would
    // go unrecorded.
    page.on('response', (r) => {
      if (r.status() === 404) missing.push(r.url());
    });
    await page.reload();
    await page.getByText('同意并继续', { exact: true }).click();
    await page.getByText('我的', { exact: true }).first().waitFor();
    const href = await page.locator('link[rel="icon"]').getAttribute('href');
    assert.ok(href, 'no <link rel="icon">');
    // The href may be relative, so it is resolved against the backend's address; an absolute one
    // would pass through unchanged.
    const icon = await page.request.get(new URL(href, backend.url).toString());
    assert.equal(icon.status(), 200);
    assert.ok((await icon.body()).length > 0);
    assert.deepEqual(missing, []);
    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });

  test('icon buttons are labelled in the language in force; language rows say which is checked', async () => {
    const phone = await openPhone(backend);
    const { page } = phone;
    await page.getByText('同意并继续', { exact: true }).click();
    await page.locator('[data-testid="composer-send"]').locator('visible=true').waitFor();
    assert.equal(
      await page.locator('[data-testid="composer-send"]').locator('visible=true').getAttribute('aria-label'),
      '发送',
    );

    await page.getByText('我的', { exact: true }).first().click();
    await page.getByText('语言设置').first().click();
    const checked = async () =>
      page
        .locator('[data-testid^="language-row-"]')
        .evaluateAll((rows) => rows.map((r) => `${r.getAttribute('data-testid')}=${r.getAttribute('aria-checked')}`));
    // evaluateAll does not wait and gives an empty array when no row is drawn yet, so a row has to
    // be there before the states are read.
    await page.getByRole('radio', { name: 'English' }).waitFor();
    assert.deepEqual(await checked(), [
      'language-row-auto=true',
      'language-row-zh=false',
      'language-row-en=false',
      'language-row-de=false',
      'language-row-fr=false',
      'language-row-ja=false',
    ]);
    await page.getByRole('button', { name: '返回' }).waitFor();

    await page.getByRole('radio', { name: 'Français' }).click();
    await page.getByText('Mon', { exact: true }).first().click();
    await page.getByText('Paramètres de langue').first().click();
    await page.getByRole('radio', { name: 'Français', checked: true }).waitFor();
    assert.equal((await checked()).filter((r) => r.endsWith('=true')).join(), 'language-row-fr=true');
    await page.getByRole('button', { name: 'Retour' }).waitFor();
    // A name given as a string matches any part of the label, ignoring case. As count() reads at
    // once, the wait for "Retour" has to come first.
    assert.equal(await page.getByRole('button', { name: 'back' }).count(), 0);
    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });
});
