// The device's account at the backend as a stranger would try to take it over, and the WeChat avatar
// from another origin on the cross-origin-isolated page.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type Backend, getBrowser, openPhone, type PhonePage, repoRoot, useBackend } from '../support/harness.js';

interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

async function openMyTab(phone: PhonePage): Promise<void> {
  await phone.page.getByText('同意并继续', { exact: true }).click();
  await phone.page.getByText('我的', { exact: true }).first().click();
  await phone.page.getByText('关于我们', { exact: true }).waitFor();
}

async function allowWechat(page: Page): Promise<void> {
  await page.getByText('绑定微信', { exact: true }).click();
  await page.locator('#wechat-standin button[data-answer="allow"]').click();
  await page.getByText('绑定微信成功~', { exact: true }).waitFor();
}

/** A login as any HTTP client can send it, with a device id it has learnt. */
async function loginAs(backend: Backend, equipmentId: string): Promise<string> {
  const form = new FormData();
  form.set('osType', 'android');
  form.set('equipmentId', equipmentId);
  const res = await fetch(`${backend.url}/api/v1/user/equipmentLogin`, { method: 'POST', body: form });
  return ((await res.json()) as Envelope).data as string;
}

async function api(backend: Backend, token: string, route: string, form?: FormData): Promise<Envelope> {
  const res = await fetch(`${backend.url}${route}`, {
    method: form ? 'POST' : 'GET',
    headers: { uniqueId: token },
    body: form,
  });
  return (await res.json()) as Envelope;
}

describe('a copied device id', () => {
  const backend = useBackend();

  test('neither a direct login nor another browser with the id sees or changes the binding; the owner keeps it across restarts', async () => {
    const owner = await openPhone(backend);
    await openMyTab(owner);
    await allowWechat(owner.page);
    await owner.page.getByText('微信测试用户', { exact: true }).waitFor();
    // The id is no secret: the about screen shows it and alerts carry it.
    const id = await owner.page.evaluate(() => localStorage.getItem('secure:deviceId'));
    assert.ok(id);
    assert.match(
      (await owner.page.evaluate(() => localStorage.getItem('secure:deviceSecret'))) ?? '',
      /^[0-9a-f]{64}$/,
    );

    // A direct login with the id reaches an empty account, and what it binds stays there.
    const hijack = await loginAs(backend, id);
    assert.deepEqual((await api(backend, hijack, '/api/v1/user/userInfo')).data, {});
    const issued = await fetch(`${backend.url}/dev/wechat/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ nickName: '冒充者' }),
    });
    const form = new FormData();
    form.set('code', (((await issued.json()) as Envelope).data as { code: string }).code);
    form.set('os', 'android');
    assert.equal((await api(backend, hijack, '/api/v1/user/userBindWechat', form)).code, 200);

    // Another browser that copied the id into its storage is a device of its own.
    const copy = await (await getBrowser()).newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    await copy.addInitScript((deviceId) => {
      localStorage.setItem('secure:deviceId', deviceId);
      localStorage.setItem('parlavo.deviceId', deviceId);
    }, id);
    const copyPage = await copy.newPage();
    await copyPage.goto(backend.url);
    await openMyTab({ context: copy, page: copyPage, pageErrors: [], apiRequests: [] });
    await copyPage.getByText('绑定微信', { exact: true }).waitFor();
    assert.equal(await copyPage.getByText('微信测试用户', { exact: true }).count(), 0);
    assert.equal(await copyPage.getByText('冒充者', { exact: true }).count(), 0);
    await copy.close();

    // The owner's account is untouched, also after a restart of the backend and of the app.
    for (const restartBackend of [false, true]) {
      if (restartBackend) {
        await backend.stop();
        await backend.restart();
      }
      await owner.page.reload();
      await owner.page.getByText('我的', { exact: true }).first().click();
      await owner.page.getByText('微信测试用户', { exact: true }).waitFor();
      assert.equal(await owner.page.getByText('冒充者', { exact: true }).count(), 0);
    }
    assert.deepEqual(owner.pageErrors, []);
    await owner.context.close();
  });
});

/**
 * Plays the WeChat open platform and its image host on a port of its own. The avatar is sent without
 * Cross-Origin-Resource-Policy, as WeChat's image servers do.
 */
async function startFakeWechat() {
  const avatar = fs.readFileSync(path.join(repoRoot, 'server', 'data', 'static', 'wechat_avatar.png'));
  const avatarRequests: http.IncomingHttpHeaders[] = [];
  let base = '';
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const json = (body: object) => res.setHeader('content-type', 'application/json').end(JSON.stringify(body));
    if (url.pathname === '/sns/oauth2/access_token' && url.searchParams.get('code') === 'code-from-wechat') {
      return json({ access_token: 'AT', expires_in: 7200, openid: 'OPENID', scope: 'snsapi_userinfo' });
    }
    if (url.pathname === '/sns/userinfo')
      return json({ openid: 'OPENID', nickname: '远方头像', headimgurl: `${base}/avatar/132` });
    if (url.pathname === '/avatar/132') {
      avatarRequests.push(req.headers);
      return res.writeHead(200, { 'content-type': 'image/png' }).end(avatar);
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, avatarRequests, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe('a WeChat avatar from another origin', () => {
  let wechat: Awaited<ReturnType<typeof startFakeWechat>>;
  before(async () => {
    wechat = await startFakeWechat();
  });
  const backend = useBackend(() => ({
    WECHAT_APP_ID: 'wx0000000000000000',
    WECHAT_APP_SECRET: 'e2e-secret',
    WECHAT_API_BASE_URL: wechat.base,
  }));
  after(() => wechat.close());

  test('shows on the isolated page, and the SQLite store still keeps a conversation across a reload', async () => {
    const phone = await openPhone(backend);
    const { page, context } = phone;
    // The stand-in asks the development exchange for its code; here the WeChat app hands over one of WeChat's.
    await context.route('**/dev/wechat/authorize', (route) =>
      route.fulfill({ json: { code: 200, msg: '', data: { code: 'code-from-wechat' } } }),
    );
    await openMyTab(phone);
    await allowWechat(page);
    await page.getByText('远方头像', { exact: true }).waitFor();
    await page.waitForFunction((src) => {
      const img = document.querySelector<HTMLImageElement>(`img[src="${src}"]`);
      return Boolean(img?.complete && img.naturalWidth > 0);
    }, `${wechat.base}/avatar/132`);
    assert.ok(wechat.avatarRequests.length > 0);
    assert.equal(await page.evaluate(() => crossOriginIsolated), true);

    // The database worker still runs: a question and its reply are stored and read back after a reload.
    await page.getByText('聊天', { exact: true }).first().click();
    const input = page.locator('[data-testid="composer-input"]').locator('visible=true');
    await input.click();
    await input.pressSequentially('hello avatar');
    await page.locator('[data-testid="composer-send"]').locator('visible=true').click();
    const question = page.locator('[data-testid="user-message"]').locator('visible=true');
    await question.getByText('hello avatar').waitFor();
    const stream = page.locator('[data-testid="assistant-stream-message"]');
    await stream.waitFor({ state: 'attached' });
    await stream.waitFor({ state: 'detached', timeout: 30_000 });
    const reply = page.locator('[data-testid="assistant-message"]').locator('visible=true');
    const replied = await reply.first().innerText();
    assert.ok(replied.trim().length > 0);
    await page.reload();
    await question.getByText('hello avatar').waitFor();
    assert.equal(await reply.first().innerText(), replied);
    assert.equal(await page.evaluate(() => crossOriginIsolated), true);
    assert.deepEqual(phone.pageErrors, []);
    await context.close();
  });
});
