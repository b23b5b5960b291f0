/*
 * Checks the backend's /dev/ routes over real HTTP: arming a fault for the next streamed reply,
 * the alert webhook, the IP lookup, and which routes exist under which settings. The fault,
 * webhook and IP tests share one server with test hooks on and one login token. A fault test arms
 * the server, asks for a chat reply and reads how it ends. One reply uses the fault up, so these
 * tests rely on running in turn: another reply asked for in between would take it. Tests that need
 * other settings, or that close the server midway, start their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  armFaults,
  generationIdOf,
  login,
  piecesOf,
  postJson,
  readStream,
  startServer,
  type TestServer,
} from './helpers.js';

let server: TestServer;
let token: string;
// Fault injection and the alert read-back are test hooks, asked for the way the harnesses do.
const TEST_HOOKS = { PARLAVO_TEST_HOOKS: '1' };

before(async () => {
  server = await startServer(TEST_HOOKS);
  token = await login(server);
});
after(() => server.close());

/**
 * Returns the response unread, so a test can read it to the end with readStream or by hand when
 * the reply will not end.
 */
const chat = () =>
  postJson(
    server,
    '/api/v1/conversation/usual',
    { question: 'Tell me about tides', historyList: [], conversationId: 1 },
    token,
  );

/**
 * Hands back the raw response, so the same helper serves tests that expect a refusal. Pass a
 * target when the reply will be asked of another server than the shared one.
 */
const arm = (body: unknown, target = server) => armFaults(target, body);

describe('fault injection', () => {
  test('fail: n pieces, a failing envelope, then the reply breaks off; the next reply is normal', async () => {
    assert.equal((await arm({ failAfterPieces: 2, msg: 'model overloaded' })).status, 200);
    const broken = await readStream(await chat());
    assert.equal(broken.status, 200);
    // readStream has already taken off the generation line, so the three lines are two pieces and
    // the failing envelope. The status stays 200 because it went out before the failure.
    assert.equal(broken.lines.length, 3);
    assert.equal(piecesOf(broken.lines.slice(0, 2)).length, 2);
    assert.deepEqual(JSON.parse(broken.lines[2]), { code: 500, msg: 'model overloaded', data: null });
    assert.ok(broken.error, 'the connection is cut, so the reply cannot pass for complete');

    // The second reply is asked for without arming again, which shows that the fault lasted for
    // one reply.
    const next = await readStream(await chat());
    assert.equal(next.error, null);
    assert.equal(next.lines.at(-1), '[DONE]');
  });

  test('fail after 0 pieces sends only the failing line', async () => {
    await arm({ failAfterPieces: 0 });
    const broken = await readStream(await chat());
    // Zero is a valid count, not "no fault". The generation line still comes first: readStream
    // throws when a 200 reply opens with anything else.
    assert.equal(broken.lines.length, 1);
    assert.equal(JSON.parse(broken.lines[0]).code, 500);
    assert.ok(broken.error);
  });

  test('drop: n pieces, then the connection is cut without a line', async () => {
    await arm({ dropAfterPieces: 3 });
    const dropped = await readStream(await chat());
    assert.equal(piecesOf(dropped.lines).length, 3);
    // Both counts are needed. piecesOf throws on a failing envelope but stops quietly at [DONE],
    // so an equal line count rules out a normal ending too.
    assert.equal(dropped.lines.length, 3);
    assert.ok(dropped.error);
  });

  test('stall: n pieces, then silence with the connection open', async () => {
    await arm({ stallAfterPieces: 1 });
    const res = await chat();
    // readStream reads until the body ends, which a stalled reply does not do, so this test reads
    // the chunks by hand.
    const reader = res.body!.getReader();
    let first = '';
    // Two complete lines are wanted, the generation line and one piece. Text such as "g\np\n"
    // splits into three parts, the last one empty, which ends the loop however the chunks were
    // cut.
    while (first.split('\n').length < 3) first += new TextDecoder().decode((await reader.read()).value);
    const [head, ...lines] = first.trim().split('\n');
    generationIdOf(head);
    assert.equal(piecesOf(lines).length, 1);
    // The read stays pending while the reply is silent, so the 300 ms timer wins. A further piece,
    // or the end of the body, would settle the read first and give 'data'.
    const next = await Promise.race([
      reader.read().then(() => 'data'),
      new Promise((r) => setTimeout(() => r('silent'), 300)),
    ]);
    assert.equal(next, 'silent');
    // Cancelling gives up the stalled reply and settles the read left over from the race. The same
    // token must then get a complete reply.
    await reader.cancel();
    assert.equal((await readStream(await chat())).lines.at(-1), '[DONE]');
  });

  test('script: the next reply is exactly n numbered pieces, then the generator answers again', async () => {
    await arm({ scriptedPieces: 300 });
    const scripted = await readStream(await chat());
    assert.equal(scripted.error, null);
    assert.equal(scripted.lines.at(-1), '[DONE]');
    const pieces = piecesOf(scripted.lines);
    assert.equal(pieces.length, 300);
    // Comparing the joined text "p0 p1 p2 …" up to "p299 " catches a piece that is lost, doubled
    // or out of order, which the count alone would not.
    assert.equal(pieces.join(''), Array.from({ length: 300 }, (_, i) => `p${i} `).join(''));
    const next = piecesOf((await readStream(await chat())).lines);
    assert.notEqual(next[0], 'p0 ');
  });

  // Each row breaks one rule: exactly one fault per request, a count that is a real number and not
  // a numeric string, an object as the body, and the upper limits. 10 001 and 501 sit one past
  // their limits, so they also pin where those limits lie.
  const invalid = [
    { body: {}, msg: /exactly one/ },
    { body: { failAfterPieces: 1, dropAfterPieces: 1 }, msg: /exactly one/ },
    { body: { stallAfterPieces: -1 }, msg: /non-negative integer/ },
    { body: { dropAfterPieces: '2' }, msg: /non-negative integer/ },
    { body: [1], msg: /JSON object/ },
    // A scripted reply is built in memory: a huge one would take the process down.
    { body: { scriptedPieces: 1e9 }, msg: /"scriptedPieces" must be a non-negative integer up to 10000/ },
    { body: { stallAfterPieces: 10_001 }, msg: /up to 10000/ },
    { body: { failAfterPieces: 1, msg: 'x'.repeat(501) }, msg: /"msg" must be a string of at most 500 characters/ },
  ];
  for (const c of invalid) {
    test(`arming refuses ${JSON.stringify(c.body)}`, async () => {
      const res = await arm(c.body);
      assert.equal(res.status, 400);
      assert.match(((await res.json()) as { msg: string }).msg, c.msg);
    });
  }
});

