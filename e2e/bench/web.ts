// The web build beside a blank Expo app of the same pinned versions, in one run: bundle size, first
// start (1× and 4× CPU, and on a slow link), then the chat figures (long conversation, older pages,
// a 2 000-piece reply; the search at 1 000 and 100 000 messages). Run: npm run bench:web (BENCH_RUNS sets the cold starts per figure, default 5;
// BENCH_APP_DIR measures the app of another checkout, e.g. `git worktree add /tmp/old main`).
// Prints its figures; asserts nothing.

import { type Backend, closeBrowser, startBackend } from '../support/harness.js';
import { printBundleParts } from './bundle.js';
import { benchChat } from './chat_web.js';
import { benchSearchWeb } from './search_web.js';
import { type Conditions, coldStarts, type Marker } from './startup.js';
import { buildBlank, buildProject, jsSizes, kib, type WebBuild } from './web_builds.js';

const runs = Number(process.env.BENCH_RUNS || 5);

const consent: Marker = { selector: '[role="button"]', text: '同意并继续' };
const blankView: Marker = { selector: '[data-testid="blank-view"]' };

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
    const hooks = buildProject({ devHooks: true });
    builds.push(hooks);
    const blank = buildBlank();
    builds.push(blank);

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

    const startups: [string, Conditions][] = [
      ['consent visible, CPU 1×', { cpu: 1 }],
      ['consent visible, CPU 4×', { cpu: 4 }],
      ['consent visible, 150 ms RTT, 1.6 Mbit/s', { cpu: 1, network: slowLink }],
    ];
    const details: string[] = [];
    for (const [label, conditions] of startups) {
      const project = await coldStarts(projectBackend.url, consent, conditions, runs);
      const yardstick = await coldStarts(blankBackend.url, blankView, conditions, runs);
      row(
        label,
        `${project.median.toFixed(0)} ms`,
        `${yardstick.median.toFixed(0)} ms`,
        project.median / yardstick.median,
      );
      details.push(
        `  ${label}: project ${project.runs.map((t) => t.toFixed(0)).join(', ')}; blank ${yardstick.runs.map((t) => t.toFixed(0)).join(', ')}`,
      );
    }
    console.log('\nEvery run (ms):');
    for (const line of details) console.log(line);
    console.log(`\nScripts: first screen ${p.initialFiles.join(', ')}; later ${p.otherFiles.join(', ')}`);
    await printBundleParts(release.dir);

    await benchChat(hooksBackend);
    await benchSearchWeb(hooksBackend);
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
