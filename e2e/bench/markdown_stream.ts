// Browser benchmark of a reply drawn as it streams, part of npm run bench:web: a 2 000-piece Markdown
// reply (headings, lists, a 60-line code block, a table) beside a plain-text reply of the same length
// and pieces, both from a local OpenAI-compatible model so only the drawing differs. For each: the
// main-thread tasks over 50 ms while it streams, and the cost of one piece (from the paced piece's
// timer to the change laid out) at reply lengths near 1 000 and near 20 000 characters.
// Prints; asserts nothing. BENCH_STREAM_RUNS repeats each reply (default 1: a reply takes 100 s).
import type { Page } from 'playwright-core';
import { piecesOf, startFakeModel } from '../support/fake_model.js';
import { type Backend, openPhone, startBackend } from '../support/harness.js';

const pieceCount = 2000;
const pieceSize = 11;
const length = pieceCount * pieceSize;
const runs = Number(process.env.BENCH_STREAM_RUNS || 1);

function markdownReply(): string {
  const code = `\`\`\`ts\n${Array.from({ length: 60 }, (_, i) => `const step${i} = prepare(${i}); // 第${i}行`).join('\n')}\n\`\`\`\n\n`;
  let text = '';
  for (let n = 0; text.length < length; n++) {
    text += `## 第${n}部分\n\n这一部分讲**要点${n}**，并说明*原因*和\`细节${n}\`。再补充一句，让段落像真的回答那样长一些。\n\n- 第一点：先准备\n- 第二点：再动手\n  - 小提示：别着急\n\n`;
    if (n % 4 === 3)
      text += `| 项目 | 数值 | 说明 |\n|---|--:|---|\n| 甲 | ${n} | 说明文字 |\n| 乙 | ${n * 2} | 说明文字 |\n\n`;
    if (text.length > 9000 && !text.includes('```')) text += code;
  }
  return text.slice(0, length);
}

function plainReply(): string {
  let text = '';
  for (let n = 0; text.length < length; n++) text += `这是第${n}句普通的回答文字，没有任何标记，只是一段话。\n\n`;
  return text.slice(0, length);
}

// Page script: times each paced piece from its timer to its change laid out, and collects long tasks.
// Given as source text: tsx would wrap named functions in a helper the page does not have.
const armPieceTimes = `(() => {
  window.__pieceMs = [];
  window.__longTasks = [];
  if (!window.__pieceTimer) {
    window.__pieceTimer = true;
    const own = window.setTimeout.bind(window);
    window.setTimeout = (fn, ms, ...rest) =>
      ms === 50 && typeof fn === 'function'
        ? own(() => { window.__pieceStart = performance.now(); fn(...rest); }, ms)
        : own(fn, ms, ...rest);
    new MutationObserver(() => {
      const start = window.__pieceStart;
      const el = document.querySelector('[data-testid="stream-text"]');
      if (start === undefined || !el) return;
      el.getBoundingClientRect();
      window.__pieceMs.push(performance.now() - start);
      window.__pieceStart = undefined;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push(e.duration);
    }).observe({ type: 'longtask' });
  }
})()`;

const median = (xs: number[]) =>
  xs.length === 0 ? Number.NaN : [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface StreamFigures {
  longTasks: number[];
  /** Median ms of one piece while the reply is near 1 000 and near 20 000 characters long. */
  near1k: number;
  near20k: number;
  pieces: number;
  seconds: number;
}

async function streamOnce(page: Page, question: string, reply: string): Promise<StreamFigures> {
  await page.evaluate(armPieceTimes);
  const input = page.locator('[data-testid="composer-input"]').locator('visible=true');
  await input.fill(question);
  const started = Date.now();
  await page.locator('[data-testid="composer-send"]').locator('visible=true').click();
  const stream = page.locator('[data-testid="assistant-stream-message"]');
  await stream.waitFor({ state: 'attached', timeout: 30_000 });
  await stream.waitFor({ state: 'detached', timeout: pieceCount * 50 * 3 });
  const seconds = (Date.now() - started) / 1000;
  await page.waitForTimeout(500);
  const { pieceMs, longTasks } = await page.evaluate(() => {
    const w = window as unknown as { __pieceMs: number[]; __longTasks: number[] };
    return { pieceMs: w.__pieceMs, longTasks: w.__longTasks };
  });
  // Piece k ends at (k + 1) × 11 characters: the pieces are all of one size.
  const within = (from: number, to: number) =>
    pieceMs.filter((_, k) => (k + 1) * pieceSize >= from && (k + 1) * pieceSize <= to);
  if (reply.length !== length) throw new Error('reply of the wrong length');
  return {
    longTasks,
    near1k: median(within(500, 1500)),
    near20k: median(within(19_500, 20_500)),
    pieces: pieceMs.length,
    seconds,
  };
}

/** Runs the streaming figures against a web build with the dev hooks; starts its own model and backend. */
export async function benchMarkdownStream(webDir: string): Promise<void> {
  const replies = { plain: plainReply(), markdown: markdownReply() };
  const model = await startFakeModel(
    (messages) =>
      piecesOf(/markdown/.test(messages.at(-1)?.content ?? '') ? replies.markdown : replies.plain, pieceSize),
    0,
  );
  let backend: Backend | null = null;
  try {
    backend = await startBackend({ PARLAVO_WEB_DIR: webDir, LLM_BASE_URL: model.baseUrl });
    const phone = await openPhone(backend);
    const { page } = phone;
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.locator('[data-testid="chat-page"]').first().waitFor();
    console.log(
      `\nA streamed reply of ${pieceCount} pieces, ${length} characters (one piece shown per 50 ms), ${runs} run(s) each:`,
    );
    const figures: Record<string, StreamFigures[]> = { plain: [], markdown: [] };
    for (let r = 0; r < runs; r++) {
      for (const kind of ['plain', 'markdown'] as const) {
        figures[kind].push(await streamOnce(page, `bench ${kind} ${r}`, replies[kind]));
      }
    }
    for (const kind of ['plain', 'markdown'] as const) {
      const f = figures[kind];
      const near1k = median(f.map((x) => x.near1k));
      const near20k = median(f.map((x) => x.near20k));
      const long = f.flatMap((x) => x.longTasks);
      console.log(
        `  ${kind === 'plain' ? 'plain-text reply' : 'Markdown reply  '}: one piece at 1 000 chars ${near1k.toFixed(2)} ms, at 20 000 chars ${near20k.toFixed(2)} ms (${(near20k / near1k).toFixed(2)}×); ` +
          `tasks over 50 ms: ${long.length}${long.length ? ` (longest ${Math.max(...long).toFixed(0)} ms)` : ''}; ` +
          `pieces timed ${f.map((x) => x.pieces).join(', ')}; streamed in ${f.map((x) => x.seconds.toFixed(0)).join(', ')} s`,
      );
    }
    if (phone.pageErrors.length) console.log('  page errors:', phone.pageErrors);
    await phone.context.close();
  } finally {
    await backend?.stop();
    await model.close();
  }
}
