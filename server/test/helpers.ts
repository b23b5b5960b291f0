// Starts the real backend on 127.0.0.1 with a temporary data folder, plus small readers for its replies.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOverrides } from '../src/app.js';
import { loadConfig } from '../src/config.js';

export const fixtureWebDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'web');

export interface TestServer {
  url: string;
  app: FastifyInstance;
  dataDir: string;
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
  const config = loadConfig({
    PARLAVO_DATA_DIR: dataDir,
    PARLAVO_WEB_DIR: fixtureWebDir,
    OFFLINE_WRITER_PACE_MS: '0',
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
    logs,
    async close() {
      await app.close();
      if (ownFolder) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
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
