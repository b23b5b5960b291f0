import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { openPhone, screenshot, useBackend } from '../support/harness.js';

const byTest = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const visible = (locator: Locator) => locator.locator('visible=true');
const historyLost = '之前的历史记录无法打开，已为您新建记录';

async function ask(page: Page, question: string): Promise<void> {
  await visible(byTest(page, 'composer-input')).click();
  await visible(byTest(page, 'composer-input')).pressSequentially(question);
  await visible(byTest(page, 'composer-send')).click();
  await byTest(page, 'assistant-stream-message').waitFor({ state: 'attached', timeout: 30_000 });
  await byTest(page, 'assistant-stream-message').waitFor({ state: 'detached', timeout: 30_000 });
}

// expo-sqlite keeps each file in a pool file of its OPFS folder, behind a 4096-byte header that starts
// with the path it stands for. These run in a page of the origin that is not the app (the app's
// worker holds the pool files while it runs, and then they cannot be written).
const poolFolder = 'expo-sqlite';

async function readPoolFile(page: Page, sqlitePath: string): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ folder, wanted }) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
        const file = await handle.getFile();
        const head = new TextDecoder().decode(await file.slice(0, 512).arrayBuffer()).split('\0')[0];
        if (head !== wanted) continue;
        const bytes = new Uint8Array(await file.slice(4096).arrayBuffer());
        let text = '';
        for (const b of bytes) text += String.fromCharCode(b);
        return btoa(text);
      }
      throw new Error(`no pool file for ${wanted}`);
    },
    { folder: poolFolder, wanted: sqlitePath },
  );
  return Buffer.from(base64, 'base64');
}

async function writePoolFile(page: Page, sqlitePath: string, bytes: Buffer): Promise<void> {
  await page.evaluate(
    async ({ folder, wanted, base64 }) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
        const file = await handle.getFile();
        const head = new TextDecoder().decode(await file.slice(0, 512).arrayBuffer()).split('\0')[0];
        if (head !== wanted) continue;
        const writable = await handle.createWritable({ keepExistingData: true });
        await writable.write({ type: 'write', position: 4096, data });
        await writable.truncate(4096 + data.length);
        await writable.close();
        return;
      }
      throw new Error(`no pool file for ${wanted}`);
    },
    { folder: poolFolder, wanted: sqlitePath, base64: bytes.toString('base64') },
  );
}

/** The bytes a pool file holds for this path (past its header); 0 when no pool file stands for it. */
async function poolDataSize(page: Page, sqlitePath: string): Promise<number> {
  return page.evaluate(
    async ({ folder, wanted }) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
        const file = await handle.getFile();
        const head = new TextDecoder().decode(await file.slice(0, 512).arrayBuffer()).split('\0')[0];
        if (head === wanted) return Math.max(0, file.size - 4096);
      }
      return 0;
    },
    { folder: poolFolder, wanted: sqlitePath },
  );
}

/**
 * The app's file once the reply it was showing is stored and no transaction is open (no rollback
 * journal with pages in it). A page closed in the middle of a write leaves its journal behind, and the
 * next open rolls those old pages back over whatever the file was given meanwhile.
 */
async function settledFile(page: Page): Promise<Buffer> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const before = await poolDataSize(page, '/my_app.db-journal');
    const bytes = await readPoolFile(page, '/my_app.db');
    const after = await poolDataSize(page, '/my_app.db-journal');
    if (before === 0 && after === 0 && storedVersions(bytes) > 0) return bytes;
    assert.ok(Date.now() < deadline, 'the reply was never stored');
    await page.waitForTimeout(100);
  }
}

