import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { devHooksWebDir } from '../support/dev_hooks.js';
import { type Backend, openPhone, useBackend } from '../support/harness.js';

const byTest = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

async function armScriptedReply(backend: Backend, pieces: number): Promise<void> {
  const armed = await fetch(`${backend.url}/dev/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ scriptedPieces: pieces }),
  });
  assert.ok(armed.ok, `arming the scripted reply: ${armed.status}`);
}

// Page script: after every change of the page, the bubble of the reply in progress with the text it
// shows, so the last entry is the bubble as it stood when its reply ended.
// Given as source text: tsx would wrap named functions in a helper the page does not have.
const recordStreamBubble = `(() => {
  window.__streamBubbles = [];
  new MutationObserver(() => {
    const row = document.querySelector('[data-testid="assistant-stream-message"]');
    if (!row) return;
    const box = row.querySelector('[data-testid="message-card"] > div').getBoundingClientRect();
    const text = row.querySelector('[data-testid="stream-text"]').textContent;
    window.__streamBubbles.push({ text, width: box.width, height: box.height });
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

type Bubble = { text: string; width: number; height: number };

// Page script: follows the text of the reply in progress. `rewritten` is the longest text node of the
// bubble that a later piece changed (until `window.__resized` is set); `lineStarts` gives, for the text
// as last shown, the offset of the first character of each line, as `__lineStartsOf` does for any element.
const followStreamText = `(() => {
  const lineStartsOf = (root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    const starts = [];
    let offset = 0;
    let top = null;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (let i = 0; i < node.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        if (box.height > 0 && (top === null || Math.abs(box.top - top) > box.height / 2)) {
          starts.push(offset + i);
          top = box.top;
        }
      }
      offset += node.length;
    }
    return starts;
  };
  window.__lineStartsOf = lineStartsOf;
  const seen = { rewritten: 0, text: '', lineStarts: [] };
  window.__streamText = seen;
  new MutationObserver((records) => {
    const root = document.querySelector('[data-testid="stream-text"]');
    if (!root) return;
    for (const record of records) {
      if (record.type === 'characterData' && root.contains(record.target) && !window.__resized) {
        seen.rewritten = Math.max(seen.rewritten, record.target.length);
      }
    }
    if (root.textContent !== seen.text) {
      seen.text = root.textContent;
      seen.lineStarts = lineStartsOf(root);
    }
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

describe('reply bubbles', () => {
  const backend = useBackend();

  // One line, and a reply of several wrapped lines, where a different line height adds up.
  for (const pieces of [3, 40]) {
    test(`a reply of ${pieces} pieces keeps its bubble's height when it ends and is stored`, async () => {
      const phone = await openPhone(backend);
      const { page } = phone;
      await page.getByRole('button', { name: '同意并继续' }).click();
      await byTest(page, 'chat-page').locator('visible=true').waitFor();
      await page.evaluate(recordStreamBubble);
      await armScriptedReply(backend, pieces);
      await byTest(page, 'composer-input').locator('visible=true').pressSequentially('行高');
      await byTest(page, 'composer-send').locator('visible=true').click();
      await byTest(page, 'assistant-stream-message').waitFor({ state: 'attached', timeout: 30_000 });
      await byTest(page, 'assistant-stream-message').waitFor({ state: 'detached', timeout: 30_000 });

      const expected = Array.from({ length: pieces }, (_, i) => `p${i}`).join(' ');
      const stored = byTest(page, 'assistant-message').filter({ hasText: expected });
      const storedBubble = stored.locator('[data-testid="message-card"] > div').first();
      const storedBox = await storedBubble.boundingBox();
      assert.ok(storedBox);
      const streamed = await page.evaluate(() => (window as unknown as { __streamBubbles: Bubble[] }).__streamBubbles);
      const last = streamed.at(-1);
      assert.ok(last, 'the reply in progress was never seen');
      // The bubble was measured with the whole reply in it.
      assert.equal(last.text.trim(), expected);
      assert.equal((await storedBubble.innerText()).trim(), expected);
      if (pieces > 3) assert.ok(storedBox.height > 3 * 16, `${storedBox.height} px is not several lines`);
      assert.ok(
        Math.abs(last.height - storedBox.height) < 0.5,
        `streaming ${last.height} px high at its end, stored ${storedBox.height} px`,
      );
      assert.deepEqual(phone.pageErrors, []);
      await phone.context.close();
    });
  }

  test('a long reply: later pieces leave the lines laid out alone, and the lines are those of the stored reply, also after a resize', async () => {
    const pieces = 320;
    const expected = Array.from({ length: pieces }, (_, i) => `p${i}`).join(' ');
    const phone = await openPhone(backend);
    const { page } = phone;
    await page.getByRole('button', { name: '同意并继续' }).click();
    await byTest(page, 'chat-page').locator('visible=true').waitFor();
    await page.evaluate(followStreamText);
    await armScriptedReply(backend, pieces);
    await byTest(page, 'composer-input').locator('visible=true').pressSequentially('长回复');
    await byTest(page, 'composer-send').locator('visible=true').click();
    // Halfway through, the window (and with it the bubble) gets narrower.
    await page.waitForFunction(
      (length) => (document.querySelector('[data-testid="stream-text"]')?.textContent ?? '').length > length,
      expected.length / 2,
      { timeout: 30_000 },
    );
    const before = (await page.evaluate('window.__streamText')) as { rewritten: number };
    await page.evaluate('window.__resized = true');
    await page.setViewportSize({ width: 250, height: 844 });
    await byTest(page, 'assistant-stream-message').waitFor({ state: 'detached', timeout: 60_000 });

    const streamed = (await page.evaluate('window.__streamText')) as { text: string; lineStarts: number[] };
    assert.equal(streamed.text.trim(), expected);
    // A piece changes a text of a few lines, not the reply so far (over 600 characters by the resize).
    assert.ok(
      before.rewritten > 0 && before.rewritten < 500,
      `a piece rewrote a text of ${before.rewritten} characters`,
    );
    const storedText = byTest(page, 'assistant-message').filter({ hasText: 'p319' }).locator('[dir="auto"]').first();
    const stored = (await storedText.evaluate((el) =>
      (window as unknown as { __lineStartsOf(root: Element): number[] }).__lineStartsOf(el),
    )) as number[];
    assert.ok(stored.length > 20, `${stored.length} lines`);
    assert.deepEqual(streamed.lineStarts, stored);
    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });
});

// Page script: for each case drawn both ways, the boxes of its named elements (and of each bubble and
// its text) relative to the case's own corner, plain elements first.
const parityBoxes = `(() => {
  const boxesOf = (root) => {
    const origin = root.getBoundingClientRect();
    const out = [];
    const add = (name, el) => {
      const r = el.getBoundingClientRect();
      out.push({ name, x: r.x - origin.x, y: r.y - origin.y, width: r.width, height: r.height });
    };
    add('case', root);
    for (const el of root.querySelectorAll('[data-testid]')) {
      add(el.dataset.testid, el);
      if (el.dataset.testid === 'message-card') {
        add('bubble', el.firstElementChild);
        add('bubble text', el.firstElementChild.firstElementChild);
      }
    }
    return out;
  };
  return [...document.querySelectorAll('[data-testid^="parity-plain-"]')].map((plain) => {
    const name = plain.dataset.testid.slice('parity-plain-'.length);
    const framework = document.querySelector('[data-testid="parity-framework-' + name + '"]');
    return { name, plain: boxesOf(plain), framework: boxesOf(framework) };
  });
})()`;

type Box = { name: string; x: number; y: number; width: number; height: number };

describe('plain row elements', () => {
  // The parity page is a dev hook: it is never part of a release build.
  const backend = useBackend(() => ({ PARLAVO_WEB_DIR: devHooksWebDir() }));

  test('lay out every style they take, and the bubble rows, as the framework views and texts do', async () => {
    const phone = await openPhone(backend);
    const { page } = phone;
    await page.getByRole('button', { name: '同意并继续' }).waitFor();
    await page.evaluate(() =>
      (globalThis as unknown as { __parlavoDev: { showRowParity(): void } }).__parlavoDev.showRowParity(),
    );
    await byTest(page, 'row-parity').waitFor();
    const cases = (await page.evaluate(parityBoxes)) as { name: string; plain: Box[]; framework: Box[] }[];
    // Every key of both tables and the three pairs of bubble rows.
    assert.ok(cases.length >= 40, `${cases.length} cases`);
    const differences: string[] = [];
    for (const { name, plain, framework } of cases) {
      assert.deepEqual(
        plain.map((b) => b.name),
        framework.map((b) => b.name),
        `${name}: the same elements both ways`,
      );
      plain.forEach((p, i) => {
        const f = framework[i];
        const off = (['x', 'y', 'width', 'height'] as const).filter((k) => Math.abs(p[k] - f[k]) > 1);
        if (off.length)
          differences.push(`${name} / ${p.name}: plain ${JSON.stringify(p)} framework ${JSON.stringify(f)}`);
      });
    }
    assert.deepEqual(differences, []);
    assert.deepEqual(phone.pageErrors, []);
    await phone.context.close();
  });
});
