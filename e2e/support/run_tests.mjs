// Runs the browser test files in parallel: each starts its own backend and Chromium, so they share
// nothing but the machine. One worker per core, at most four (each drives a browser and a backend).
// A file that fails is run once more on its own, after the others, and the run says so: on a loaded
// machine a journey's timing can slip, and a second failure still fails the run.
// Usage: node support/run_tests.mjs [test files…]   (default: every tests/*.test.ts; E2E_WORKERS=n overrides)
import { spawn } from 'node:child_process';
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

/** Runs one file; its output is printed whole when it ends, so parallel files do not interleave. */
function runFile(file) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', file], { cwd: e2eDir });
    const out = [];
    child.stdout.on('data', (d) => out.push(d));
    child.stderr.on('data', (d) => out.push(d));
    child.on('close', (code) => {
      process.stdout.write(`\n### ${file}\n${Buffer.concat(out).toString()}`);
      resolve(code === 0);
    });
  });
}

const failed = [];
const queue = [...files];
await Promise.all(
  Array.from({ length: Math.min(workers, queue.length) }, async () => {
    for (let file = queue.shift(); file; file = queue.shift()) {
      if (!(await runFile(file))) failed.push(file);
    }
  }),
);
const stillFailing = [];
for (const file of failed.sort()) {
  console.log(`\nbrowser tests: ${file} failed; running it once more on its own`);
  if (!(await runFile(file))) stillFailing.push(file);
}
if (failed.length) {
  const passedOnRetry = failed.filter((f) => !stillFailing.includes(f));
  if (passedOnRetry.length) console.log(`\nbrowser tests: passed only on the second run: ${passedOnRetry.join(', ')}`);
}
if (stillFailing.length) {
  console.log(`\nbrowser tests: failed twice: ${stillFailing.join(', ')}`);
  process.exit(1);
}
console.log(`\nbrowser tests: all ${files.length} files passed`);
