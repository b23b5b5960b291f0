// The motion around home on the web: the waiting screen's wave, the caret after a reply in progress
// and the conversation drawer, all run by the browser (CSS), sampled as a user would see them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { openPhone, useBackend } from '../support/harness.js';

// The built-in writer's pieces come slowly enough for the caret to blink a few times.
const backend = useBackend({ OFFLINE_WRITER_PACE_MS: '150' });

const visible = (locator: Locator) => locator.locator('visible=true');

/** `read` of the element every 40 ms for `ms`. */
async function sample<T>(locator: Locator, ms: number, read: (el: Element) => T): Promise<T[]> {
  const seen: T[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    seen.push(await locator.evaluate(read));
    await new Promise((r) => setTimeout(r, 40));
  }
  return seen;
}

const runningAnimations = (el: Element) => el.getAnimations().filter((a) => a.playState === 'running').length;

async function agree(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意并继续' }).click();
  await visible(page.locator('[data-testid="chat-page"]')).waitFor();
}

test('the waiting wave turns, the caret blinks while a reply comes, the drawer slides in and out', async () => {
  const phone = await openPhone(backend);
  const { page, context } = phone;
  await agree(page);

  // A later visit whose login is held: the waiting screen and its wave stay up.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await context.route('**/api/v1/user/equipmentLogin', async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  const water = page.locator('[data-testid="wave-loading"] > div');
  await water.waitFor();
  const turns = await sample(water, 600, (el) => getComputedStyle(el).transform);
  assert.ok(new Set(turns).size >= 5, `the wave moves: ${turns.join(' | ')}`);
  assert.equal(await water.evaluate(runningAnimations), 1);
  release();
  await visible(page.locator('[data-testid="chat-page"]')).waitFor();
  await context.unroute('**/api/v1/user/equipmentLogin');

  // The caret fades in and out while the pieces come (0 → 1 in 500 ms and back).
  const field = visible(page.locator('[data-testid="composer-input"]'));
  await field.pressSequentially('讲一个长一点的故事');
  await visible(page.locator('[data-testid="composer-send"]')).click();
  const caret = page.locator('[data-testid="typing-indicator"]').first();
  await caret.waitFor();
  const opacities = await sample(caret, 1200, (el) => Number(getComputedStyle(el).opacity));
  assert.ok(Math.min(...opacities) < 0.3 && Math.max(...opacities) > 0.7, `the caret blinks: ${opacities.join(', ')}`);
  assert.ok(
    opacities.some((o) => o > 0.1 && o < 0.9),
    'it fades rather than jumps',
  );
  await page.locator('[data-testid="assistant-message"]').first().waitFor({ timeout: 60_000 });

  // The drawer comes in from the side over 250 ms, and goes back the same way when the scrim is tapped.
  const left = (el: Element) => Math.round(el.getBoundingClientRect().left);
  await visible(page.locator('[data-testid="open-conversation-panel"]')).click();
  const panel = page.locator('[data-testid="conversation-panel"]');
  await panel.waitFor();
  const opening = await sample(panel, 500, left);
  assert.equal(opening.at(-1), 0, `open at the edge: ${opening.join(', ')}`);
  assert.ok(
    opening.some((x) => x < 0),
    `it slides in from the start side: ${opening.join(', ')}`,
  );
  await page.mouse.click(380, 400);
  const drawer = page.locator('[data-testid="conversation-drawer"]');
  const closing: number[] = [];
  while ((await drawer.count()) > 0 && closing.length < 50) {
    const x = await panel.evaluate(left).catch(() => null);
    if (x !== null) closing.push(x);
    await new Promise((r) => setTimeout(r, 30));
  }
  await drawer.waitFor({ state: 'detached' });
  assert.ok(
    closing.some((x) => x < 0),
    `it slides out before it goes: ${closing.join(', ')}`,
  );
  assert.deepEqual(phone.pageErrors, []);
  await context.close();
});
