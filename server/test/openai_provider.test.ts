import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, test } from 'node:test';
import {
  generationIdOf,
  lineReader,
  login,
  pieceOf,
  piecesOf,
  postJson,
  readStream,
  startServer,
  type TestServer,
} from './helpers.js';

const KEY = 'sk-test-secret-123456';
type Mode = 'ok' | 'refuse' | 'midway' | 'endless';

// A small OpenAI-compatible chat-completions endpoint speaking server-sent events.
let mode: Mode = 'ok';
let received: { headers: http.IncomingHttpHeaders; body: Record<string, unknown> }[] = [];
let upstreamClosed: Promise<void> = Promise.resolve();
const DELTAS = ['Tides ', 'come from ', 'the Moon’s', ' pull.\n\n', '潮汐'];

function chunk(content: string, finish: string | null = null): string {
  const payload = {
    id: 'chatcmpl-1',
    object: 'chat.completion.chunk',
    created: 1,
    model: 'fake-model',
    choices: [{ index: 0, delta: { content }, finish_reason: finish }],
  };
  return `data: ${JSON.stringify(payload)}\n\n`;
}

const fake = http.createServer((req, res) => {
  let raw = '';
  req.on('data', (d) => {
    raw += d;
  });
  req.on('end', () => {
    received.push({ headers: req.headers, body: JSON.parse(raw) });
    if (mode === 'refuse') {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ error: { message: `Incorrect API key provided: ${KEY}.`, type: 'invalid_request_error' } }),
      );
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    if (mode === 'endless') {
      upstreamClosed = new Promise((resolve) => res.on('close', () => resolve()));
      const timer = setInterval(() => res.write(chunk('more ')), 10);
      res.on('close', () => clearInterval(timer));
      return;
    }
    const deltas = mode === 'midway' ? DELTAS.slice(0, 2) : DELTAS;
    res.write(
      `data: ${JSON.stringify({ ...JSON.parse(chunk('').slice(6)), choices: [{ index: 0, delta: { role: 'assistant' }, finish_reason: null }] })}\n\n`,
    );
    for (const d of deltas) res.write(chunk(d));
    if (mode === 'midway') {
      setTimeout(() => res.destroy(), 20);
      return;
    }
    res.write(chunk('', 'stop'));
    res.end('data: [DONE]\n\n');
  });
});

let server: TestServer;
let token: string;

before(async () => {
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  const { port } = fake.address() as AddressInfo;
  server = await startServer({ LLM_BASE_URL: `http://127.0.0.1:${port}/v1`, LLM_API_KEY: KEY, LLM_MODEL: 'tiny-chat' });
  token = await login(server);
});
after(async () => {
  await server.close();
  fake.closeAllConnections();
  await new Promise((r) => fake.close(r));
});
beforeEach(() => {
  received = [];
});

const ask = () =>
  postJson(
    server,
    '/api/v1/conversation/usual',
    { question: 'Why are there tides?', historyList: [{ question: 'Hi', answer: 'Hello!' }], conversationId: 4 },
    token,
  );

test('each text delta becomes one envelope line, then [DONE]', async () => {
  mode = 'ok';
  const { status, lines, error } = await readStream(await ask());
  assert.equal(status, 200);
  assert.equal(error, null);
  assert.deepEqual(piecesOf(lines), DELTAS);
  assert.equal(lines.at(-1), '[DONE]');

  const [call] = received;
  assert.equal(call.headers.authorization, `Bearer ${KEY}`);
  assert.equal(call.body.model, 'tiny-chat');
  assert.equal(call.body.stream, true);
  const messages = call.body.messages as { role: string; content: string }[];
  assert.deepEqual(
    messages.map((m) => m.role),
    ['system', 'user', 'assistant', 'user'],
  );
  assert.equal(messages.at(-1)?.content, 'Why are there tides?');
});

test('a refusal before any text is a failing line with a readable msg and no key', async () => {
  mode = 'refuse';
  const { status, lines, error } = await readStream(await ask());
  // The generation line went out first, so the refusal comes as the reply's failing line.
  assert.equal(status, 200);
  assert.equal(lines.length, 1);
  const body = JSON.parse(lines[0]) as { code: number; msg: string };
  assert.equal(body.code, 502);
  assert.match(body.msg, /refused the request \(HTTP 401\)/);
  assert.ok(!body.msg.includes(KEY));
  assert.ok(error, 'the reply breaks off');
  assert.ok(!server.logs.some((l) => l.includes(KEY)));
});

test('a failure after some text ends with a failing line and a cut connection', async () => {
  mode = 'midway';
  const { status, lines, error } = await readStream(await ask());
  assert.equal(status, 200);
  assert.deepEqual(piecesOf(lines.slice(0, 2)), DELTAS.slice(0, 2));
  const last = JSON.parse(lines[2]) as { code: number; msg: string; data: unknown };
  assert.equal(last.code, 502);
  assert.match(last.msg, /connection to the language model service broke off/);
  assert.equal(last.data, null);
  assert.equal(lines.length, 3);
  assert.ok(error);
});

test('a disconnect leaves the upstream request open, so the reply can be resumed', async () => {
  mode = 'endless';
  const lines = lineReader(await ask());
  const generationId = generationIdOf((await lines.next()) ?? '');
  assert.equal(pieceOf(await lines.next()), 'more ');
  let closed = false;
  void upstreamClosed.then(() => {
    closed = true;
  });
  await lines.cancel();
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(closed, false, 'still generating');
  const resumed = await fetch(`${server.url}/api/v1/conversation/resume/${generationId}?from=1`, {
    headers: { uniqueId: token },
  });
  const again = lineReader(resumed);
  assert.equal(generationIdOf((await again.next()) ?? ''), generationId);
  assert.equal(pieceOf(await again.next()), 'more ');
  await postJson(server, '/api/v1/conversation/stop', { generationId }, token);
  await again.rest();
  await upstreamClosed;
});

test('a stop closes the upstream connection within 500 ms', async () => {
  mode = 'endless';
  const lines = lineReader(await ask());
  const generationId = generationIdOf((await lines.next()) ?? '');
  assert.equal(pieceOf(await lines.next()), 'more ');
  let closedAt = 0;
  const closed = upstreamClosed.then(() => {
    closedAt = performance.now();
  });
  const stoppedAt = performance.now();
  const res = await postJson(server, '/api/v1/conversation/stop', { generationId }, token);
  assert.equal(((await res.json()) as { data: { state: string } }).data.state, 'stopped');
  await Promise.race([closed, new Promise((r) => setTimeout(r, 2000))]);
  assert.ok(closedAt > 0, 'the upstream connection was closed');
  assert.ok(closedAt - stoppedAt < 500, `closed ${(closedAt - stoppedAt).toFixed(0)} ms after the stop`);
  await lines.rest();
});

test('an unreachable provider is reported, not hung on', async () => {
  const probe = http.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  const down = await startServer({ LLM_BASE_URL: `http://127.0.0.1:${port}/v1` });
  try {
    const res = await postJson(
      down,
      '/api/v1/conversation/creation',
      { entryId: 101, entryParamList: [] },
      await login(down),
    );
    const { lines } = await readStream(res);
    assert.match((JSON.parse(lines[0]) as { msg: string }).msg, /cannot be reached/);
  } finally {
    await down.close();
  }
});
