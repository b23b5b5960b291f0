// Browser benchmarks of the free chat, on a web build with the dev hooks compiled in:
//  1. opening a conversation of 10 000 messages (and of 100, to show the size does not matter) on a
//     later visit: time from the chat tab appearing to its newest message being on screen, and from
//     the navigation to it (what the user waits for), at 1× and 4× CPU;
//  2. "加载更多" pressed → the older page painted, with the CPU slowed 4×: its nearest rows, and a
//     scroll up to the page's far end → its oldest row painted, on the first pages and 45 pages back;
//  3. a streamed reply of 2 000 pieces at 1× and 4× CPU: the main-thread tasks over 50 ms while it
//     streams, and whether the stored reply equals the joined pieces.
// Part of npm run bench:web (BENCH_STREAM_PIECES changes the reply length, BENCH_STREAM_RUNS the
// replies per CPU rate (default 5), BENCH_WITH_INDEX=1 adds an index to the seeded database to show
// what the schema's lack of one costs); bench/stream_web.ts runs the streamed replies alone. Prints;
// asserts nothing.
import type { Page } from 'playwright-core';
import { type Backend, openPhone } from '../support/harness.js';
import { median, throttle } from './startup.js';

const runs = 5;
const streamPieces = Number(process.env.BENCH_STREAM_PIECES || 2000);
const streamRuns = Number(process.env.BENCH_STREAM_RUNS || 5);

