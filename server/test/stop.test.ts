// Every streamed reply names itself in its first line, and the device that started it can stop it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Provider } from '../src/generation/types.js';
import { render } from '../src/messages.js';
import {
  armFaults,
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

/** A provider that writes "piece i " every few milliseconds, `length` pieces long (endless by default). */
function ticking(length = Number.POSITIVE_INFINITY) {
  // The counters belong to the provider, not to one reply: they keep growing across all requests a
  // server passes to it. Tests therefore compare against a value read a moment earlier instead of
  // an absolute number.
  const state = { produced: 0, aborted: 0 };
  const provider: Provider = {
    name: 'ticking',
    async *generate(_request, signal) {
      signal?.addEventListener('abort', () => state.aborted++);
      // The signal is checked before each piece, so a stop that arrives during the pause below
      // ends the loop before another piece is counted.
      for (let i = 0; i < length && !signal?.aborted; i++) {
        state.produced++;
        yield `piece ${i} `;
        // The timer hands control back to the event loop. Without it an endless run of microtasks
        // could keep the stop request from being read at all.
        await new Promise((r) => setTimeout(r, 5));
      }
    },
  };
  return { provider, state };
}

/**
 * Resolves with the response while its body may still be streaming; the caller has to read or stop
 * it.
 */
const chat = (server: TestServer, token: string) =>
  postJson(server, '/api/v1/conversation/usual', { question: 'q', historyList: [], conversationId: 1 }, token);

/**
 * Takes an unknown body so that malformed requests can be sent too, and returns the HTTP status
 * apart from the envelope so both can be checked. The language defaults to English because the
 * refusal patterns below are English.
 */
const stop = async (server: TestServer, body: unknown, token: string, language = 'en') => {
  const res = await fetch(`${server.url}/api/v1/conversation/stop`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', uniqueId: token, 'accept-language': language },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: unknown } };
};

// All tests here share one server and one endless provider, so a test that starts a reply must
// also stop it: draining the stream would otherwise wait for an end that does not come.
describe('stopping a reply', { timeout: 20_000 }, () => {
  let server: TestServer;
  let token: string;
  let other: string;
  const endless = ticking();
  before(async () => {
    server = await startServer({}, { provider: endless.provider });
    token = await login(server, 'stopping-phone');
    other = await login(server, 'other-phone');
  });
  after(() => server.close());

  test('the first line is the generation line, with an id of its own for each reply', async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 3; i++) {
      const lines = lineReader(await chat(server, token));
      const head = await lines.next();
      // The pattern is anchored at both ends, so it fixes the field order and the empty msg as
      // well as the code. A missing line becomes an empty string and fails here.
      assert.match(head ?? '', /^\{"code":202,"msg":"","data":\{"generationId":"[A-Za-z0-9_-]{22}"\}\}$/);
      ids.add(generationIdOf(head ?? ''));
      const id = generationIdOf(head ?? '');
      assert.equal((await stop(server, { generationId: id }, token)).status, 200);
      await lines.rest();
    }
    assert.equal(ids.size, 3);
  });

  test('a stop ends the reply: the provider is told, the stream says so, and a second stop answers the same', async () => {
    const lines = lineReader(await chat(server, token));
    const id = generationIdOf((await lines.next()) ?? '');
    // Reading two pieces first gives a lower bound for the count in the stop's answer; the server
    // may have sent more that are not read yet.
    const received = [pieceOf(await lines.next()), pieceOf(await lines.next())];
    const abortsBefore = endless.state.aborted;

    const first = await stop(server, { generationId: id }, token);
    assert.equal(first.status, 200);
    const data = first.body.data as { generationId: string; state: string; pieces: number };
    // The real count depends on timing, so it is overwritten with 0 for the exact comparison and
    // checked against the lower bound on the next line.
    assert.deepEqual({ ...data, pieces: 0 }, { generationId: id, state: 'stopped', pieces: 0 });
    assert.ok(data.pieces >= received.length, `pieces before the stop: ${data.pieces}`);
    assert.equal(endless.state.aborted, abortsBefore + 1, 'the provider was told to stop');

    // The pieces up to the stop, then a failing line, so the reply never looks complete.
    const { lines: rest, error } = await lines.rest();
    // What is left holds the unread pieces plus the closing 409 line, hence the minus one. With 5
    // pieces counted, 2 were received and 4 lines remain: 2 + 4 - 1 = 5.
    assert.equal(received.length + rest.length - 1, data.pieces);
    assert.deepEqual(JSON.parse(rest.at(-1) ?? ''), { code: 409, msg: 'the reply was stopped', data: null });
    assert.ok(error);
    const produced = endless.state.produced;
    // 50 ms is about ten of the provider's 5 ms pauses, so a loop still running would have raised
    // the counter by now.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(endless.state.produced, produced, 'nothing generated after the stop');

    const again = await stop(server, { generationId: id }, token);
    // Stopping is idempotent: status, state and piece count are all the same the second time, not
    // an error about a reply already ended.
    assert.deepEqual(again, first);
  });

  test("another device's stop is refused and the reply goes on", async () => {
    const lines = lineReader(await chat(server, token));
    const id = generationIdOf((await lines.next()) ?? '');
    const refused = await stop(server, { generationId: id }, other, 'zh-CN');
    assert.equal(refused.status, 403);
    assert.deepEqual(refused.body, {
      code: 403,
      msg: render({ key: 'otherDeviceGeneration', args: [] }, 'zh'),
      data: null,
    });
    const before = endless.state.produced;
    // Read on until a piece made after the refusal: some made before it may still be on their way.
    for (let i = 0; i < 200 && endless.state.produced === before; i++) pieceOf(await lines.next());
    assert.ok(endless.state.produced > before, 'still generating');
    // The refusal must not cost the owner the right to stop, and this stop also lets the drain
    // below finish.
    assert.equal((await stop(server, { generationId: id }, token)).body.code, 200);
    await lines.rest();
  });

  // The overlong id has 65 characters, one more than the 64 the message allows. Rows cannot name
  // the logged-in token here, because the table is built before the hook has set it.
  const refusals: { name: string; body: unknown; token?: string; status: number; msg: RegExp }[] = [
    { name: 'an unknown id', body: { generationId: 'no-such-reply' }, status: 404, msg: /not known here/ },
    { name: 'an empty id', body: { generationId: '' }, status: 400, msg: /"generationId" must be a non-empty string/ },
    { name: 'an id that is no string', body: { generationId: 7 }, status: 400, msg: /"generationId" must be/ },
    { name: 'an overlong id', body: { generationId: 'x'.repeat(65) }, status: 400, msg: /at most 64 characters/ },
    { name: 'no body fields', body: {}, status: 400, msg: /"generationId"/ },
    { name: 'no token', body: { generationId: 'x' }, token: '', status: 401, msg: /no token/ },
  ];
  for (const c of refusals) {
    test(`refused: ${c.name}`, async () => {
      // Only a row without a token falls back to the owner's: `??` keeps the empty string, which
      // the "no token" case needs.
      const { status, body } = await stop(server, c.body, c.token ?? token);
      assert.equal(status, c.status);
      assert.equal(body.code, c.status);
      assert.match(body.msg, c.msg);
    });
  }
});

