// A reply outlives its connection: it is written to its end, kept for a while (also over a restart),
// and the device that started it can pick it up again from any piece.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

/**
 * Most tests here send this same question and compare the outcome with one uncut reply, so the
 * writer has to give the same pieces for it each time.
 */
const QUESTION = { question: 'How do tides work?', historyList: [], conversationId: 1 };
const chat = (server: TestServer, token: string, body: unknown = QUESTION) =>
  postJson(server, '/api/v1/conversation/usual', body, token);

/**
 * A null `from` leaves the parameter out, while an empty string sends it without a value. It goes
 * into the address unescaped, so that a case can send an encoded plus sign or even a second
 * `from`.
 */
const resume = (server: TestServer, id: string, from: string | null, token: string, language = 'en') =>
  fetch(`${server.url}/api/v1/conversation/resume/${encodeURIComponent(id)}${from === null ? '' : `?from=${from}`}`, {
    headers: { uniqueId: token, 'accept-language': language },
  });

/** Reads a reply to its first `n` pieces, then drops the connection; resolves with its id and those pieces. */
async function cutAfter(res: Response, n: number): Promise<{ id: string; pieces: string[] }> {
  // The first line of the stream carries the reply's id and no piece, so it has to be read before
  // the counting starts.
  const lines = lineReader(res);
  const id = generationIdOf((await lines.next()) ?? '');
  const pieces: string[] = [];
  while (pieces.length < n) pieces.push(pieceOf(await lines.next()));
  await lines.cancel();
  return { id, pieces };
}

