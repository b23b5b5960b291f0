import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startServer, type TestServer } from './helpers.js';

const catalogueAvatar = fs
  .readdirSync(path.join(import.meta.dirname, '..', 'data', 'catalogue', 'static', 'avatars'))
  .find((name) => name.endsWith('.svg'));

const ISOLATION = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
};

function assertIsolated(res: Response, what: string) {
  for (const [name, value] of Object.entries(ISOLATION))
    assert.equal(res.headers.get(name), value, `${name} on ${what}`);
}

describe('web build', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  const cases = [
    { path: '/', type: /^text\/html/, body: /web build/ },
    { path: '/_expo/app.js', type: /javascript/, body: /bundle/ },
    { path: '/tiny.wasm', type: /^application\/wasm$/, body: /asm/ },
    // Screens of the single-page app are routed in the browser.
    { path: '/home/chat', type: /^text\/html/, body: /web build/ },
    { path: '/doc/service.html', type: /^text\/html; charset=utf-8/, body: /使用条款/ },
  ];
  for (const c of cases) {
    test(`GET ${c.path}`, async () => {
      const res = await fetch(`${server.url}${c.path}`);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', c.type);
      assert.match(await res.text(), c.body);
      assertIsolated(res, c.path);
    });
  }

  test('a missing file is a 404, not the app page', async () => {
    const res = await fetch(`${server.url}/static/missing.png`);
    assert.equal(res.status, 404);
    assertIsolated(res, 'a 404');
  });

  test('API replies carry the isolation headers too', async () => {
    const res = await fetch(`${server.url}/api/v1/config/lastVersion?os=android`);
    assertIsolated(res, 'an API reply');
  });

  test('catalogue images keep their own resource policy, so a page on another origin can embed them', async () => {
    const res = await fetch(`${server.url}/static/avatars/${catalogueAvatar}`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('cross-origin-resource-policy'), 'cross-origin');
    assert.equal(res.headers.get('cross-origin-opener-policy'), 'same-origin');
  });

  test('document pages: Chinese first, then English, for a phone screen', async () => {
    for (const name of ['service', 'privacy']) {
      const html = await (await fetch(`${server.url}/doc/${name}.html`)).text();
      assert.match(html, /<meta charset="utf-8">/);
      assert.match(html, /name="viewport" content="width=device-width/);
      const zh = html.search(/[\u4e00-\u9fff]{4}/);
      const en = html.indexOf('lang="en"');
      assert.ok(zh > 0 && en > zh, `${name}: Chinese text comes before the English section`);
      // Both sections say where the history lives and what goes to the backend.
      assert.match(html, /手机上/);
      assert.match(html, /on your phone/);
    }
  });
});

test('without a web build "/" explains how to make one', async () => {
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-noweb-'));
  const server = await startServer({ PARLAVO_WEB_DIR: empty });
  try {
    const res = await fetch(`${server.url}/`);
    assert.equal(res.status, 200);
    assert.match(await res.text(), /npm run build:web -w app/);
    assert.equal((await fetch(`${server.url}/home`)).status, 404);
  } finally {
    await server.close();
    fs.rmSync(empty, { recursive: true, force: true });
  }
});