test('a stalled reply does not hold the shutdown', async () => {
  // Closing the server is the thing under test, so it cannot be the shared one. The fault must be
  // armed on this server as well, hence the explicit target.
  const own = await startServer(TEST_HOOKS);
  const ownToken = await login(own);
  await arm({ stallAfterPieces: 0 }, own);
  const res = await postJson(
    own,
    '/api/v1/conversation/usual',
    { question: 'q', historyList: [], conversationId: 1 },
    ownToken,
  );
  assert.equal(res.status, 200);
  const started = Date.now();
  // The read is started but not awaited: the reply is stalled, so waiting here before the close
  // would hang. readStream returns a broken connection as its error field, so the promise does not
  // reject while close is running.
  const reading = readStream(res);
  await own.close();
  assert.ok(Date.now() - started < 2000);
  assert.ok((await reading).error);
});

describe('alert webhook stand-in', () => {
  // Returns only the JSON body, since acceptance is told by errcode and not by the HTTP status.
  const send = (body: unknown) =>
    fetch(`${server.url}/dev/webhook/send?key=test`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ errcode: number; errmsg: string }>);

  test('keeps and logs a markdown message; refuses other shapes', async () => {
    const content =
      '客户端异常\n >IP地址：<font color="info"></font>\n >异常信息：<font color="warning">/api/v1/x请求超时~</font>';
    assert.deepEqual(await send({ msgtype: 'markdown', markdown: { content } }), { errcode: 0, errmsg: 'ok' });

    // In turn: another message type, no markdown part, content that is not a string, empty
    // content, and a body that is a JSON string instead of an object.
    for (const bad of [
      { msgtype: 'text', text: { content: 'x' } },
      { msgtype: 'markdown' },
      { msgtype: 'markdown', markdown: { content: 5 } },
      { msgtype: 'markdown', markdown: { content: '' } },
      'markdown',
    ]) {
      const reply = await send(bad);
      assert.notEqual(reply.errcode, 0, JSON.stringify(bad));
    }

    const listed = (await (await fetch(`${server.url}/dev/webhook/messages`)).json()) as {
      messages: { content: string }[];
    };
    // The exact list shows that none of the refused messages was kept. It also means that no other
    // test may send a valid alert to the shared server.
    assert.deepEqual(
      listed.messages.map((m) => m.content),
      [content],
    );
    // logs is an array, so includes compares whole entries: the message must be logged as one
    // entry with its line breaks intact.
    assert.ok(server.logs.includes(`webhook message: ${content}`));
  });
});