describe('stopping a reply that has ended', { timeout: 20_000 }, () => {
  let server: TestServer;
  let token: string;
  const finite = ticking(4);
  before(async () => {
    server = await startServer({ PARLAVO_TEST_HOOKS: '1' }, { provider: finite.provider });
    token = await login(server);
  });
  after(() => server.close());

  test('after [DONE] the stop answers "done" with every piece; after a failure, "failed"', async () => {
    // The stream is read to its end before the stop is sent, so the stop meets a finished reply
    // and must report its outcome instead of "stopped".
    const done = await readStream(await chat(server, token));
    assert.equal(done.lines.at(-1), '[DONE]');
    const afterDone = await stop(server, { generationId: done.generationId }, token);
    assert.deepEqual(afterDone.body.data, { generationId: done.generationId, state: 'done', pieces: 4 });

    // The fault cuts the next reply after 2 of the provider's 4 pieces, so the count of 2 shows
    // that the stop reports what was sent, not what was planned.
    await armFaults(server, { failAfterPieces: 2 });
    const failed = await readStream(await chat(server, token));
    assert.equal(piecesOf(failed.lines.slice(0, 2)).length, 2);
    const afterFailure = await stop(server, { generationId: failed.generationId }, token);
    assert.deepEqual(afterFailure.body.data, { generationId: failed.generationId, state: 'failed', pieces: 2 });
  });
});

