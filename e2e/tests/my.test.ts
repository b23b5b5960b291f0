/*
 * Drives the 我的 tab and the screens reached from it in a browser, checking both what is shown and
 * which API requests went out. Most tests start from `openMyTab`, which gives consent and stops on
 * the tab; the others open the phone themselves because they need the consent or home screen. The
 * tests of a block share one backend, but each has its own phone and closes its context at the
 * end. `phone.apiRequests` keeps growing during a test, so a check on it comes after the visible
 * result of the step it judges. The second block has its own backend that announces a newer
 * version.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  type Backend,
  openPhone,
  type PhonePage,
  screenshot,
  useBackend,
  waitForToastsGone,
} from '../support/harness.js';

/**
 * These labels hold only before WeChat is bound: after a successful binding the first one
 * disappears and the nickname is shown.
 */
const rows = ['绑定微信', '分享好友', '语言设置', '数据备份', '联系我们', '关于我们'];

/**
 * Returns once the tab's 关于我们 row is on screen, so callers can tap rows at once. The caller owns
 * the phone and has to close its context.
 */
async function openMyTab(backend: Backend): Promise<PhonePage> {
  const phone = await openPhone(backend);
  // The `clipboard` helper reads through `navigator.clipboard`, which needs permission for the
  // page's origin. Granting it up front keeps a prompt from blocking the read.
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.url });
  await phone.page.getByText('同意并继续', { exact: true }).click();
  await phone.page.getByText('我的', { exact: true }).first().click();
  await phone.page.getByText('关于我们', { exact: true }).waitFor();
  return phone;
}

/** Answers the WeChat stand-in's sheet. */
async function answerWechat(page: Page, answer: 'allow' | 'deny' | 'cancel'): Promise<void> {
  // Each answer opens the sheet again from the 绑定微信 row, so the row must still be there. `allow`
  // removes it and therefore has to come last in a test.
  await page.getByText('绑定微信', { exact: true }).click();
  await page.locator(`#wechat-standin button[data-answer="${answer}"]`).click();
}

/** Toasts stay 2.5 s and then slide away; screenshots are taken without them. */
const settleToasts = (page: Page) => waitForToastsGone(page);

/**
 * `complete` is also true for an image that failed to load, so the width is what proves there are
 * pixels. While no such image exists the result is false and the wait goes on. The name is passed
 * as an argument because the function runs in the page and can't see the test's variables.
 */
const imageLoaded = (page: Page, file: string) =>
  page.waitForFunction((name) => {
    const img = document.querySelector<HTMLImageElement>(`img[src*="${name}"]`);
    return Boolean(img?.complete && img.naturalWidth > 0);
  }, file);

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

