// Backup in Chromium on the web build: a history of 1 000 and of 100 000 messages (each with its version
// row, 50 to a conversation) is seeded through the dev hooks, exported with "导出全部" (until the
// download arrives) and imported with "导入备份" into a fresh profile (until its toast). Beside each time:
// the longest main-thread task (the Long Tasks API), the longest gap between two painted frames, and
// how many frames were painted, so "the screen stays responsive" is a figure. Part of npm run bench:web
// (BENCH_PARTS=backup runs it alone there); alone: npm run bench:backup -w e2e (BENCH_HOOKS_DIR reuses a
// web build made with EXPO_PUBLIC_DEV_HOOKS=1, BENCH_BACKUP_RUNS the runs per size, default 1).
// Prints; asserts nothing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { type Backend, closeBrowser, openPhone, screenshot, startBackend } from '../support/harness.js';
import { buildProject } from './web_builds.js';

type Dev = { run(sql: string, params?: unknown[]): Promise<unknown> };

const runs = Number(process.env.BENCH_BACKUP_RUNS || 1);
const perConversation = 50;

async function start(backend: Backend) {
  const phone = await openPhone(backend);
  await phone.page.getByRole('button', { name: '同意并继续' }).click();
  await phone.page.locator('[data-testid="chat-page"]').locator('visible=true').waitFor({ timeout: 60_000 });
  return phone;
}

async function openBackup(page: Page): Promise<void> {
  await page.getByText('我的', { exact: true }).first().click();
  await page.locator('[data-testid="my-backup"]').click();
  await page.locator('[data-testid="backup-page"]').locator('visible=true').waitFor();
}

/** `messages` exchanges of mixed text, 50 to a conversation, each with its one version. */
async function seed(page: Page, messages: number): Promise<void> {
  await page.evaluate(
    async ([total, per]) => {
      const dev = (globalThis as unknown as { __parlavoDev: Dev }).__parlavoDev;
      await dev.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO conversation (scene_type, scene_id, title, first_question, first_reply, create_time, update_time)
         SELECT 'chat', 0, '对话 ' || i, '问题 ' || i, '', strftime('%Y-%m-%d %H:%M:%f', '2026-01-01', '+' || i || ' hours'), '' FROM n`,
        [Math.ceil(total / per)],
      );
      await dev.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO message (conversation_id, scene_type, scene_id, message_type, question_content, question, reply, sent_time, reply_time)
         SELECT 1 + (i - 1) / ?, 'chat', 0, 'text', '{}', '', '',
           strftime('%Y-%m-%d %H:%M:%f', '2026-01-01', '+' || i || ' seconds'), '' FROM n`,
        [total, per],
      );
      // Storing a version shows it on its message (the trigger), as a reply's save does.
      await dev.run(
        `INSERT INTO message_version (message_id, question, reply, state, sent_time, reply_time)
         SELECT id, '第 ' || id || ' 个问题：明天去公园散步吗？How is the weather tomorrow?',
           '第 ' || id || ' 个回答。東京の天気は晴れです。The weather is fine, a light breeze from the sea and no rain until the evening.',
           'done', sent_time, sent_time FROM message ORDER BY id`,
      );
    },
    [messages, perConversation] as const,
  );
}

// Counts in the page: long tasks, painted frames and the longest gap between two of them. A string:
// tsx would wrap a named function inside the page's code in a helper the page lacks.
const watchScript = `(() => {
  const state = { longest: 0, frames: 0, gap: 0, stop: false };
  globalThis.__watch = state;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) state.longest = Math.max(state.longest, entry.duration);
  }).observe({ type: 'longtask' });
  let last = performance.now();
  requestAnimationFrame(function frame(now) {
    if (state.stop) return;
    state.frames += 1;
    state.gap = Math.max(state.gap, now - last);
    last = now;
    requestAnimationFrame(frame);
  });
})()`;

async function watch(page: Page): Promise<void> {
  await page.evaluate(watchScript);
}

async function watched(page: Page): Promise<{ longest: number; frames: number; gap: number }> {
  return page.evaluate(() => {
    const w = globalThis as unknown as { __watch: { longest: number; frames: number; gap: number; stop: boolean } };
    w.__watch.stop = true;
    return { longest: w.__watch.longest, frames: w.__watch.frames, gap: w.__watch.gap };
  });
}

