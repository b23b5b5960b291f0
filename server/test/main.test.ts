import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { fixtureWebDir, storeKind } from './helpers.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs the backend's entry point to its end; resolves with what it wrote and its exit code. */
async function runMain(env: Record<string, string>): Promise<{ stdout: string; stderr: string; code: number | null }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-main-'));
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        PARLAVO_DATA_DIR: dataDir,
        PARLAVO_WEB_DIR: fixtureWebDir,
        LLM_BASE_URL: '',
        DATABASE_URL: '',
        ...env,
      },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => {
      stdout += d;
    });
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    return { stdout, stderr, code };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

test('a database that cannot be used ends the start with one line naming its host, never the password', async () => {
  const password = 's3cret-Pa55';
  const cases = [
    { name: 'nothing listens', url: `postgres://parlavo:${password}@127.0.0.1:${await closedPort()}/parlavo` },
  ];
  const pgUrl = process.env.PARLAVO_TEST_PG_URL;
  if (storeKind === 'postgres' && pgUrl) {
    // The server answers, but there is no such database.
    const u = new URL(pgUrl);
    u.password = password;
    u.pathname = '/no_such_database';
    cases.push({ name: 'no such database', url: u.href });
  }
  for (const { name, url } of cases) {
    const { hostname, port } = new URL(url);
    const { stdout, stderr, code } = await runMain({ DATABASE_URL: url });
    assert.equal(code, 1, name);
    const lines = stderr.trimEnd().split('\n');
    assert.equal(lines.length, 1, `${name}: ${stderr}`);
    assert.ok(lines[0].startsWith(`DATABASE_URL: cannot use PostgreSQL at ${hostname}:${port}/`), `${name}: ${stderr}`);
    assert.ok(!(stderr + stdout).includes(password), name);
    assert.doesNotMatch(stdout, /Parlavo is running/, name);
  }
});

test('a port in use ends the start with one line naming it and exit code 1', async () => {
  const taken = net.createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const port = (taken.address() as net.AddressInfo).port;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-main-'));
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        PARLAVO_DATA_DIR: dataDir,
        PARLAVO_WEB_DIR: fixtureWebDir,
        LLM_BASE_URL: '',
      },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => {
      stdout += d;
    });
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    assert.equal(stderr, `port ${port} is in use; set PORT\n`);
    assert.equal(code, 1);
    assert.doesNotMatch(stdout, /Parlavo is running|EADDRINUSE|\n\s+at /);
  } finally {
    await new Promise((resolve) => taken.close(resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
