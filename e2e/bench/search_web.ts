// The search in Chromium on the web build, whose SQLite has no FTS5: every query is the LIKE scan of
// the search text. 1 000 and 100 000 messages of mixed Chinese, Japanese and English text are seeded
// through the dev hooks (the triggers write their search text as in the app); each query is timed in
// the page around the app's own search call. Part of npm run bench:web; alone: tsx bench/search_web.ts.
// Prints; asserts nothing.
import os from 'node:os';
import type { Page } from 'playwright-core';
import { type Backend, closeBrowser, openPhone, startBackend } from '../support/harness.js';
import { buildProject } from './web_builds.js';

const repeats = 11;
// Reloads for the first search after a start.
const coldRepeats = 5;

type Dev = {
  run(sql: string, params?: unknown[]): Promise<unknown>;
  search(query: string, page?: number): Promise<{ ms: number; found: number; index: boolean }>;
};

/** Messages numbered from `from` to `to` in one conversation; "独角兽" once in the middle, "猫头鹰" in 1 of 100. */
async function seed(page: Page, from: number, to: number, middle: number): Promise<void> {
  await page.evaluate(
    async ([a, b, mid]) => {
      const dev = (globalThis as unknown as { __parlavoDev: Dev }).__parlavoDev;
      const zh =
        "substr('我们明天去公园散步这个问题的答案是什么请帮我写一封感谢信天气预报说下午有雨学习编程需要耐心', 1 + (i * 7) % 40, 9)";
      const ja =
        "substr('東京の天気は晴れです日本語の勉強は楽しい明日の会議は十時からこの本はとても面白い', 1 + (i * 3) % 30, 10)";
      const en =
        "substr('The weather is fine today How do I write a cover letter Explain TCP and UDP A short poem about the sea', 1 + (i * 11) % 80, 26)";
      await dev.run(
        `WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO message (conversation_id, scene_type, scene_id, message_type, question_content, question, reply, sent_time, reply_time)
         SELECT 1, 'chat', 0, 'text', '{}', ${zh} || '，' || ${ja} || '。' || ${en} || ' #' || i,
           ${ja} || ${en} || CASE WHEN i = ? THEN ' 独角兽' WHEN i % 100 = 7 THEN ' 猫头鹰' ELSE '' END,
           strftime('%Y-%m-%d %H:%M:%f', '2026-01-01', '+' || i || ' seconds'), '' FROM n`,
        [a, b, mid],
      );
    },
    [from, to, middle] as const,
  );
}

async function median(page: Page, query: string): Promise<{ ms: number; found: number; index: boolean }> {
  const times: number[] = [];
  let last = { ms: 0, found: 0, index: false };
  for (let i = 0; i <= repeats; i++) {
    last = await page.evaluate((q) => (globalThis as unknown as { __parlavoDev: Dev }).__parlavoDev.search(q), query);
    if (i > 0) times.push(last.ms);
  }
  times.sort((a, b) => a - b);
  return { ...last, ms: times[Math.floor(times.length / 2)] };
}

const queries: [string, string][] = [
  ['2 chars, in 1 message ("角兽")', '角兽'],
  ['2 chars, in 1 of 100 ("头鹰")', '头鹰'],
  ['2 chars, common ("天気")', '天気'],
  ['2 chars, in none ("无有")', '无有'],
  ['3 chars, in 1 message ("独角兽")', '独角兽'],
  ['English word ("weather")', 'weather'],
];

export async function benchSearchWeb(backend: Backend): Promise<void> {
  const phone = await openPhone(backend);
  const { page } = phone;
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.locator('[data-testid="chat-page"]').locator('visible=true').waitFor();
  await page.evaluate(() =>
    (globalThis as unknown as { __parlavoDev: Dev }).__parlavoDev.run(
      "INSERT INTO conversation (scene_type, title, create_time, update_time) VALUES ('chat', 'bench', '2026-01-01', '')",
    ),
  );
  const columns: Record<string, string[]> = {};
  const put = (name: string, value: string) => {
    columns[name] = [...(columns[name] ?? []), value];
  };
  let seeded = 0;
  let index = false;
  for (const size of [1_000, 100_000]) {
    const start = Date.now();
    await seed(page, seeded + 1, size, Math.floor(size / 2) === 500 ? 500 : 50_000);
    const seedMs = Date.now() - start;
    seeded = size;
    put('seeding (triggers write the search text)', `${(seedMs / 1000).toFixed(1)} s`);
    for (const [name, query] of queries) {
      const t = await median(page, query);
      index = t.index;
      put(name, `${t.ms.toFixed(1)} ms${t.found === 0 ? ' (0)' : ''}`);
    }
  }
  // The first search after a start reads the search text from the file; later ones from the page cache.
  const colds: number[] = [];
  for (let i = 0; i < coldRepeats; i++) {
    await page.reload();
    await page.locator('[data-testid="chat-page"]').locator('visible=true').waitFor();
    const cold = await page.evaluate(() =>
      (globalThis as unknown as { __parlavoDev: Dev }).__parlavoDev.search('无有'),
    );
    colds.push(cold.ms);
  }
  colds.sort((a, b) => a - b);
  const warm = await median(page, '无有');
  console.log(
    `\nSearch in Chromium on the web build (FTS5 ${index ? 'present' : 'absent: every query scans'}), median of ${repeats}; load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  console.log(`  ${''.padEnd(44)} ${'1,000 msgs'.padStart(14)} ${'100,000 msgs'.padStart(14)}`);
  for (const [name, values] of Object.entries(columns)) {
    console.log(`  ${name.padEnd(44)} ${values.map((v) => v.padStart(14)).join(' ')}`);
  }
  console.log(
    `  ${`2 chars, in none, first search after a reload (median of ${coldRepeats})`.padEnd(44)} ${''.padStart(14)} ${`${colds[Math.floor(colds.length / 2)].toFixed(0)} ms`.padStart(14)}`,
  );
  console.log(
    `  ${'  the same, next searches'.padEnd(44)} ${''.padStart(14)} ${`${warm.ms.toFixed(1)} ms`.padStart(14)}`,
  );
  await phone.context.close();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const build = buildProject({ devHooks: true });
  const backend = await startBackend({ PARLAVO_WEB_DIR: build.dir });
  try {
    await benchSearchWeb(backend);
  } finally {
    await backend.stop();
    await closeBrowser();
    build.remove();
  }
}
