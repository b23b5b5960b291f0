// `npm test -w server`: the backend's tests twice, on the SQLite store and on PostgreSQL (a throwaway
// cluster of our own). Where no PostgreSQL can be had, that run says so in one line and the command fails,
// so a green run always means both ran. Arguments name test files; none means all of them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NoPostgresError, startThrowawayPostgres } from './throwaway_pg.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const given = process.argv.slice(2);
const files =
  given.length > 0
    ? given
    : fs
        .readdirSync(path.join(serverDir, 'test'))
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => path.join('test', f));

function runSuite(label: string, env: Record<string, string>): boolean {
  console.log(`# backend tests on ${label}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...files], {
    cwd: serverDir,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return result.status === 0;
}

const sqliteOk = runSuite('SQLite', { PARLAVO_TEST_PG_URL: '' });

let pgOk = false;
let pg: Awaited<ReturnType<typeof startThrowawayPostgres>> | null = null;
const stop = async () => {
  await pg?.stop();
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stop().finally(() => process.exit(130));
  });
}
try {
  pg = await startThrowawayPostgres();
  pgOk = runSuite(`PostgreSQL (throwaway cluster on 127.0.0.1:${pg.port}, pid ${pg.pid})`, {
    PARLAVO_TEST_PG_URL: pg.url,
  });
} catch (error) {
  // NoPostgresError says there is none to be had; anything else is the start of ours failing.
  console.error(error instanceof NoPostgresError ? error.message : `PostgreSQL tests cannot run: ${String(error)}`);
} finally {
  await stop();
}
process.exit(sqliteOk && pgOk ? 0 : 1);