test('a stop that races the last piece: whichever came first is the answer, and the stream agrees', {
  timeout: 20_000,
}, async () => {
  // The last piece is out; the provider has not yet said it is finished when the stop comes.
  let finish: () => void = () => undefined;
  const provider: Provider = {
    name: 'lingering',
    async *generate(_request, signal) {
      yield 'a ';
      yield 'b ';
      // The provider hangs after its last piece until finish() or an abort settles the promise.
      // This holds open the gap between the last piece and the end of the reply.
      await new Promise<void>((resolve) => {
        finish = resolve;
        signal?.addEventListener('abort', () => resolve());
      });
    },
  };
  const server = await startServer({}, { provider });
  try {
    const token = await login(server);
    const lines = lineReader(await chat(server, token));
    const id = generationIdOf((await lines.next()) ?? '');
    assert.deepEqual([pieceOf(await lines.next()), pieceOf(await lines.next())], ['a ', 'b ']);
    const stopped = await stop(server, { generationId: id }, token);
    // Nothing has called finish() yet, so the stop must win here, although both pieces are already
    // out.
    assert.deepEqual(stopped.body.data, { generationId: id, state: 'stopped', pieces: 2 });
    assert.equal(JSON.parse((await lines.next()) ?? '').code, 409);
    finish();

    // Both at once: the answer and the end of the stream tell the same story.
    for (let i = 0; i < 5; i++) {
      const racing = lineReader(await chat(server, token));
      const raceId = generationIdOf((await racing.next()) ?? '');
      pieceOf(await racing.next());
      pieceOf(await racing.next());
      // finish() lets the provider end while the stop request is still travelling, so either may
      // win. The checks below accept both outcomes but demand that answer and stream match.
      finish();
      const { body } = await stop(server, { generationId: raceId }, token);
      const { state, pieces } = body.data as { state: string; pieces: number };
      assert.equal(pieces, 2);
      const { lines: rest } = await racing.rest();
      // Exactly one line may follow the two pieces: the end marker or the 409 line, not both and
      // not neither.
      assert.deepEqual(rest, [
        state === 'done' ? '[DONE]' : JSON.stringify({ code: 409, msg: 'the reply was stopped', data: null }),
      ]);
    }
  } finally {
    await server.close();
  }
});

test('the offline writer stops at once, not after its pause', { timeout: 20_000 }, async () => {
  // No provider is passed, so the server uses its own writer, slowed to 400 ms between pieces.
  const server = await startServer({ OFFLINE_WRITER_PACE_MS: '400' });
  try {
    const token = await login(server);
    const lines = lineReader(await chat(server, token));
    const id = generationIdOf((await lines.next()) ?? '');
    pieceOf(await lines.next());
    const started = performance.now();
    const { body } = await stop(server, { generationId: id }, token);
    // The first piece has just been read, so the stop falls inside the 400 ms pause. A limit of
    // 200 ms fails if the answer waits for most of that pause.
    assert.ok(performance.now() - started < 200, `answered in ${performance.now() - started} ms`);
    assert.deepEqual(body.data, { generationId: id, state: 'stopped', pieces: 1 });
    const { lines: rest } = await lines.rest();
    // The 409 line is all that remains, so no second piece slipped out after the stop.
    assert.deepEqual(
      rest.map((l) => JSON.parse(l).code),
      [409],
    );
  } finally {
    await server.close();
  }
});