function storedVersions(bytes: Buffer): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-e2e-db-'));
  try {
    const file = path.join(dir, 'my_app.db');
    fs.writeFileSync(file, bytes);
    const db = new Database(file, { readonly: true });
    try {
      return Number((db.prepare('SELECT count(*) AS n FROM message_version').get() as { n: number }).n);
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Files at the top of the origin's private file system, with their sizes and SHA-256. */
async function topLevelFiles(page: Page): Promise<{ name: string; size: number; sha256: string }[]> {
  return page.evaluate(async () => {
    const out: { name: string; size: number; sha256: string }[] = [];
    const root = await navigator.storage.getDirectory();
    for await (const handle of (root as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
      out.push({
        name: handle.name,
        size: file.size,
        sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''),
      });
    }
    return out;
  });
}

function localDbTime(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`;
}

/**
 * Adds 400 answered messages to conversation 1 of the app's own file, then overwrites four leaf pages
 * of the message table: those just before its last one, which the chat reads when it opens.
 */
function addHistoryAndDamage(bytes: Buffer): { damaged: Buffer; lost: Set<number> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-e2e-db-'));
  try {
    const file = path.join(dir, 'my_app.db');
    fs.writeFileSync(file, bytes);
    const db = new Database(file);
    const insert = db.prepare(
      "INSERT INTO message (conversation_id, scene_type, message_type, question_content, question, reply, sent_time, reply_time) VALUES (1, 'chat', 'text', '{}', ?, ?, ?, ?)",
    );
    const start = Date.now() - 60_000;
    db.transaction(() => {
      for (let n = 1; n <= 400; n += 1) {
        const at = localDbTime(new Date(start + n * 10));
        insert.run(`q-${String(n).padStart(4, '0')} ${'问'.repeat(30)}`, `答-${n}`, at, at);
      }
    })();
    // The message table's own leaves: the search text holds the same questions in pages of its own.
    const messageLeaves = new Set(
      (
        db.prepare("SELECT pageno FROM dbstat WHERE name = 'message' AND pagetype = 'leaf'").all() as {
          pageno: number;
        }[]
      ).map((r) => r.pageno),
    );
    db.close();
    const out = fs.readFileSync(file);
    const pageSize = out.readUInt16BE(16);
    const leaves: { page: number; numbers: number[] }[] = [];
    for (let page = 2; page * pageSize <= out.length; page += 1) {
      const at = (page - 1) * pageSize;
      if (!messageLeaves.has(page)) continue;
      const numbers = [
        ...out
          .subarray(at, at + pageSize)
          .toString('utf8')
          .matchAll(/q-(\d{4})/g),
      ].map((m) => Number(m[1]));
      if (numbers.length > 0) leaves.push({ page, numbers });
    }
    leaves.sort((a, b) => a.numbers[0] - b.numbers[0]);
    const chosen = leaves.slice(-5, -1);
    for (const { page } of chosen) out.fill(0xa5, (page - 1) * pageSize, page * pageSize);
    return { damaged: out, lost: new Set(chosen.flatMap((c) => c.numbers)) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Whether the toast with this text is inside the viewport (a hidden one slides out but stays in the page). */
async function toastOnScreen(page: Page, text: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    for (const el of document.querySelectorAll('[data-testid="toast-error"]')) {
      if (!el.textContent?.includes(wanted)) continue;
      const r = el.getBoundingClientRect();
      if (r.bottom > 0 && r.top < window.innerHeight) return true;
    }
    return false;
  }, text);
}

describe('the database on the web build', () => {
  const backend = useBackend();

  test('a file damaged past its first page: rows that read are kept, the damaged bytes lie aside, chat works after a reload', async () => {
    const phone = await openPhone(backend);
    const { page, context } = phone;
    await page.getByRole('button', { name: '同意并继续' }).click();
    await visible(byTest(page, 'chat-page')).waitFor();
    await ask(page, 'first question');

    // With the app closed, its file gets a long history and then four damaged pages.
    await settledFile(page);
    const side = await context.newPage();
    await page.close();
    await side.goto(`${backend.url}/api/v1/not-the-app`);
    assert.equal(await poolDataSize(side, '/my_app.db-journal'), 0, 'the closed app left a write unfinished');
    const { damaged, lost } = addHistoryAndDamage(await readPoolFile(side, '/my_app.db'));
    assert.ok(lost.size >= 40 && !lost.has(400), `lost ${[...lost].join(',')}`);
    await writePoolFile(side, '/my_app.db', damaged);

    // The app opens the file fine and meets the damage when the chat reads its messages.
    const app = await context.newPage();
    const pageErrors: string[] = [];
    app.on('pageerror', (e) => pageErrors.push(String(e)));
    await side.close();
    await app.goto(backend.url);
    await visible(byTest(app, 'chat-page')).waitFor();
    const deadline = Date.now() + 20_000;
    while (!(await toastOnScreen(app, historyLost))) {
      assert.ok(Date.now() < deadline, 'the toast never showed');
      await app.waitForTimeout(100);
    }
    const shownAt = Date.now();
    await visible(app.getByText(/^q-0400 /)).waitFor();
    await screenshot(app, 'database-damaged');
    // Up for 6 s, not the usual 2.5 s.
    await app.waitForTimeout(Math.max(0, shownAt + 4500 - Date.now()));
    assert.equal(await toastOnScreen(app, historyLost), true);
    await app.waitForFunction(
      (t) => {
        for (const el of document.querySelectorAll('[data-testid="toast-error"]')) {
          const r = el.getBoundingClientRect();
          if (el.textContent?.includes(t) && r.bottom > 0 && r.top < window.innerHeight) return false;
        }
        return true;
      },
      historyLost,
      { timeout: 6000 },
    );
    assert.equal(await app.getByText('Error finalizing statement').count(), 0);

    // The damaged file's bytes were copied aside before it was removed.
    const aside = (await topLevelFiles(app)).filter((f) => /^my_app\.db\.unreadable-\d{8}-\d{6}$/.test(f.name));
    assert.equal(aside.length, 1);
    assert.equal(aside[0].size, damaged.length);
    assert.equal(aside[0].sha256, createHash('sha256').update(damaged).digest('hex'));

    await ask(app, 'after the damage');
    await app.reload();
    await visible(byTest(app, 'chat-page')).waitFor();
    await visible(app.getByText('after the damage', { exact: true })).waitFor();
    await visible(app.getByText(/^q-0400 /)).waitFor();
    const newestLost = Math.max(...lost);
    assert.equal(await app.getByText(new RegExp(`^q-${String(newestLost).padStart(4, '0')} `)).count(), 0);
    // Told once: the fresh file is sound.
    await app.waitForTimeout(1000);
    assert.equal(await toastOnScreen(app, historyLost), false);
    await ask(app, 'and once more');
    await visible(app.getByText('and once more', { exact: true })).waitFor();
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  test('a second tab says the app is open in another tab; its refresh opens the app once the first is closed', async () => {
    const phone = await openPhone(backend);
    const { page: first, context } = phone;
    await first.getByRole('button', { name: '同意并继续' }).click();
    await visible(byTest(first, 'chat-page')).waitFor();

    const second = await context.newPage();
    const pageErrors: string[] = [];
    second.on('pageerror', (e) => pageErrors.push(String(e)));
    await second.goto(backend.url);
    await second.getByText('应用已在另一个标签页中打开', { exact: true }).waitFor({ timeout: 20_000 });
    await second.getByText('关闭那个标签页后，点击刷新', { exact: true }).waitFor();
    assert.equal(await second.getByText('网络异常', { exact: true }).count(), 0);
    await screenshot(second, 'database-other-tab');

    // While the first tab is open, refreshing changes nothing.
    await second.getByText('刷新', { exact: true }).click();
    await second.getByText('应用已在另一个标签页中打开', { exact: true }).waitFor({ timeout: 20_000 });
    await visible(byTest(first, 'chat-page')).waitFor();

    await first.close();
    await second.getByText('刷新', { exact: true }).click();
    await visible(byTest(second, 'chat-page')).waitFor({ timeout: 20_000 });
    assert.equal(await second.getByText('应用已在另一个标签页中打开', { exact: true }).count(), 0);
    await ask(second, 'from the second tab');
    await second.reload();
    await visible(second.getByText('from the second tab', { exact: true })).waitFor();
    assert.deepEqual(pageErrors, []);
    await context.close();
  });
});
