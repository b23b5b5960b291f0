// Starts the real backend on 127.0.0.1 with a temporary data folder, plus small readers for its replies.
// scripts/run_tests.ts runs every file twice: on the SQLite store, and with PARLAVO_TEST_PG_URL naming a
// throwaway PostgreSQL, where each data folder gets a database of its own (the same folder, the same one).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer, type ServerOverrides } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { PgStore } from '../src/store/pg_store.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
import type { Store } from '../src/store/store.js';

const pgAdminUrl = process.env.PARLAVO_TEST_PG_URL ?? '';
/** The store this run of the tests puts under every backend. */
export const storeKind: 'sqlite' | 'postgres' = pgAdminUrl ? 'postgres' : 'sqlite';
/** For a test that only means something on one store: `test(name, { skip: onlyOn('postgres') }, …)`. */
export const onlyOn = (kind: typeof storeKind) => (storeKind === kind ? false : `runs on ${kind} only`);

async function admin<T>(work: (client: pg.Client) => Promise<T>, url = pgAdminUrl): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const databaseName = (key: string) => `t_${crypto.createHash('sha256').update(key).digest('hex').slice(0, 24)}`;

/** The URL of the test database named by `key` (a data folder), created when missing. */
export async function testDatabase(key: string): Promise<string> {
  const name = databaseName(key);
  await admin(async (client) => {
    try {
      await client.query(`CREATE DATABASE ${client.escapeIdentifier(name)}`);
    } catch (error) {
      // 42P04: it exists already (a restart on the same folder).
      if ((error as { code?: string }).code !== '42P04') throw error;
    }
  });
  const url = new URL(pgAdminUrl);
  url.pathname = `/${name}`;
  return url.href;
}

export async function dropTestDatabase(key: string): Promise<void> {
  await admin((client) =>
    client.query(`DROP DATABASE IF EXISTS ${client.escapeIdentifier(databaseName(key))} WITH (FORCE)`),
  );
}

/** A store of this run's kind on its own, for tests of the store itself; the same key opens the same rows. */
export async function openTestStore(key: string): Promise<Store> {
  if (storeKind === 'sqlite') {
    fs.mkdirSync(key, { recursive: true });
    return new SqliteStore(key);
  }
  return PgStore.open(await testDatabase(key), { poolSize: 4, log: () => {} });
}

/** Removes what `openTestStore(key)` kept: the folder, and the database on PostgreSQL. */
export async function removeTestStore(key: string): Promise<void> {
  fs.rmSync(key, { recursive: true, force: true });
  if (storeKind === 'postgres') await dropTestDatabase(key);
}

export const fixtureWebDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'web');

export interface TestServer {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  /** The PostgreSQL database under it; null on SQLite. */
  databaseUrl: string | null;
  logs: string[];
  close(): Promise<void>;
}

/** A data folder given as PARLAVO_DATA_DIR is the caller's: it stays after close, for a restart. */
export async function startServer(
  env: Record<string, string> = {},
  overrides: Omit<ServerOverrides, 'log'> = {},
): Promise<TestServer> {
  const ownFolder = env.PARLAVO_DATA_DIR === undefined;
  const dataDir = env.PARLAVO_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-server-test-'));
  const ownDatabase = storeKind === 'postgres' && env.DATABASE_URL === undefined;
  const databaseUrl = ownDatabase ? await testDatabase(dataDir) : (env.DATABASE_URL ?? null);
  const config = loadConfig({
    PARLAVO_DATA_DIR: dataDir,
    PARLAVO_WEB_DIR: fixtureWebDir,
    OFFLINE_WRITER_PACE_MS: '0',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...env,
  });
  const logs: string[] = [];
  const app = await buildServer(config, { ...overrides, log: (line) => logs.push(line) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    dataDir,
    databaseUrl,
    logs,
    async close() {
      await app.close();
      if (ownFolder) fs.rmSync(dataDir, { recursive: true, force: true });
      if (ownFolder && ownDatabase) await dropTestDatabase(dataDir);
    },
  };
}

/** Rows of a query without parameters, on the server's own store (the same SQL works on both). */
export async function storeRows<T>(server: Pick<TestServer, 'dataDir' | 'databaseUrl'>, sql: string): Promise<T[]> {
  if (server.databaseUrl === null) {
    const db = new Database(path.join(server.dataDir, 'tokens.db'), { readonly: true });
    try {
      return db.prepare(sql).all() as T[];
    } finally {
      db.close();
    }
  }
  return admin(async (client) => (await client.query(sql)).rows as T[], server.databaseUrl);
}

/** Everything the store holds, as text: the data folder's files, and on PostgreSQL every row of every table. */
export async function storeText(server: Pick<TestServer, 'dataDir' | 'databaseUrl'>): Promise<string> {
  let text = '';
  if (fs.existsSync(server.dataDir)) {
    for (const name of fs.readdirSync(server.dataDir)) {
      text += fs.readFileSync(path.join(server.dataDir, name)).toString('latin1');
    }
  }
  if (server.databaseUrl === null) return text;
  return admin(async (client) => {
    const tables = await client.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
    );
    for (const { name } of tables.rows) {
      const rows = await client.query(`SELECT row_to_json(t)::text AS row FROM ${client.escapeIdentifier(name)} t`);
      for (const row of rows.rows) text += `${row.row}\n`;
    }
    return text;
  }, server.databaseUrl);
}