describe('my tab, about and contact', () => {
  const backend = useBackend();

  test('WeChat binding through the stand-in: deny and cancel send nothing, allow shows nickname and avatar', async () => {
    const phone = await openMyTab(backend);
    const { page } = phone;
    for (const t of rows) await page.getByText(t, { exact: true }).waitFor();
    await screenshot(page, 'my-unbound');

    await answerWechat(page, 'deny');
    await page.getByText('您拒绝授权了~', { exact: true }).waitFor();
    await answerWechat(page, 'cancel');
    await page.getByText('您取消授权了~', { exact: true }).waitFor();
    // Both refusals have shown their toasts by now, so a request sent on the way to either would
    // already be in the list.
    assert.ok(!phone.apiRequests.includes('POST /api/v1/user/userBindWechat'));

    await answerWechat(page, 'allow');
    await page.getByText('绑定微信成功~', { exact: true }).waitFor();
    await page.getByText('微信测试用户', { exact: true }).waitFor();
    assert.equal(await page.getByText('绑定微信', { exact: true }).count(), 0);
    const avatar = page.locator('img[src*="wechat_avatar.png"]');
    await avatar.waitFor({ state: 'attached' });
    await imageLoaded(page, 'wechat_avatar.png');
    // Counts over the whole test so far: deny and cancel add 0 and allow adds 1, so a binding sent
    // twice would give 2 and fail.
    assert.equal(phone.apiRequests.filter((r) => r === 'POST /api/v1/user/userBindWechat').length, 1);
    await settleToasts(page);
    await screenshot(page, 'my-bound');

    // The binding lives in the backend: a new start of the app shows it again.
    await page.reload();
    // Consent isn't tapped again: after the reload the tabs are reachable directly.
    await page.getByText('我的', { exact: true }).first().click();
    await page.getByText('微信测试用户', { exact: true }).waitFor();
    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });

  test('share copies the recommendation; contact shows the QR code and copies the e-mail address', async () => {
    const phone = await openMyTab(backend);
    const { page } = phone;
    await page.getByText('分享好友', { exact: true }).click();
    await page.getByText('内容已复制', { exact: true }).waitFor();
    // The copied text has to end with the backend's own address on a new line; `$` rules out
    // anything after it.
    assert.match(await clipboard(page), new RegExp(`提高工作和学习效率！\\n${backend.url}$`));

    await page.getByText('联系我们', { exact: true }).click();
    await page.getByText('企业微信', { exact: true }).waitFor();
    assert.match(page.url(), /\/about\/contact$/);
    await imageLoaded(page, 'service_qr.png');
    await page.locator('[data-testid="ripple-loading"]').waitFor({ state: 'detached' });
    await page.getByText('support@parlavo.app', { exact: true }).click();
    await page.getByText('邮箱已复制~', { exact: true }).waitFor();
    assert.equal(await clipboard(page), 'support@parlavo.app');
    await settleToasts(page);
    await screenshot(page, 'contact');

    // The browser's back button returns to the tab.
    await page.goBack();
    await page.getByText('分享好友', { exact: true }).waitFor();
    await page.getByText('语言设置', { exact: true }).click();
    await page.getByText('English', { exact: true }).waitFor();
    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });

  test('the contact QR code falls back to the bundled one when it cannot load', async () => {
    const phone = await openMyTab(backend);
    const { page } = phone;
    // Set before the contact screen opens, so that the image's first request is already aborted.
    // The route belongs to this context and goes away with it.
    await phone.context.route('**/static/service_qr.png', (route) => route.abort());
    await page.getByText('联系我们', { exact: true }).click();
    await page.locator('[data-testid="contact-qr-fallback"]').waitFor();
    // `count()` doesn't wait, so the loading animation must already be gone when the fallback
    // appears.
    assert.equal(await page.locator('[data-testid="ripple-loading"]').count(), 0);
    await phone.context.close();
  });

  test('about: version, device id copied, and no update when the published version is installed', async () => {
    const phone = await openMyTab(backend);
    const { page } = phone;
    await page.getByText('关于我们', { exact: true }).click();
    await page.getByText('Version 1.0.0', { exact: true }).waitFor();
    assert.match(page.url(), /\/about$/);
    await page.locator('[data-testid="about-device-id"]').click();
    await page.getByText('设备ID已复制~', { exact: true }).waitFor();
    // The id isn't known beforehand, so it is taken from the clipboard and then looked for on the
    // screen, which proves that the copied and the shown id are the same. An empty string would
    // prove nothing, hence the length check.
    const copied = await clipboard(page);
    assert.ok(copied.length > 0);
    await page.getByText(copied, { exact: true }).waitFor();

    await page.getByText('检测更新', { exact: true }).click();
    await page.getByText('暂无更新', { exact: true }).waitFor();
    // The 暂无更新 toast above marks the end of the check, so a count of 0 here doesn't just mean that
    // a dialog is still on its way.
    assert.equal(await page.locator('[role="alertdialog"]').count(), 0);

    // The documents are reachable from here too.
    await page.getByText('《隐私政策》', { exact: true }).click();
    await page.frameLocator('iframe').locator('body').waitFor();
    assert.match(page.url(), /\/doc\/privacy$/);
    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });

  test('the terms from the consent screen, before any login, after the loading animation', async () => {
    const phone = await openPhone(backend);
    const { page } = phone;
    await page.getByText('《使用条款》').first().click();
    // The body element exists even in a blank document; waiting for a non-space character shows
    // that the text has arrived.
    await page.frameLocator('iframe').locator('body').getByText(/\S/).first().waitFor();
    await page.locator('[data-testid="wave-loading"]').waitFor({ state: 'detached' });
    // Consent hasn't been given in this test, so reading the terms must not have caused a single
    // API request.
    assert.deepEqual(phone.apiRequests, []);
    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });
});

describe('a newer published version', () => {
  const link = 'https://parlavo.app/download/parlavo-1.0.1.apk';
  // The app shows Version 1.0.0, so publishing 1.0.1 makes an update available to the tests of
  // this block.
  const backend = useBackend({ LATEST_VERSION: '1.0.1', LATEST_VERSION_URL: link });

  test('the home screen offers it once, not after a language change; the about screen again, and "立即更新" opens the link', async () => {
    const phone = await openPhone(backend);
    const { page, context } = phone;
    // The download host is not reachable from here; the request for it is the proof it was opened.
    await context.route(`${link}*`, (route) => route.fulfill({ status: 200, body: 'apk' }));
    await page.getByText('同意并继续', { exact: true }).click();
    // A locator is looked up afresh on each use, so this one serves for the home screen's dialog
    // and later for the about screen's.
    const dialog = page.locator('[role="alertdialog"]');
    await dialog.getByText('检测到新版本，是否更新？', { exact: true }).waitFor();
    await dialog.getByText('暂不更新', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    // Not again in the same process, whatever the screen does.
    await page.getByText('我的', { exact: true }).first().click();
    await page.getByText('关于我们', { exact: true }).click();
    await page.getByText('Version 1.0.0', { exact: true }).waitFor();
    assert.equal(await dialog.count(), 0);

    await page.getByText('检测更新', { exact: true }).click();
    await dialog.getByText('立即更新', { exact: true }).waitFor();
    await screenshot(page, 'about-update');
    // Listening starts before the tap, since a request sent right away would otherwise be missed
    // and the wait would time out.
    const opened = context.waitForEvent('request', (r) => r.url() === link);
    await dialog.getByText('立即更新', { exact: true }).click();
    await opened;
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await page.getByText('暂无更新', { exact: true }).count(), 0);

    // A language choice builds a new home screen; the automatic check has had its turn in this process.
    await page.goBack();
    await page.getByText('语言设置', { exact: true }).click();
    // The new home screen asks for the account as it opens, beside where a second check would start.
    const homeOpened = page.waitForResponse((r) => r.url().includes('/api/v1/user/userInfo'));
    await page.getByText('English', { exact: true }).click();
    await page.getByText('My', { exact: true }).first().waitFor();
    await homeOpened;
    assert.equal(await dialog.count(), 0);
    // Asked twice in all: by the first home screen and by the about screen's check.
    assert.equal(phone.apiRequests.filter((r) => r === 'GET /api/v1/config/lastVersion').length, 2);
    assert.deepEqual(phone.pageErrors, []);
    await context.close();
  });
});