const waitFor = async (check: () => Promise<boolean>) => {
  // Makes up to 200 tries with 10 ms between them, about two seconds plus the time of the checks.
  // It resolves in either case and does not throw when the condition never holds.
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('resuming a reply', { timeout: 20_000 }, () => {
  let server: TestServer;
  let token: string;
  let otherToken: string;
  // The pieces of one uncut reply, against which the other tests compare theirs. `doneId` is the
  // id of that same reply, which has already ended.
  let whole: string[];
  let doneId: string;
  before(async () => {
    // The pace of 5 ms between pieces keeps a reply running long enough for a test to cut or stop
    // it. The hooks are needed by `armFaults`.
    server = await startServer({ OFFLINE_WRITER_PACE_MS: '5', PARLAVO_TEST_HOOKS: '1' });
    token = await login(server, 'resuming-phone');
    otherToken = await login(server, 'another-phone');
    const unbroken = await readStream(await chat(server, token));
    assert.equal(unbroken.lines.at(-1), '[DONE]');
    whole = piecesOf(unbroken.lines);
    doneId = unbroken.generationId ?? '';
  });
  after(() => server.close());

  test('a client cut mid-reply resumes live from its count and gets exactly the rest', async () => {
    const cut = await cutAfter(await chat(server, token), 3);
    // Straight away, while the reply is still being written.
    const resumed = await readStream(await resume(server, cut.id, '3', token));
    assert.equal(resumed.generationId, cut.id);
    assert.equal(resumed.lines.at(-1), '[DONE]');
    // The number sent as `from` is how many pieces the client already has, so 3 asks for the piece
    // at index 3 onwards. Joining both parts gives the whole reply only if no piece is repeated or
    // lost at the cut.
    assert.deepEqual([...cut.pieces, ...piecesOf(resumed.lines)], whole);
  });

  test('an ended reply resumes from any piece up to its end', async () => {
    // The last value equals the number of pieces and is still valid: there is nothing left to
    // send, so only [DONE] comes. One more than that is refused with 416 in the cases below.
    for (const from of [0, 1, whole.length - 1, whole.length]) {
      const { status, lines, error } = await readStream(await resume(server, doneId, String(from), token));
      assert.equal(status, 200);
      assert.equal(error, null);
      // The raw lines are compared, so a resumed piece must have the very form expected by the
      // client, field order included.
      assert.deepEqual(lines, [
        ...whole.slice(from).map((p) => JSON.stringify({ code: 200, msg: '', data: p })),
        '[DONE]',
      ]);
    }
  });

  test('a reply that failed or was stopped resumes to its failing line, not to [DONE]', async () => {
    // The reply fails after its pieces 0 and 1. Resuming from 1 therefore gives one piece and then
    // the failing line, two lines in all.
    await armFaults(server, { failAfterPieces: 2 });
    const failed = await readStream(await chat(server, token));
    const again = await readStream(await resume(server, failed.generationId ?? '', '1', token, 'fr'));
    assert.equal(piecesOf(again.lines.slice(0, 1)).length, 1);
    // This request asks for French, yet the failure's own text comes through as it is. The stop
    // message further down is one of the backend's own and is rendered in the language asked for.
    assert.deepEqual(JSON.parse(again.lines[1]), { code: 500, msg: 'Simulated generation failure', data: null });
    assert.equal(again.lines.length, 2);
    // After the failing line the body itself must break off with an error too, as opposed to the
    // clean end of a finished reply, where `error` is null.
    assert.ok(again.error);

    const cut = await cutAfter(await chat(server, token), 2);
    // The stop is awaited first, so the resume that follows meets a reply that has already been
    // stopped.
    await postJson(server, '/api/v1/conversation/stop', { generationId: cut.id }, token);
    const stopped = await readStream(await resume(server, cut.id, '0', token, 'de'));
    const stop = JSON.parse(stopped.lines.at(-1) ?? '');
    assert.deepEqual(stop, { code: 409, msg: render({ key: 'generationStopped', args: [] }, 'de'), data: null });
    // How many pieces were written before the stop depends on timing. The comparison therefore
    // takes as many from the whole reply as arrived, leaving out the last line, which is the stop
    // message.
    assert.deepEqual(piecesOf(stopped.lines.slice(0, -1)), whole.slice(0, stopped.lines.length - 1));
  });

  // A case without an `id` uses the finished reply, and one without a `token` uses the device that
  // owns it. Each case then differs from a valid request in one point only.
  const refusals: {
    name: string;
    id?: string;
    from: string | null;
    token?: 'other' | 'none';
    status: number;
    key: string;
  }[] = [
    { name: 'an unknown id', id: 'no-such-reply', from: '0', status: 404, key: 'unknownGeneration' },
    { name: "another device's id", from: '0', token: 'other', status: 403, key: 'otherDeviceGeneration' },
    { name: 'no from', from: null, status: 400, key: 'resumeFromInvalid' },
    { name: 'an empty from', from: '', status: 400, key: 'resumeFromInvalid' },
    { name: 'a negative from', from: '-1', status: 400, key: 'resumeFromInvalid' },
    { name: 'a non-numeric from', from: 'abc', status: 400, key: 'resumeFromInvalid' },
    { name: 'a fractional from', from: '1.5', status: 400, key: 'resumeFromInvalid' },
    { name: 'a from in exponent form', from: '1e2', status: 400, key: 'resumeFromInvalid' },
    { name: 'a signed from', from: '%2B1', status: 400, key: 'resumeFromInvalid' },
    { name: 'two froms', from: '1&from=2', status: 400, key: 'resumeFromInvalid' },
    { name: 'a from past the end', from: 'END+1', status: 416, key: 'resumePastEnd' },
    { name: 'a huge from', from: '99999999999999999999', status: 416, key: 'resumePastEnd' },
  ];
  for (const c of refusals) {
    test(`refused: ${c.name}`, async () => {
      // The table is built before the `before` hook has run, when the length of the reply is not
      // yet known. END+1 marks the place and is worked out here, inside the test.
      const from = c.from === 'END+1' ? String(whole.length + 1) : c.from;
      const who = c.token === 'other' ? otherToken : token;
      const res = await resume(server, c.id ?? doneId, from, who, 'ja');
      assert.equal(res.status, c.status);
      const body = (await res.json()) as { code: number; msg: string; data: unknown };
      assert.equal(body.code, c.status);
      assert.equal(body.data, null);
      // Only the past-the-end message takes arguments: the number asked for and the number of
      // pieces there are. The huge value becomes 100000000000000000000 as a JavaScript number, and
      // the message has to show it in that rounded form.
      const args = c.key === 'resumePastEnd' ? [Number(from), whole.length] : [];
      // The cast only satisfies the type of `render`, as the table holds its keys as plain
      // strings. The key really used is the one from the case.
      assert.equal(body.msg, render({ key: c.key as 'resumePastEnd', args }, 'ja'));
    });
  }

  test('refused without a token', async () => {
    // This calls `fetch` directly because the `resume` helper sends a `uniqueId` header every
    // time.
    const res = await fetch(`${server.url}/api/v1/conversation/resume/${doneId}?from=0`);
    assert.equal(res.status, 401);
  });

  test('a live reply cannot be resumed past the pieces written so far', async () => {
    const cut = await cutAfter(await chat(server, token), 1);
    // The reply is still being written, and the request is refused at once instead of being held
    // open until that many pieces exist.
    const res = await resume(server, cut.id, '100000', token);
    assert.equal(res.status, 416);
    // With its client gone, the reply goes on being written. Waiting for its end keeps it from
    // still running when the server is closed.
    await waitFor(async () => (await readStream(await resume(server, cut.id, '0', token))).lines.at(-1) === '[DONE]');
  });
});

describe('a reply outgrowing what is kept', { timeout: 20_000 }, () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startServer({ PARLAVO_TEST_HOOKS: '1', REPLY_KEEP_BYTES: '64' });
    token = await login(server);
  });
  after(() => server.close());

  test('its own connection gets every piece; a resume past the kept ones gets "too long to resume"', async () => {
    // Scripted pieces have known sizes, which makes it possible to work out below how many fit in
    // the 64 bytes.
    await armFaults(server, { scriptedPieces: 100 });
    const first = await readStream(await chat(server, token));
    const all = Array.from({ length: 100 }, (_, i) => `p${i} `);
    assert.deepEqual(piecesOf(first.lines), all);
    assert.equal(first.lines.at(-1), '[DONE]');
    // "p0 " … "p9 " are 3 bytes, "p10 " on 4: 64 bytes hold the first 18 (30 + 8 × 4).
    const kept = 18;
    const tooLong = { code: 413, msg: 'too long to resume', data: null };
    // A 19th piece would bring the 62 bytes to 66, so it is not kept, not even in part. Starting
    // at 18 is still accepted, but gives no piece, only the failing line.
    for (const from of [0, 5, kept]) {
      const again = await readStream(await resume(server, first.generationId ?? '', String(from), token));
      assert.deepEqual(piecesOf(again.lines.slice(0, -1)), all.slice(from, kept));
      assert.deepEqual(JSON.parse(again.lines.at(-1) ?? ''), tooLong);
      assert.ok(again.error);
    }
    // A client that already has all 100 pieces lacks nothing, so it gets [DONE] although most of
    // them were not kept.
    const atEnd = await readStream(await resume(server, first.generationId ?? '', '100', token));
    assert.deepEqual(atEnd.lines, ['[DONE]']);
  });
});