/** Arms the test hooks' faults for the next reply (the backend must run with PARLAVO_TEST_HOOKS=1). */
export function armFaults(server: Pick<TestServer, 'url'>, faults: unknown): Promise<Response> {
  return fetch(`${server.url}/dev/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(faults),
  });
}

export async function login(server: TestServer, equipmentId = 'device-1', deviceSecret?: string): Promise<string> {
  const form = new FormData();
  form.set('osType', 'android');
  form.set('equipmentId', equipmentId);
  if (deviceSecret !== undefined) form.set('deviceSecret', deviceSecret);
  const res = await fetch(`${server.url}/api/v1/user/equipmentLogin`, { method: 'POST', body: form });
  const body = (await res.json()) as { code: number; data: string };
  if (body.code !== 200) throw new Error(`login failed: ${JSON.stringify(body)}`);
  return body.data;
}

export function postJson(server: TestServer, route: string, body: unknown, token: string): Promise<Response> {
  return fetch(`${server.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', uniqueId: token },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export interface StreamResult {
  status: number;
  /** From the reply's first line, which every streamed reply (status 200) begins with. */
  generationId: string | null;
  /** The lines after it. */
  lines: string[];
  /** Set when the connection broke before the body ended. */
  error: Error | null;
}

/** Reads a whole streamed reply, keeping the lines received before a broken connection. */
export async function readStream(res: Response): Promise<StreamResult> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let text = '';
  let error: Error | null = null;
  const reader = res.body!.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
  } catch (e) {
    error = e as Error;
  }
  const lines = text.split('\n');
  if (lines.at(-1) === '') lines.pop();
  let generationId: string | null = null;
  if (res.status === 200 && !(error && lines.length === 0)) {
    generationId = generationIdOf(lines.shift());
  }
  return { status: res.status, generationId, lines, error };
}

/** The generation id of a reply's first line; throws when the line is not one. */
export function generationIdOf(line: string | undefined): string {
  const env = JSON.parse(line ?? 'null') as { code?: unknown; msg?: unknown; data?: { generationId?: unknown } } | null;
  const id = env?.data?.generationId;
  if (env?.code !== 202 || env.msg !== '' || typeof id !== 'string' || id === '') {
    throw new Error(`not a generation line: ${line}`);
  }
  return id;
}

/** The pieces of success lines, checking that every line before the end is a success envelope. */
export function piecesOf(lines: string[]): string[] {
  const pieces: string[] = [];
  for (const line of lines) {
    if (line === '[DONE]') break;
    const env = JSON.parse(line) as { code: unknown; msg: unknown; data: unknown };
    if (env.code !== 200 || env.msg !== '' || typeof env.data !== 'string') {
      throw new Error(`not a success line: ${line}`);
    }
    pieces.push(env.data);
  }
  return pieces;
}

/** True when a reply body looks like it leaks internals. */
export function looksLikeStackTrace(text: string): boolean {
  return /\bat .+\(.*:\d+:\d+\)|node_modules|\/src\/|Error:\s/.test(text);
}

/** Reads a streamed reply line by line, for tests that act in the middle of it. */
export function lineReader(res: Response) {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  return {
    /** The next line; null at the end of the body. Rejects when the connection breaks. */
    async next(): Promise<string | null> {
      for (;;) {
        const at = buffer.indexOf('\n');
        if (at >= 0) {
          const line = buffer.slice(0, at);
          buffer = buffer.slice(at + 1);
          return line;
        }
        const { done, value } = await reader.read();
        if (done) {
          const last = buffer;
          buffer = '';
          return last === '' ? null : last;
        }
        buffer += decoder.decode(value, { stream: true });
      }
    },
    /** The remaining lines, and the error that ended them, if any. */
    async rest(): Promise<{ lines: string[]; error: Error | null }> {
      const lines: string[] = [];
      try {
        for (let line = await this.next(); line !== null; line = await this.next()) lines.push(line);
        return { lines, error: null };
      } catch (error) {
        return { lines, error: error as Error };
      }
    },
    cancel: () => reader.cancel(),
  };
}

/** The piece of a success line. */
export function pieceOf(line: string | null): string {
  return piecesOf([line ?? 'null'])[0];
}