type Dev = {
  run(sql: string, params?: unknown[]): Promise<{ lastInsertRowId: number }>;
  all(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
};

// A stored reply as models write them: a heading, emphasis, a list and inline code.
const markdownReplySql =
  "'## 回答 ' || i || char(10) || char(10) || '先说**要点**：这是*第' || i || '条*回复，含 `code`。' || char(10) || char(10) || '- 第一步' || char(10) || '- 第二步' || char(10) || '  - 细节'";

/** Seeds a chat conversation of `count` answered messages; returns its id. */
async function seedConversation(page: Page, count: number, markdown = false): Promise<number> {
  return page.evaluate(
    async ([n, replySql]) => {
      const dev = (globalThis as unknown as { __parlavoDev: Dev }).__parlavoDev;
      const stamp = "strftime('%Y-%m-%d %H:%M:%f', '2026-01-01', '+' || i || ' seconds')";
      const conv = await dev.run(
        "INSERT INTO conversation (scene_type, scene_id, title, first_question, first_reply, create_time, update_time) VALUES ('chat', 0, ?, 'Q1', 'A1', '2026-01-01 00:00:00.000', '2026-01-01 00:00:00.000')",
        [`bench ${n}`],
      );
      const id = conv.lastInsertRowId;
      await dev.run(
        `WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ?)
       INSERT INTO message (conversation_id, scene_type, scene_id, message_type, question_content, question, reply, sent_time, reply_time)
       SELECT ?, 'chat', 0, 'text', '{}', 'Q' || i || ' of ' || ?, ${replySql ?? "'A' || i || ' of ' || ?"}, ${stamp}, ${stamp} FROM seq`,
        replySql ? [n, id, n] : [n, id, n, n],
      );
      return id;
    },
    [count, markdown ? markdownReplySql : null] as const,
  );
}

async function openOn(page: Page, conversationId: number): Promise<void> {
  await page.evaluate((id) => {
    const profile = JSON.parse(localStorage.getItem('profile') ?? '{}');
    profile.lastChatConversationId = id;
    localStorage.setItem('profile', JSON.stringify(profile));
  }, conversationId);
}

/** Reloads and measures chat tab → newest message on screen, and navigation → newest, in ms. */
async function timeOpening(page: Page, newest: string): Promise<{ fromTab: number; fromNavigation: number }> {
  await page.evaluate((text) => {
    sessionStorage.setItem('bench-newest', text);
  }, newest);
  await page.reload();
  const handle = await page
    .waitForFunction(
      () => {
        const w = window as unknown as { __bench?: { tab?: number; newest?: number } };
        return w.__bench?.tab !== undefined && w.__bench?.newest !== undefined ? w.__bench : null;
      },
      undefined,
      { timeout: 30_000, polling: 100 },
    )
    .catch(async (error) => {
      const seen = await page.evaluate(() => ({
        marks: (window as unknown as { __bench?: unknown }).__bench,
        looking: sessionStorage.getItem('bench-newest'),
        chats: [...document.querySelectorAll('[data-testid="chat-page"]')].map((e) =>
          JSON.stringify(e.getBoundingClientRect()),
        ),
        shown: [...document.querySelectorAll('[data-testid="user-message"]')].slice(0, 2).map((e) => e.textContent),
      }));
      throw new Error(`${error}\nseen: ${JSON.stringify(seen)}`);
    });
  const marks = (await handle.jsonValue()) as { tab: number; newest: number };
  return { fromTab: marks.newest - marks.tab, fromNavigation: marks.newest };
}

const olderPageSize = 20;

/**
 * Page script: stamps the next press, then the frame after a message containing `nearest` appeared;
 * `__olderPage.scrollUp(px)` then scrolls the transcript up as the wheel does (the reader going up to
 * the far end of the page) and stamps that; each frame after it goes on up as a reader would (to the
 * row once it is there, else by a view's height) until the message containing `farthest` stands in
 * the transcript's view, and stamps the frame after that.
 * Out of view, the list draws a page's rows past its first batch of 10 only in idle time, which
 * Chromium may not grant for many seconds after the press (seen at 1× and 4×, with the pressed button
 * focused and the test polling the page); in view they are drawn at once. So the far end is timed from
 * the scroll that brings it into view, as the reader meets it.
 * Given as source text: tsx would wrap named functions in a helper the page does not have.
 */
function armOlderPageMarks(nearest: string, farthest: string): string {
  return `(() => {
    const marks = {};
    window.__olderPage = marks;
    const list = [...document.querySelectorAll('[data-testid="chat-message-list"]')]
      .find((el) => el.getBoundingClientRect().height > 0);
    const shown = (text, inView) => [...document.querySelectorAll('[data-testid="user-message"]')].some((el) => {
      if (!(el.textContent || '').includes(text)) return false;
      if (!inView) return true;
      const box = el.getBoundingClientRect();
      const view = list.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom;
    });
    // rAF runs right before the frame is painted; a message posted from it runs right after.
    const stampPainted = (mark) => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { marks[mark] = performance.now(); };
      channel.port2.postMessage(0);
    });
    document.addEventListener('pointerdown', () => {
      marks.pressed = performance.now();
      const observer = new MutationObserver(() => {
        if (!shown(${JSON.stringify(nearest)}, false)) return;
        observer.disconnect();
        stampPainted('painted');
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    }, { capture: true, once: true });
    const farthest = ${JSON.stringify(farthest)};
    const onUp = () => {
      if (shown(farthest, true)) return stampPainted('whole');
      const row = [...document.querySelectorAll('[data-testid="user-message"]')]
        .find((el) => (el.textContent || '').includes(farthest));
      if (row) row.scrollIntoView({ block: 'center' });
      else list.scrollTop += list.clientHeight;
      requestAnimationFrame(onUp);
    };
    // Set as the wheel handler sets it: the bottom-up list's offset counts from the newest row.
    marks.scrollUp = (px) => {
      marks.scrolled = performance.now();
      list.scrollTop += px;
      requestAnimationFrame(onUp);
    };
  })()`;
}

interface OlderPageTimes {
  /** Press → the page's rows next to those already shown painted (what the reader sees first). */
  nearest: number[];
  /** Scrolled up to the page's far end → its oldest row painted there. */
  farEnd: number[];
}

type OlderPageMarks = { pressed?: number; painted?: number; scrolled?: number; whole?: number };

/** Waits for the marks `pick` reads from (it runs in the page, as source text). */
async function readMarks(page: Page, pick: (marks: OlderPageMarks) => number | null, looking: string) {
  const handle = await page
    .waitForFunction(`(${pick.toString()})(window.__olderPage)`, undefined, { timeout: 30_000, polling: 50 })
    .catch(async (error) => {
      const seen = await page.evaluate(() => ({
        marks: (window as unknown as { __olderPage: unknown }).__olderPage,
        shown: [...document.querySelectorAll('[data-testid="user-message"]')].map((e) => e.textContent).slice(-3),
      }));
      throw new Error(`${error}\nlooking for ${looking}; seen: ${JSON.stringify(seen)}`);
    });
  return (await handle.jsonValue()) as number;
}

/** The top of the row of the message containing `text` on screen, in px. */
function rowTop(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (t) =>
      [...document.querySelectorAll('[data-testid="user-message"]')]
        .find((el) => (el.textContent || '').includes(t))
        ?.getBoundingClientRect().top ?? Number.NaN,
    text,
  );
}