interface Figures {
  exportMs: number;
  exportTasks: { longest: number; frames: number; gap: number };
  bytes: number;
  importMs: number;
  importTasks: { longest: number; frames: number; gap: number };
  toast: string;
}

async function once(backend: Backend, messages: number, folder: string, shoot: boolean): Promise<Figures> {
  const source = await start(backend);
  await seed(source.page, messages);
  await openBackup(source.page);
  await watch(source.page);
  const download = source.page.waitForEvent('download', { timeout: 600_000 });
  const exportStart = Date.now();
  await source.page.locator('[data-testid="backup-export"]').click();
  if (shoot) {
    await source.page.getByText(/正在导出… [1-9]\d%/).waitFor({ timeout: 600_000 });
    await screenshot(source.page, 'backup-exporting');
  }
  const file = path.join(folder, `backup-${messages}.jsonl`);
  await (await download).saveAs(file);
  const exportMs = Date.now() - exportStart;
  const exportTasks = await watched(source.page);
  await source.context.close();

  const target = await start(backend);
  await openBackup(target.page);
  await watch(target.page);
  const chooser = target.page.waitForEvent('filechooser');
  const importStart = Date.now();
  await target.page.locator('[data-testid="backup-import"]').click();
  await (await chooser).setFiles(file);
  const toast = target.page.locator('[data-testid^="toast-"]').filter({ hasText: /已导入|无法读取|失败/ });
  await toast.first().waitFor({ timeout: 600_000 });
  const importMs = Date.now() - importStart;
  const importTasks = await watched(target.page);
  const text = ((await toast.first().textContent()) ?? '').trim();
  await target.context.close();
  const bytes = fs.statSync(file).size;
  fs.rmSync(file);
  return { exportMs, exportTasks, bytes, importMs, importTasks, toast: text };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function benchBackupWeb(backend: Backend): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-bench-backup-'));
  const sizes = [1_000, 100_000];
  const results: Figures[][] = [];
  try {
    for (const size of sizes) {
      const taken: Figures[] = [];
      for (let run = 0; run < runs; run++) taken.push(await once(backend, size, folder, size === 100_000 && run === 0));
      results.push(taken);
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
  const load = execFileSync('uptime', { encoding: 'utf8' }).trim();
  console.log(`\nBackup in Chromium on the web build, median of ${runs} run(s) per size; ${load}`);
  console.log(`  ${''.padEnd(46)} ${'1,000 msgs'.padStart(14)} ${'100,000 msgs'.padStart(14)}`);
  const line = (label: string, pick: (f: Figures) => number, unit: (n: number) => string) =>
    console.log(`  ${label.padEnd(46)} ${results.map((r) => unit(median(r.map(pick))).padStart(14)).join(' ')}`);
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  const s = (n: number) => `${(n / 1000).toFixed(1)} s`;
  line(
    'file size',
    (f) => f.bytes,
    (n) => `${(n / 1024 / 1024).toFixed(1)} MiB`,
  );
  line('export all, tap → download', (f) => f.exportMs, s);
  line('  longest main-thread task', (f) => f.exportTasks.longest, ms);
  line('  longest gap between painted frames', (f) => f.exportTasks.gap, ms);
  line(
    '  frames painted',
    (f) => f.exportTasks.frames,
    (n) => String(n),
  );
  line('import into a fresh profile, file chosen → toast', (f) => f.importMs, s);
  line('  longest main-thread task', (f) => f.importTasks.longest, ms);
  line('  longest gap between painted frames', (f) => f.importTasks.gap, ms);
  line(
    '  frames painted',
    (f) => f.importTasks.frames,
    (n) => String(n),
  );
  console.log(`  toasts: ${results.map((r) => r[0].toast).join(' | ')}`);
  for (const [i, size] of sizes.entries()) {
    const each = results[i].map((f) => `export ${s(f.exportMs)}, import ${s(f.importMs)}`).join('; ');
    console.log(`  every run, ${size} msgs: ${each}`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const build = process.env.BENCH_HOOKS_DIR ? null : buildProject({ devHooks: true });
  const backend = await startBackend({ PARLAVO_WEB_DIR: process.env.BENCH_HOOKS_DIR || (build?.dir as string) });
  try {
    await benchBackupWeb(backend);
  } finally {
    await backend.stop();
    await closeBrowser();
    build?.remove();
  }
}
