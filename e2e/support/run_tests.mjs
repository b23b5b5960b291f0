// Runs the browser test files in parallel: each starts its own backend and Chromium, so they share
// nothing but the machine. One worker per core, at most four (each drives a browser and a backend).
// Usage: node support/run_tests.mjs [test files…]   (default: every tests/*.test.ts; E2E_WORKERS=n overrides)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const given = process.argv.slice(2);
const files = given.length
  ? given
  : fs
      .readdirSync(path.join(e2eDir, 'tests'))
      .filter((name) => name.endsWith('.test.ts'))
      .sort()
      .map((name) => path.join('tests', name));
const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
const fromEnv = Number.parseInt(process.env.E2E_WORKERS ?? '', 10);
const workers = fromEnv > 0 ? fromEnv : Math.max(1, Math.min(4, cores));
console.log(`browser tests: ${files.length} files, ${workers} at a time`);
const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${workers}`, ...files], {
  cwd: e2eDir,
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