/**
 * Presses "加载更多" `presses` times in a conversation of `count` messages with the CPU slowed 4×;
 * each time, from the press to the frame after the page's newest message (the one next to the rows
 * already shown) appeared; then scrolls up to where the page's oldest message stands, and takes the
 * time from that scroll to the frame it is painted in within the view, in ms.
 * The first `skip` older pages are loaded before, untimed.
 */
async function timeOlderPages(page: Page, count: number, presses: number, skip = 0): Promise<OlderPageTimes> {
  const id = await seedConversation(page, count);
  await openOn(page, id);
  // Lets the opening marks of the init script stop as soon as this conversation is shown.
  await page.evaluate((text) => sessionStorage.setItem('bench-newest', text), `Q${count} of ${count}`);
  await page.reload();
  await page
    .locator('[data-testid="user-message"]', { hasText: `Q${count} of ${count}` })
    .first()
    .waitFor();
  const cdp = await page.context().newCDPSession(page);
  const times: OlderPageTimes = { nearest: [], farEnd: [] };
  const list = page.locator('[data-testid="chat-message-list"]').locator('visible=true');
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const button = page.locator('[data-testid="load-more"]').locator('visible=true');
    // Pages before the timed ones, loaded without timing. The list draws a page's far rows as the
    // view comes near them: brought up to "加载更多" until the page's oldest row is there.
    const oldestOf = (p: number) =>
      page.locator('[data-testid="user-message"]', { hasText: `Q${count - olderPageSize * (p + 1) + 1} of ${count}` });
    for (let p = 1; p <= skip; p++) {
      await button.scrollIntoViewIfNeeded();
      await button.click();
      for (let tries = 0; (await oldestOf(p).count()) === 0; tries++) {
        if (tries === 200) throw new Error(`page ${p + 1} of the older messages was not drawn`);
        await button.scrollIntoViewIfNeeded();
        await page.waitForTimeout(50);
      }
    }
    for (let p = skip + 1; p <= skip + presses; p++) {
      await button.scrollIntoViewIfNeeded();
      await page.waitForTimeout(400);
      const nearest = `Q${count - olderPageSize * p} of ${count}`;
      const farthest = `Q${count - olderPageSize * (p + 1) + 1} of ${count}`;
      await page.evaluate(armOlderPageMarks(nearest, farthest));
      await button.click();
      times.nearest.push(
        await readMarks(page, (o) => (o?.painted !== undefined ? o.painted - (o.pressed ?? 0) : null), nearest),
      );
      // One scroll up that brings the page's oldest row to the middle of the view: the rows are
      // alike, so it stands a page's worth of row steps above its newest.
      const [box, top, below] = await Promise.all([
        list.boundingBox(),
        rowTop(page, nearest),
        rowTop(page, `Q${count - olderPageSize * p + 1} of ${count}`),
      ]);
      if (!box || !Number.isFinite(top + below)) throw new Error('the rows of the page are not on screen');
      const farTop = top - (olderPageSize - 1) * (below - top);
      await page.evaluate(
        (px) => (window as unknown as { __olderPage: { scrollUp(px: number): void } }).__olderPage.scrollUp(px),
        box.y + box.height / 2 - farTop,
      );
      times.farEnd.push(
        await readMarks(page, (o) => (o?.whole !== undefined ? o.whole - (o.scrolled ?? 0) : null), farthest),
      );
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
  return times;
}

/**
 * Streams one scripted reply of `streamPieces` pieces into the free chat with the CPU slowed `cpu`×:
 * the main-thread tasks over 50 ms from the send to the stream's end, and whether the stored reply is
 * the joined pieces.
 */
async function streamOnce(
  page: Page,
  backend: Backend,
  cpu: number,
  question: string,
): Promise<{ longTasks: number[]; storedMatches: boolean; seconds: number }> {
  await openOn(page, 0);
  await page.reload();
  await page.locator('[data-testid="chat-page"]').first().waitFor();
  const armed = await fetch(`${backend.url}/dev/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ scriptedPieces: streamPieces }),
  });
  if (!armed.ok) throw new Error(`arming the scripted reply failed: ${armed.status}`);
  const input = page.locator('[data-testid="composer-input"]').locator('visible=true');
  await input.fill(question);
  const cdp = await page.context().newCDPSession(page);
  try {
    await throttle(cdp, { cpu });
    await page.evaluate(() => {
      const w = window as unknown as { __longTasks: number[] };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push(e.duration);
      }).observe({ type: 'longtask' });
    });
    const started = Date.now();
    await page.locator('[data-testid="composer-send"]').locator('visible=true').click();
    const stream = page.locator('[data-testid="assistant-stream-message"]');
    await stream.waitFor({ state: 'attached', timeout: 30_000 });
    await stream.waitFor({ state: 'detached', timeout: streamPieces * 50 * 3 * cpu });
    const seconds = (Date.now() - started) / 1000;
    const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
    // The reply update is written right after the stream ends; give it a moment.
    await page.waitForTimeout(500);
    const stored = await page.evaluate(async (q) => {
      const dev = (globalThis as unknown as { __parlavoDev: Dev }).__parlavoDev;
      const rows = await dev.all('SELECT reply FROM message WHERE question = ?', [q]);
      return String(rows[0]?.reply ?? '');
    }, question);
    const expected = Array.from({ length: streamPieces }, (_, i) => `p${i} `).join('');
    return { longTasks, storedMatches: stored === expected, seconds };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

/** Runs the chat benchmarks against a backend serving a build with the dev hooks. */
export async function benchChat(backend: Backend): Promise<{ olderPageMs: number[]; olderPageFarEndMs: number[] }> {
  {
    const phone = await openPhone(backend);
    const { page } = phone;
    // Marks, from the page's own clock, when the chat tab and then its newest message are on screen.
    // Given as source text: tsx would wrap named functions in a helper the page does not have.
    await page.addInitScript(`
      window.__bench = {};
      const newest = sessionStorage.getItem('bench-newest');
      const visible = (el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      };
      const tick = () => {
        const now = performance.now();
        if (window.__bench.tab === undefined && [...document.querySelectorAll('[data-testid="chat-page"]')].some(visible)) {
          window.__bench.tab = now;
        }
        if (window.__bench.tab !== undefined && newest) {
          const found = [...document.querySelectorAll('[data-testid="user-message"]')].some(
            (el) => visible(el) && (el.textContent || '').includes(newest),
          );
          if (found) window.__bench.newest = now;
        }
        if (window.__bench.newest === undefined) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    `);
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.locator('[data-testid="chat-page"]').first().waitFor();

    console.log('\nOpening a conversation on a later visit, median of', runs, 'runs:');
    // The same 10 000 messages once more with Markdown replies: drawing them must cost little more.
    // Those two are opened in turn, run by run, on one database holding both: a load that comes and
    // goes on the machine, or a database grown by the second seeding, then weighs on both alike.
    const openings: { size: number; markdown: boolean; id: number }[] = [];
    for (const [size, markdown] of [
      [100, false],
      [10_000, false],
      [10_000, true],
    ] as const) {
      openings.push({ size, markdown, id: await seedConversation(page, size, markdown) });
    }
    if (process.env.BENCH_WITH_INDEX === '1') {
      // An experiment only: the app's schema has no index. Shows what one would change.
      await page.evaluate(async () => {
        const dev = (globalThis as unknown as { __parlavoDev: Dev }).__parlavoDev;
        await dev.run('CREATE INDEX IF NOT EXISTS bench_message_page ON message (conversation_id, sent_time)');
      });
    }
    // Navigation → newest painted at 1×, by opening: the Markdown figure is read against the plain one.
    const medians = new Map<(typeof openings)[number], number>();
    for (const together of [openings.slice(0, 1), openings.slice(1)]) {
      for (const cpu of [1, 4]) {
        const cdp = await page.context().newCDPSession(page);
        await throttle(cdp, { cpu });
        const times = together.map(() => [] as { fromTab: number; fromNavigation: number }[]);
        for (let r = 0; r < runs; r++) {
          for (const [i, { size, id }] of together.entries()) {
            await openOn(page, id);
            times[i].push(await timeOpening(page, `Q${size} of ${size}`));
          }
        }
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await cdp.detach();
        for (const [i, { size, markdown }] of together.entries()) {
          const fromTab = times[i].map((t) => t.fromTab);
          const fromNavigation = times[i].map((t) => t.fromNavigation);
          if (cpu === 1) medians.set(together[i], median(fromNavigation));
          console.log(
            `  ${String(size).padStart(6)} messages${markdown ? ', Markdown replies' : ''}, CPU ${cpu}×: navigation → newest painted ${median(fromNavigation).toFixed(0)} ms` +
              ` (runs: ${fromNavigation.map((t) => t.toFixed(0)).join(', ')}); chat tab shown → newest ${median(fromTab).toFixed(0)} ms` +
              ` (runs: ${fromTab.map((t) => t.toFixed(0)).join(', ')})`,
          );
        }
      }
    }
    for (const { size, markdown, id } of openings) {
      // The first page's query alone, through the app's own connection: without an index it reads the
      // whole table, which is what grows with the size.
      const queryMs = await page.evaluate(async (conversationId) => {
        const dev = (globalThis as unknown as { __parlavoDev: Dev }).__parlavoDev;
        const sql =
          "SELECT * FROM message WHERE conversation_id = ? AND scene_type = 'chat' AND scene_id = 0 ORDER BY sent_time DESC LIMIT 20 OFFSET 0";
        const ms: number[] = [];
        for (let r = 0; r < 5; r++) {
          const t0 = performance.now();
          await dev.all(sql, [conversationId]);
          ms.push(performance.now() - t0);
        }
        return ms.sort((a, b) => a - b)[2];
      }, id);
      console.log(
        `  ${String(size).padStart(6)} messages${markdown ? ', Markdown replies' : ''}: first-page query ${queryMs.toFixed(0)} ms`,
      );
    }
    const [, plain, markdown] = openings.map((o) => medians.get(o) ?? Number.NaN);
    console.log(`  Markdown replies / plain replies at 10 000 messages: ${(markdown / plain).toFixed(2)}×`);

    const older = await timeOlderPages(page, 400, 5);
    const olderPageMs = older.nearest;
    const olderPageFarEndMs = older.farEnd;
    console.log(
      `\n"加载更多" pressed → older page painted, CPU slowed 4× (pages 2–6 of a 400-message conversation):\n` +
        `  rows next to those shown:                    median ${median(olderPageMs).toFixed(0)} ms  (presses: ${olderPageMs.map((t) => t.toFixed(0)).join(', ')})\n` +
        `  scrolled up to its far end → oldest painted: median ${median(olderPageFarEndMs).toFixed(0)} ms  (presses: ${olderPageFarEndMs.map((t) => t.toFixed(0)).join(', ')})`,
    );
    // Far back: a reader who paged a long way has many rows loaded above the view.
    const deep = await timeOlderPages(page, 1100, 5, 45);
    console.log(
      `  pages 47–51 of a 1 100-message conversation, rows next to those shown: median ${median(deep.nearest).toFixed(0)} ms  (presses: ${deep.nearest.map((t) => t.toFixed(0)).join(', ')})\n` +
        `    scrolled up to its far end → oldest painted: median ${median(deep.farEnd).toFixed(0)} ms  (presses: ${deep.farEnd.map((t) => t.toFixed(0)).join(', ')})`,
    );

    await benchStream(backend, page);
    if (phone.pageErrors.length) console.log('  page errors:', phone.pageErrors);
    await phone.context.close();
    return { olderPageMs, olderPageFarEndMs };
  }
}

/**
 * The streamed reply at 1× and 4× CPU, `streamRuns` times each, the two rates taking turns so a change
 * of the machine's load falls on both. `page` shows the chat tab of a build with the dev hooks.
 */
export async function benchStream(backend: Backend, page: Page): Promise<void> {
  const rates = [1, 4];
  const results = new Map<number, Awaited<ReturnType<typeof streamOnce>>[]>(rates.map((cpu) => [cpu, []]));
  for (let r = 0; r < streamRuns; r++) {
    for (const cpu of rates) {
      const question = `bench: stream ${streamPieces} pieces, ${cpu}x, run ${r + 1}`;
      results.get(cpu)?.push(await streamOnce(page, backend, cpu, question));
    }
  }
  console.log(
    `\nStreaming a reply of ${streamPieces} pieces (one shown per 50 ms), ${streamRuns} per CPU rate, rates in turn:`,
  );
  for (const cpu of rates) {
    const list = results.get(cpu) ?? [];
    const counts = list.map((x) => x.longTasks.length);
    // The observer reports only tasks over 50 ms: "–" is a run without any.
    const longest = list.map((x) => (x.longTasks.length ? `${Math.max(...x.longTasks).toFixed(0)} ms` : '–'));
    console.log(
      `  CPU ${cpu}×: main-thread tasks over 50 ms while streaming: median ${median(counts)} (runs: ${counts.join(', ')});` +
        ` longest task of each run: ${longest.join(', ')}; streamed in ${median(list.map((x) => x.seconds)).toFixed(1)} s (median);` +
        ` every stored reply equals the joined pieces: ${list.every((x) => x.storedMatches)}`,
    );
  }
}
