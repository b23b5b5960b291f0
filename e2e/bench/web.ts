// The web build beside a blank Expo app of the same pinned versions, in one run: bundle size, what a
// user waits for at start (the consent on a first visit at 1× and 4× CPU and on a slow link, the tap
// on it until home is painted, a later visit until home is painted), then the chat figures (a later
// visit into a long conversation, older pages, a 2 000-piece reply's long tasks at 1× and 4×, a Markdown reply's cost per piece, the search at 1 000 and 100 000 messages), and the backup's export and
// import at 1 000 and 100 000 messages.
// Run: npm run bench:web (BENCH_RUNS sets the runs per figure, default 5, taken in turn with the blank
// app's; BENCH_PARTS=startup, =chat or =backup runs one part; BENCH_APP_DIR measures the app of another
// checkout, e.g. `git worktree add /tmp/old main`). Prints its figures; asserts nothing.

import type { Page } from 'playwright-core';
import { type Backend, closeBrowser, startBackend } from '../support/harness.js';
import { benchBackupWeb } from './backup_web.js';
import { chunksBeforeHome, printBundleParts } from './bundle.js';
import { benchChat } from './chat_web.js';
import { benchMarkdownStream } from './markdown_stream.js';
import { benchSearchWeb } from './search_web.js';
import { type Conditions, interleaved, type Marker, timeColdStart, timeLaterVisit, timeTap } from './startup.js';
import { buildBlank, buildProject, jsSizes, kib, type WebBuild } from './web_builds.js';

const runs = Number(process.env.BENCH_RUNS || 5);

const consent: Marker = { selector: '[role="button"]', text: '同意并继续' };
const blankView: Marker = { selector: '[data-testid="blank-view"]' };
// The home screen as it opens: on its chat tab.
const home: Marker = { selector: '[data-testid="chat-page"]' };
const parts = new Set((process.env.BENCH_PARTS || 'startup,chat,backup').split(','));

/** The project's first visit as a returning user made it: consent given, home shown. */
async function agree(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.locator(home.selector).locator('visible=true').first().waitFor({ timeout: 60_000 });
}
const blankFirstVisit = async (page: Page) => {
  await page.locator(blankView.selector).waitFor();
};

// The DevTools "Slow 4G" preset: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const slowLink: Conditions['network'] = { rttMs: 150, downloadMbit: 1.6, uploadMbit: 0.75 };

const row = (label: string, project: string, blank: string, ratio?: number) =>
  console.log(
    `  ${label.padEnd(44)} ${project.padStart(12)} ${blank.padStart(12)} ${ratio === undefined ? '' : ratio.toFixed(2).padStart(7)}`,
  );

async function main(): Promise<void> {
  const builds: WebBuild[] = [];
  const backends: Backend[] = [];
  try {
    console.log('building the web app (release and with dev hooks) and a blank Expo app …');
    const release = buildProject({ devHooks: false });
    builds.push(release);
    const hooks = parts.has('chat') || parts.has('backup') ? buildProject({ devHooks: true }) : release;
    if (hooks !== release) builds.push(hooks);
    const blank = buildBlank();
    builds.push(blank);

    // The home screen's login goes to this backend; its built-in writer answers at once.
    const projectBackend = await startBackend({ PARLAVO_WEB_DIR: release.dir });
    const blankBackend = await startBackend({ PARLAVO_WEB_DIR: blank.dir });
    // The 2 000-piece reply is a scripted one, armed through the test hooks.
    const hooksBackend = await startBackend({
      PARLAVO_WEB_DIR: hooks.dir,
      OFFLINE_WRITER_PACE_MS: '0',
      PARLAVO_TEST_HOOKS: '1',
    });
    backends.push(projectBackend, blankBackend, hooksBackend);

    const p = jsSizes(release.dir);
    const b = jsSizes(blank.dir);
    console.log(`\nChromium, 390×844, fresh profile per run, medians of ${runs} runs`);
    row('', 'project', 'blank', undefined);
    row('main bundle (scripts of index.html), gzip', kib(p.mainGzip), kib(b.mainGzip), p.mainGzip / b.mainGzip);
    row('main bundle, brotli', kib(p.mainBrotli), kib(b.mainBrotli), p.mainBrotli / b.mainBrotli);
    row(
      'all JS (main + worker + later chunks), gzip',
      kib(p.mainGzip + p.otherGzip),
      kib(b.mainGzip + b.otherGzip),
      (p.mainGzip + p.otherGzip) / (b.mainGzip + b.otherGzip),
    );
    const beforeHome = (dir: string) => chunksBeforeHome(dir).reduce((sum, c) => sum + c.gzip, 0);
    row(
      'all JS before home, gzip',
      kib(beforeHome(release.dir)),
      kib(beforeHome(blank.dir)),
      beforeHome(release.dir) / beforeHome(blank.dir),
    );

    const details: string[] = [];
    const runsOf = (t: { runs: number[] }) => t.runs.map((ms) => ms.toFixed(0)).join(', ');
    const figure = async (
      label: string,
      project: () => Promise<number>,
      yardstick: (() => Promise<number>) | null,
    ): Promise<void> => {
      const [mine, theirs] = await interleaved(yardstick ? [project, yardstick] : [project], runs);
      const ms = (t: { median: number } | undefined) => (t ? `${t.median.toFixed(0)} ms` : '—');
      row(label, ms(mine), ms(theirs), theirs ? mine.median / theirs.median : undefined);
      details.push(`  ${label}: project ${runsOf(mine)}${theirs ? `; blank ${runsOf(theirs)}` : ''}`);
    };
    if (parts.has('startup')) {
      const firstVisits: [string, Conditions][] = [
        ['consent visible, CPU 1×', { cpu: 1 }],
        ['consent visible, CPU 4×', { cpu: 4 }],
        ['consent visible, 150 ms RTT, 1.6 Mbit/s', { cpu: 1, network: slowLink }],
      ];
      for (const [label, conditions] of firstVisits) {
        await figure(
          label,
          () => timeColdStart(projectBackend.url, consent, conditions),
          () => timeColdStart(blankBackend.url, blankView, conditions),
        );
      }
      for (const cpu of [1, 4]) {
        await figure(
          `consent tap → home painted, CPU ${cpu}×`,
          () => timeTap(projectBackend.url, consent, home, { cpu }),
          null,
        );
      }
      for (const cpu of [1, 4]) {
        await figure(
          `later visit → home painted, CPU ${cpu}×`,
          () => timeLaterVisit(projectBackend.url, home, { cpu }, agree),
          () => timeLaterVisit(blankBackend.url, blankView, { cpu }, blankFirstVisit),
        );
      }
      console.log('\nEvery run (ms, in the order taken):');
      for (const line of details) console.log(line);
    }
    console.log(`\nScripts: first screen ${p.initialFiles.join(', ')}; later ${p.otherFiles.join(', ')}`);
    await printBundleParts(release.dir);

    if (parts.has('chat')) {
      await benchChat(hooksBackend);
      await benchMarkdownStream(hooks.dir);
      await benchSearchWeb(hooksBackend);
    }
    if (parts.has('backup')) await benchBackupWeb(hooksBackend);
  } finally {
    for (const backend of backends) await backend.stop();
    await closeBrowser();
    for (const build of builds) build.remove();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
