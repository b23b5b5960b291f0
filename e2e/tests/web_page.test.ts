import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openPhone, useBackend } from '../support/harness.js';

/** "#1b2532" or "rgb(27, 37, 50)" as [r, g, b]. */
function rgb(colour: string): number[] {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour.trim());
  if (hex) return hex.slice(1).map((h) => Number.parseInt(h, 16));
  const fn = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(colour.trim());
  assert.ok(fn, `not a colour: ${colour}`);
  assert.notEqual(fn[4], '0', `transparent: ${colour}`);
  return fn.slice(1, 4).map(Number);
}

/** The colour the app paints under its screens: the first opaque background inside the root element. */
function appBackground(page: Page): Promise<string> {
  return page.evaluate(() => {
    for (let el = document.getElementById('root')?.firstElementChild; el; el = el.firstElementChild) {
      const bg = getComputedStyle(el).backgroundColor;
      if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg;
    }
    return 'none';
  });
}

describe('the web page around the app', () => {
  const backend = useBackend();

  test('the page and the browser bar take the app background; the SQLite hints are used, with no warning', async () => {
    const phone = await openPhone(backend);
    const { page } = phone;
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
    });
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.locator('[data-testid="chat-page"]').locator('visible=true').waitFor();

    const painted = rgb(await appBackground(page));
    const themeColour = await page.evaluate(() =>
      document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    );
    assert.ok(themeColour, 'a theme-color meta');
    assert.deepEqual(rgb(themeColour), painted, 'the browser bar in the app background');
    for (const el of ['html', 'body']) {
      const bg = await page.evaluate(
        (sel) => getComputedStyle(document.querySelector(sel) as Element).backgroundColor,
        el,
      );
      assert.deepEqual(rgb(bg), painted, `${el} in the app background`);
    }

    // A returning visit fetches the worker and its wasm at once; the worker then reads both from the cache.
    // The database's worker (a blob that loads the hashed worker script) is the page's only one.
    const started = page.waitForEvent('worker');
    // (reload resolves on the load event)
    await page.reload();
    await page.locator('[data-testid="chat-page"]').locator('visible=true').waitFor();
    const hinted = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => /\/worker-[0-9a-f]+\.js$|\.wasm$/.test(e.name))
        .map((e) => (e as PerformanceResourceTiming).initiatorType),
    );
    assert.deepEqual(hinted, ['link', 'link'], 'the page hints the worker and the wasm');
    const worker = await started;
    const wasm = await worker.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('.wasm'))
        .map((e) => (e as PerformanceResourceTiming).transferSize),
    );
    assert.deepEqual(wasm, [0], 'the worker got the wasm from the cache');

    // Chromium reports a hint that went unused some 3.6 s after the load event (a 3 s timer, then the
    // report): wait on the page's clock until it is well past that.
    await page.waitForFunction(() => {
      const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return navigation.loadEventEnd > 0 && performance.now() - navigation.loadEventEnd > 5000;
    });
    assert.deepEqual(
      warnings.filter((w) => /preload|prefetch/i.test(w)),
      [],
    );
    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });

  test('the consent runs the scripts of the page only; home its one chunk; the later pages come after home', async () => {
    const phone = await openPhone(backend);
    const { page } = phone;
    // When the consent and home were first painted; each script the page asked for, and when.
    await page.addInitScript(`
      const paintedAt = (name, shown) => {
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          observer.disconnect();
          requestAnimationFrame(() => { window[name] = performance.now(); });
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true });
      };
      paintedAt('__consentAt', () => [...document.querySelectorAll('[role="button"]')].some((b) => b.textContent === '同意并继续'));
      paintedAt('__homeAt', () => document.querySelector('[data-testid="chat-page"]') !== null);
    `);
    await page.reload();
    const scripts = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => /\/_expo\/static\/js\/web\/[^/]+\.js$/.test(e.name))
          .map((e) => ({ file: (/[^/]+$/.exec(e.name) as RegExpExecArray)[0], at: e.startTime })),
      );
    const paintedAt = (name: string) =>
      page.waitForFunction((n) => (window as unknown as Record<string, number>)[n], name).then((h) => h.jsonValue());
    const html = await (await page.request.get(backend.url)).text();
    const ofPage = [...html.matchAll(/<script[^>]*\ssrc="[^"]*\/([^/"]+\.js)"/g)].map((m) => m[1]);
    assert.deepEqual(
      ofPage.map((f) => f.replace(/-[0-9a-f]{32}\.js$/, '')),
      ['index'],
      'one script before the first screen, no shared chunk',
    );
    const consentAt = await paintedAt('__consentAt');
    // (The SQLite worker is prefetched at low priority once the page has loaded, which can come first.)
    assert.deepEqual(
      (await scripts()).filter((s) => s.at < consentAt && !s.file.startsWith('worker-')).map((s) => s.file),
      ofPage,
      'the consent screen waits for the scripts of the page alone',
    );

    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.reload();
    await page.locator('[data-testid="chat-page"]').locator('visible=true').waitFor();
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => /\/later_pages-[0-9a-f]+\.js$/.test(e.name)),
    );
    const homeAt = await paintedAt('__homeAt');
    const loaded = await scripts();
    const files = loaded.map((s) => s.file.replace(/-[0-9a-f]{32}\.js$/, ''));
    assert.deepEqual(
      files.sort(),
      [...ofPage.map((f) => f.replace(/-[0-9a-f]{32}\.js$/, '')), 'after_start', 'later_pages', 'worker'].sort(),
    );
    const later = loaded.find((s) => s.file.startsWith('later_pages')) as { at: number };
    assert.ok(later.at >= homeAt, `the later pages asked for at ${later.at} ms, home painted at ${homeAt} ms`);

    // A tab and a page from the later chunk still open.
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('关于我们').first().waitFor();
    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });

  test('a later visit starts the one SQLite worker from the page itself, before its code has arrived', async () => {
    const phone = await openPhone(backend);
    const { page } = phone;
    // Every worker the page creates, when, and whether the page's body (with its scripts) was there
    // yet; and when the page's scripts had all run.
    await page.addInitScript(`
      window.__workers = [];
      window.__workersBeforeBody = [];
      const Original = window.Worker;
      window.Worker = function (url, options) {
        window.__workers.push(performance.now());
        window.__workersBeforeBody.push(document.body === null);
        return new Original(url, options);
      };
      window.Worker.prototype = Original.prototype;
      document.addEventListener('DOMContentLoaded', () => { window.__scriptsRunAt = performance.now(); });
    `);
    const workers = () =>
      page.evaluate(() => {
        const w = window as unknown as { __workers: number[]; __workersBeforeBody: boolean[]; __scriptsRunAt?: number };
        return { created: w.__workers, beforeBody: w.__workersBeforeBody, scriptsRunAt: w.__scriptsRunAt ?? null };
      });
    await page.reload();
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.locator('[data-testid="chat-page"]').locator('visible=true').waitFor();
    // A first visit opens the database once the consent is given, long after the page's code ran.
    const first = await workers();
    assert.equal(first.created.length, 1);
    assert.ok(first.created[0] > (first.scriptsRunAt ?? 0));
    assert.deepEqual(first.beforeBody, [false]);
    // A conversation for the later visits to read back (the built-in writer answers).
    const field = page.locator('[data-testid="composer-input"]').locator('visible=true');
    await field.pressSequentially('你好');
    await page.locator('[data-testid="composer-send"]').locator('visible=true').click();
    await page.locator('[data-testid="assistant-message"]').first().waitFor();

    for (let visit = 0; visit < 2; visit++) {
      await page.reload();
      await page.locator('[data-testid="chat-page"]').locator('visible=true').waitFor();
      // The conversation comes back through the worker handed over to expo-sqlite.
      await page.locator('[data-testid="open-conversation-panel"]').locator('visible=true').click();
      await page.locator('[data-testid="conversation-row"]').filter({ hasText: '你好' }).first().waitFor();
      const later = await workers();
      assert.equal(later.created.length, 1, 'one worker, the one started early');
      assert.ok(later.scriptsRunAt !== null && later.created[0] < later.scriptsRunAt, JSON.stringify(later));
      // Created by the head's script, not by the main bundle (whose script comes with the body).
      assert.deepEqual(later.beforeBody, [true], JSON.stringify(later));
    }
    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });

  test("a later visit keeps its one early worker while the previous page's worker lets the database go late", async () => {
    const phone = await openPhone(backend);
    const { context, page } = phone;
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.locator('[data-testid="chat-page"]').locator('visible=true').waitFor();
    await page.locator('[data-testid="composer-input"]').locator('visible=true').pressSequentially('你好');
    await page.locator('[data-testid="composer-send"]').locator('visible=true').click();
    await page.locator('[data-testid="assistant-message"]').first().waitFor();
    // The app's page goes (and with it its lock on the database); a page of the same origin takes the
    // pool's files in a worker of its own and lets them go only once the next visit's worker has
    // started, as the worker of a page that is going away may for a moment.
    await page.goto(`${backend.url}/favicon.ico`);
    const heldFiles = await page.evaluate(async () => {
      const source = `onmessage = async () => {
        const pool = await (await navigator.storage.getDirectory()).getDirectoryHandle('expo-sqlite');
        const handles = [];
        for await (const [, file] of pool) {
          if (file.kind !== 'file') continue;
          // The app's own worker may not have let this file go yet.
          for (let tries = 0; ; tries++) {
            try { handles.push(await file.createSyncAccessHandle()); break; }
            catch (e) { if (tries > 200) throw e; await new Promise((r) => setTimeout(r, 10)); }
          }
        }
        postMessage({ held: handles.length });
        onmessage = () => { for (const h of handles) h.close(); postMessage({ releasedAt: Date.now() }); };
      };`;
      const holder = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      const w = window as unknown as { __released: Promise<number>; __release: () => void };
      w.__release = () => holder.postMessage('release');
      const held = new Promise<number>((resolve, reject) => {
        holder.onerror = (e) => reject(new Error(e.message));
        w.__released = new Promise<number>((released) => {
          holder.onmessage = (event) => {
            if ('held' in event.data) resolve(event.data.held);
            else released(event.data.releasedAt);
          };
        });
      });
      holder.postMessage('hold');
      return held;
    });
    assert.ok(heldFiles > 0, 'the pool has files');

    const next = await context.newPage();
    const pageErrors: string[] = [];
    next.on('pageerror', (e) => pageErrors.push(String(e)));
    // Every worker the page creates (when, on the wall clock) and every answer to the early warm-up.
    await next.addInitScript(`
      window.__workers = [];
      window.__warmUps = [];
      const Original = window.Worker;
      window.Worker = function (url, options) {
        window.__workers.push(Date.now());
        const worker = new Original(url, options);
        worker.addEventListener('message', (event) => {
          if (event.data && event.data.id === -1) window.__warmUps.push(event.data.error ? String(event.data.error.message || event.data.error) : 'ok');
        });
        return worker;
      };
      window.Worker.prototype = Original.prototype;
    `);
    const loaded = next.goto(backend.url);
    await next.waitForFunction(() => (window as unknown as { __workers?: number[] }).__workers?.length, undefined, {
      polling: 10,
    });
    // Let go after the warm-up has been refused (without the wait) or a while into the wait (with it).
    await next
      .waitForFunction(() => (window as unknown as { __warmUps: string[] }).__warmUps.length, undefined, {
        timeout: 400,
        polling: 10,
      })
      .catch(() => undefined);
    await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
    await loaded;
    await next.locator('[data-testid="chat-page"]').locator('visible=true').waitFor();
    await next.locator('[data-testid="open-conversation-panel"]').locator('visible=true').click();
    await next.locator('[data-testid="conversation-row"]').filter({ hasText: '你好' }).first().waitFor();
    const releasedAt = await page.evaluate(() => (window as unknown as { __released: Promise<number> }).__released);
    const seen = await next.evaluate(() => {
      const w = window as unknown as { __workers: number[]; __warmUps: string[] };
      return { workers: w.__workers, warmUps: w.__warmUps };
    });
    // The files were still held when the visit's worker started.
    assert.equal(seen.workers.length, 1, JSON.stringify(seen));
    assert.ok(seen.workers[0] < releasedAt, JSON.stringify({ ...seen, releasedAt }));
    assert.deepEqual(seen.warmUps, ['ok']);
    assert.deepEqual(pageErrors, []);
    assert.deepEqual(phone.pageErrors, []);
    await context.close();
  });
});
