import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { isLoopbackHost, listeningBaseUrl, loadConfig } from '../src/config.js';

test('defaults, the data folder created, and the provider chosen by LLM_BASE_URL', () => {
  const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-config-')), 'nested', 'data');
  const config = loadConfig({ PARLAVO_DATA_DIR: dataDir });
  assert.ok(fs.statSync(dataDir).isDirectory());
  assert.equal(config.port, 8080);
  assert.equal(config.host, '127.0.0.1');
  assert.equal(config.llm, null);
  assert.equal(config.offlineWriterPaceMs, 40);
  assert.equal(config.latestVersion, '1.0.0');
  assert.equal(config.maxBodyBytes, 1024 * 1024);
  assert.equal(config.devEndpoints, true);
  assert.equal(config.testHooks, false, 'fault injection is never on by default');
  assert.match(config.webDir, /app[/\\]dist$/);

  const withLlm = loadConfig({ PARLAVO_DATA_DIR: dataDir, LLM_BASE_URL: 'http://127.0.0.1:9/v1', LLM_MODEL: 'm' });
  assert.deepEqual(withLlm.llm, { baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'not-needed', model: 'm' });
  assert.equal(loadConfig({ PARLAVO_DATA_DIR: dataDir, PARLAVO_DEV_ENDPOINTS: '0' }).devEndpoints, false);
});

test('a malformed number is refused with the setting named', () => {
  for (const [name, value] of [
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['OFFLINE_WRITER_PACE_MS', '-1'],
    ['MAX_BODY_BYTES', '1.5'],
  ]) {
    assert.throws(() => loadConfig({ PARLAVO_DATA_DIR: os.tmpdir(), [name]: value }), new RegExp(name));
  }
});

test('loopback hosts keep the dev stand-ins on by default; any other host turns them off', () => {
  const cases: [string, boolean][] = [
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.1', false],
    ['parlavo.example', false],
  ];
  for (const [host, loopback] of cases) {
    assert.equal(isLoopbackHost(host), loopback, host);
    assert.equal(loadConfig({ PARLAVO_DATA_DIR: os.tmpdir(), HOST: host }).devEndpoints, loopback, host);
  }
  const explicit = loadConfig({ PARLAVO_DATA_DIR: os.tmpdir(), HOST: '0.0.0.0', PARLAVO_DEV_ENDPOINTS: '1' });
  assert.equal(explicit.devEndpoints, true);
});

test('PUBLIC_BASE_URL: an http(s) base without a trailing "/"; unset, the listening address stands in', () => {
  const base = (value: string) => loadConfig({ PARLAVO_DATA_DIR: os.tmpdir(), PUBLIC_BASE_URL: value }).publicBaseUrl;
  assert.equal(loadConfig({ PARLAVO_DATA_DIR: os.tmpdir() }).publicBaseUrl, null);
  assert.equal(base('https://parlavo.example/'), 'https://parlavo.example');
  assert.equal(base('http://192.168.1.20:8080'), 'http://192.168.1.20:8080');
  assert.equal(base('https://example.org/parlavo/'), 'https://example.org/parlavo');
  for (const bad of ['parlavo.example', 'ftp://x.example', 'https://x.example/?a=1', 'https://u:p@x.example']) {
    assert.throws(() => base(bad), /PUBLIC_BASE_URL/, bad);
  }
  for (const [host, expected] of [
    ['127.0.0.1', 'http://127.0.0.1:8080'],
    ['0.0.0.0', 'http://127.0.0.1:8080'],
    ['::', 'http://[::1]:8080'],
    ['::1', 'http://[::1]:8080'],
    ['[::1]', 'http://[::1]:8080'],
    ['localhost', 'http://localhost:8080'],
  ]) {
    assert.equal(listeningBaseUrl(host, 8080), expected, host);
  }
});

test('DATABASE_URL: a postgres URL, or unset for the SQLite file; a wrong one is refused without repeating it', () => {
  const load = (value: string) => loadConfig({ PARLAVO_DATA_DIR: os.tmpdir(), DATABASE_URL: value });
  assert.equal(loadConfig({ PARLAVO_DATA_DIR: os.tmpdir() }).databaseUrl, null);
  assert.equal(load('  ').databaseUrl, null);
  for (const good of ['postgres://u:p@db.example:5432/parlavo', 'postgresql://db.example/parlavo']) {
    assert.equal(load(good).databaseUrl, good);
  }
  for (const bad of ['mysql://u:hunter2@db.example/parlavo', 'db.example:5432', 'http://u:hunter2@x']) {
    assert.throws(
      () => load(bad),
      (error: Error) => /^DATABASE_URL must be a postgres/.test(error.message) && !error.message.includes('hunter2'),
      bad,
    );
  }
  assert.equal(loadConfig({ PARLAVO_DATA_DIR: os.tmpdir() }).databasePoolSize, 10);
});