describe('how long and how many replies are kept', { timeout: 20_000 }, () => {
  test('a reply is gone once its time is up', async () => {
    // The first resume has to arrive within these 300 ms, and the pause of 400 ms after it is long
    // enough to pass the limit for certain.
    const server = await startServer({ REPLY_KEEP_MS: '300' });
    try {
      const token = await login(server);
      const { generationId } = await readStream(await chat(server, token));
      assert.equal((await resume(server, generationId ?? '', '0', token)).status, 200);
      await new Promise((r) => setTimeout(r, 400));
      assert.equal((await resume(server, generationId ?? '', '0', token)).status, 404);
    } finally {
      await server.close();
    }
  });

  test('beyond the count the oldest replies go first', async () => {
    const server = await startServer({ REPLY_KEEP_COUNT: '3' });
    try {
      const token = await login(server);
      const ids: string[] = [];
      // The replies are made one after another, so their age is certain. With room for three of
      // the five, the first two must be gone.
      for (let i = 0; i < 5; i++) ids.push((await readStream(await chat(server, token))).generationId ?? '');
      const statuses = await Promise.all(ids.map(async (id) => (await resume(server, id, '0', token)).status));
      assert.deepEqual(statuses, [404, 404, 200, 200, 200]);
    } finally {
      await server.close();
    }
  });
});

test('kept replies survive a restart; one cut by the shutdown resumes to a failing line', {
  timeout: 20_000,
}, async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-resume-'));
  // It starts as an empty function so that it can be called even if the provider never reached its
  // waiting point.
  let release: () => void = () => undefined;
  // Two pieces, then waits until the test lets it go on (or the backend stops it).
  const slow: Provider = {
    name: 'slow',
    // Only the question 'slow' stops after two pieces. With any other question the same provider
    // runs straight through to the third, which gives the test one finished reply and one left
    // hanging.
    async *generate(request, signal) {
      yield 'one ';
      yield 'two ';
      if (request.input.kind === 'usual' && request.input.question === 'slow') {
        await new Promise<void>((resolve) => {
          release = resolve;
          // An abort resolves the wait instead of rejecting it, so the generator goes on and ends
          // normally. The check after the wait then keeps it from yielding 'three ' once it has
          // been aborted.
          signal?.addEventListener('abort', () => resolve());
        });
      }
      if (!signal?.aborted) yield 'three ';
    },
  };
  try {
    const first = await startServer({ PARLAVO_DATA_DIR: dataDir }, { provider: slow });
    const token = await login(first, 'restarting-phone');
    const done = await readStream(await chat(first, token));
    assert.deepEqual(piecesOf(done.lines), ['one ', 'two ', 'three ']);
    // The client leaves after one piece while the provider is held behind its second. This reply
    // is thus still unfinished when the server shuts down.
    const live = await cutAfter(await chat(first, token, { ...QUESTION, question: 'slow' }), 1);
    await first.close();
    // Lets go of a generator that may still be waiting. If the abort has resolved the promise
    // already, this second call has no effect.
    release();

    const second = await startServer({ PARLAVO_DATA_DIR: dataDir }, { provider: slow });
    try {
      const sameDevice = await login(second, 'restarting-phone');
      const again = await readStream(await resume(second, done.generationId ?? '', '1', sameDevice));
      assert.deepEqual(again.lines, [
        '{"code":200,"msg":"","data":"two "}',
        '{"code":200,"msg":"","data":"three "}',
        '[DONE]',
      ]);

      // The client had seen only 'one ' before it left. It now gets 'two ', which was kept
      // although that client never read it, and then the message that the reply was interrupted.
      const cut = await readStream(await resume(second, live.id, '1', sameDevice, 'zh'));
      assert.deepEqual(piecesOf(cut.lines.slice(0, 1)), ['two ']);
      assert.deepEqual(JSON.parse(cut.lines[1]), {
        code: 503,
        msg: render({ key: 'generationInterrupted', args: [] }, 'zh'),
        data: null,
      });
      // The owner of a reply is kept over the restart along with its pieces: another device is
      // refused with 403, not told that the id is unknown.
      const other = await login(second, 'someone-else');
      assert.equal((await resume(second, done.generationId ?? '', '0', other)).status, 403);
    } finally {
      // The second server is closed before the outer block deletes the directory it works in.
      await second.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