test('IP lookup stand-in answers with the caller and a local-network country', async () => {
  const body = (await (await fetch(`${server.url}/dev/ip?lang=zh-CN`)).json()) as Record<string, string>;
  assert.equal(body.ip, '127.0.0.1');
  assert.equal(body.country, '本地网络');
  assert.equal(body.lang, 'zh-CN');
});

describe('which /dev/ routes exist', () => {
  // Folds two results into one number: the errcode when the route answers 200, otherwise the HTTP
  // status. In the table below, send: 0 therefore means accepted and send: 404 means there is no
  // such route.
  const sendAlert = async (target: TestServer) => {
    const res = await fetch(`${target.url}/dev/webhook/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ msgtype: 'markdown', markdown: { content: 'device-1 alert' } }),
    });
    return res.status === 200 ? ((await res.json()) as { errcode: number }).errcode : res.status;
  };
  const probe = async (target: TestServer) => ({
    ip: (await fetch(`${target.url}/dev/ip`)).status,
    send: await sendAlert(target),
    messages: (await fetch(`${target.url}/dev/webhook/messages`)).status,
    faults: (await arm({ scriptedPieces: 1 }, target)).status,
    authorize: (
      await fetch(`${target.url}/dev/wechat/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })
    ).status,
  });
  // routes is compared whole, so each row states the result for all five probes. line must equal
  // one complete log entry, so a change to the startup wording has to be made here too.
  const cases: { name: string; env: Record<string, string>; routes: Record<string, number>; line: string }[] = [
    {
      name: 'by default (loopback): the stand-ins, but no fault injection and no alert read-back',
      env: {},
      routes: { ip: 200, send: 0, messages: 404, faults: 404, authorize: 200 },
      line: 'dev routes: /dev/webhook/send, /dev/ip, /dev/wechat/authorize; test hooks off',
    },
    {
      name: 'with WeChat configured there is no development code endpoint to list',
      env: { WECHAT_APP_ID: 'wxapp', WECHAT_APP_SECRET: 'secret', ...TEST_HOOKS },
      routes: { ip: 200, send: 0, messages: 200, faults: 200, authorize: 404 },
      line: 'dev routes: /dev/webhook/send, /dev/ip; test hooks on: /dev/faults, /dev/faults/outline, /dev/webhook/messages (PARLAVO_TEST_HOOKS=1)',
    },
    {
      name: 'a HOST that is not loopback turns every /dev/ route off, test hooks too',
      env: { HOST: '0.0.0.0', ...TEST_HOOKS },
      routes: { ip: 404, send: 404, messages: 404, faults: 404, authorize: 404 },
      line: 'dev routes: off, because HOST 0.0.0.0 is not a loopback address (PARLAVO_DEV_ENDPOINTS=1 turns them on)',
    },
    {
      name: 'there they are on only when asked for',
      env: { HOST: '0.0.0.0', PARLAVO_DEV_ENDPOINTS: '1' },
      routes: { ip: 200, send: 0, messages: 404, faults: 404, authorize: 200 },
      line: 'dev routes: /dev/webhook/send, /dev/ip, /dev/wechat/authorize; test hooks off',
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const own = await startServer(c.env);
      try {
        assert.deepEqual(await probe(own), c.routes);
        assert.ok(own.logs.includes(c.line), own.logs.join('\n'));
      } finally {
        await own.close();
      }
    });
  }
});

test('with dev endpoints off, /dev/* does not exist', async () => {
  // The default loopback server answers /dev/ip with 200, so its 404 here shows the setting at
  // work. The messages and faults routes also need the test hooks, which this server does not
  // have.
  const prod = await startServer({ PARLAVO_DEV_ENDPOINTS: '0' });
  try {
    for (const p of ['/dev/ip', '/dev/webhook/messages']) assert.equal((await fetch(`${prod.url}${p}`)).status, 404);
    const res = await fetch(`${prod.url}/dev/faults`, { method: 'POST', body: '{"failAfterPieces":1}' });
    assert.equal(res.status, 404);
  } finally {
    await prod.close();
  }
});
