// The streamed replies of bench:web alone: the 2 000-piece scripted reply at 1× and 4× CPU (its long
// tasks) and the Markdown reply beside a plain one (its cost per piece and long tasks).
//   npx tsx bench/stream_web.ts          (from e2e/; builds the app with the dev hooks first)
// BENCH_WEB_DIR takes a build made already (EXPO_PUBLIC_DEV_HOOKS=1); BENCH_STREAM_PARTS=chat or
// =markdown runs one of the two; BENCH_STREAM_PIECES and BENCH_STREAM_RUNS as in bench:web.
// Prints; asserts nothing.
import { closeBrowser, openPhone, startBackend } from '../support/harness.js';
import { benchStream } from './chat_web.js';
import { benchMarkdownStream } from './markdown_stream.js';
import { buildProject, type WebBuild } from './web_builds.js';

const parts = new Set((process.env.BENCH_STREAM_PARTS || 'chat,markdown').split(','));

async function main(): Promise<void> {
  const build: WebBuild | null = process.env.BENCH_WEB_DIR ? null : buildProject({ devHooks: true });
  const dir = build?.dir ?? String(process.env.BENCH_WEB_DIR);
  try {
    if (parts.has('chat')) {
      const backend = await startBackend({
        PARLAVO_WEB_DIR: dir,
        OFFLINE_WRITER_PACE_MS: '0',
        PARLAVO_TEST_HOOKS: '1',
      });
      try {
        const phone = await openPhone(backend);
        await phone.page.getByRole('button', { name: '同意并继续' }).click();
        await phone.page.locator('[data-testid="chat-page"]').first().waitFor();
        await benchStream(backend, phone.page);
        if (phone.pageErrors.length) console.log('  page errors:', phone.pageErrors);
        await phone.context.close();
      } finally {
        await backend.stop();
      }
    }
    if (parts.has('markdown')) await benchMarkdownStream(dir);
  } finally {
    await closeBrowser();
    build?.remove();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
