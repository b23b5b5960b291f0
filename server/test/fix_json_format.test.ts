// The repair request: capped in size, repaired off the event loop under a time budget.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { JsonRepairPool, RepairTimeoutError } from '../src/generation/json_repair_pool.js';
import { login, postJson, readStream, startServer, type TestServer } from './helpers.js';

/** jsonrepair's slow case: its cost grows far faster than the text (400 KB take many seconds). */
const slowText = (bytes: number) => `{${'"a":1 '.repeat(Math.ceil(bytes / 6))}`.slice(0, bytes);

describe('size of the repair request', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startServer();
    token = await login(server);
  });
  after(() => server.close());

  const limit = 64 * 1024;
  const cases = [
    { name: 'originalJson at the limit', body: { originalJson: slowText(limit), errorData: 'x' }, status: 200 },
    { name: 'originalJson one byte over', body: { originalJson: slowText(limit + 1), errorData: 'x' }, status: 413 },
    // Counted in bytes as sent: 21 846 Chinese characters are 65 538 bytes.
    {
      name: 'multi-byte text over in bytes',
      body: { originalJson: `{${'中'.repeat(21_846)}`, errorData: '' },
      status: 413,
    },
    { name: 'errorData over', body: { originalJson: '{"a":1', errorData: 'e'.repeat(limit + 1) }, status: 413 },
    { name: 'a 700 KB text', body: { originalJson: slowText(700 * 1024), errorData: 'x' }, status: 413 },
  ];
  for (const c of cases) {
    test(`${c.name} → ${c.status}`, async () => {
      const started = performance.now();
      const res = await postJson(server, '/api/v1/conversation/fixJsonFormat', c.body, token);
      assert.equal(res.status, c.status);
      if (c.status === 200) {
        assert.equal((await readStream(res)).lines.at(-1), '[DONE]');
        return;
      }
      const envelope = (await res.json()) as { code: number; msg: string; data: unknown };
      assert.equal(envelope.code, 413);
      assert.match(envelope.msg, /64 KB/);
      assert.ok(performance.now() - started < 1000, 'refused without trying the repair');
    });
  }
});

describe('a large repair runs off the event loop', () => {
  let server: TestServer;
  before(async () => {
    // A larger limit lets a repair take longer than its budget; the writer paces its pieces at 10 ms.
    server = await startServer({
      OFFLINE_WRITER_PACE_MS: '10',
      JSON_REPAIR_MAX_BYTES: String(1024 * 1024),
      JSON_REPAIR_BUDGET_MS: '1500',
    });
  });
  after(() => server.close());

  test("another device's reply keeps coming at pace; the repair fails with an envelope at its budget", async () => {
    const chatToken = await login(server, 'chatting-device');
    const repairToken = await login(server, 'repairing-device');
    const arrivals: number[] = [];
    const chat = (async () => {
      const res = await postJson(
        server,
        '/api/v1/conversation/usual',
        { question: 'How do rain gardens work in a small city yard?', historyList: [], conversationId: 1 },
        chatToken,
      );
      const reader = res.body!.getReader();
      for (;;) {
        const { done } = await reader.read();
        if (done) break;
        arrivals.push(performance.now());
      }
    })();
    // Let the reply start, then ask for a repair that takes far longer than its budget.
    while (arrivals.length < 3) await new Promise((r) => setTimeout(r, 5));
    const repairStarted = performance.now();
    // The reply begins at once with its generation line; the failure comes as its failing line.
    const { status, lines, error } = await readStream(
      await postJson(
        server,
        '/api/v1/conversation/fixJsonFormat',
        { originalJson: slowText(400 * 1024), errorData: 'Unexpected end of JSON input' },
        repairToken,
      ),
    );
    const repairEnded = performance.now();
    assert.equal(status, 200);
    assert.equal(lines.length, 1);
    const envelope = JSON.parse(lines[0]) as { code: number; msg: string };
    assert.equal(envelope.code, 503);
    assert.match(envelope.msg, /repaired in time/);
    assert.ok(error, 'the reply breaks off');
    assert.ok(repairEnded - repairStarted < 3000, `the budget ended the repair: ${repairEnded - repairStarted} ms`);
    await chat;

    const during = arrivals.filter((t) => t >= repairStarted && t <= repairEnded);
    const gaps = during.slice(1).map((t, i) => t - during[i]);
    assert.ok(during.length > 20, `pieces kept arriving during the repair: ${during.length}`);
    assert.ok(Math.max(...gaps) < 250, `longest pause between pieces: ${Math.max(...gaps).toFixed(0)} ms`);
  });
});

test('the pool ends a worker over budget and takes a new one for the next repair', async () => {
  // The budget also covers starting a worker, which a loaded machine can take a few hundred ms over.
  const pool = new JsonRepairPool(1500, 1);
  try {
    const started = performance.now();
    await assert.rejects(pool.repair(slowText(400 * 1024)), RepairTimeoutError);
    assert.ok(performance.now() - started < 3000);
    assert.equal(pool.workerCount, 0, 'the busy worker was ended');
    // Queued behind nothing now; a small repair comes back repaired.
    assert.deepEqual(JSON.parse(await pool.repair('```json\n{"a": [1, 2,')), { a: [1, 2] });
    // A repair given up by its caller ends its worker too.
    const abort = new AbortController();
    const gone = pool.repair(slowText(400 * 1024), abort.signal);
    setTimeout(() => abort.abort(new Error('client left')), 50);
    await assert.rejects(gone, /client left/);
    assert.equal(pool.workerCount, 0);
  } finally {
    await pool.close();
  }
});
