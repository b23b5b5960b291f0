/*
 * Runs the streaming client against a real HTTP server on the loopback, and feeds the line parser
 * directly where no network is needed. A test first assigns `handler`, then reads a reply through
 * a client aimed at `baseUrl`; the server records the request in `seen`, lets `handler` answer,
 * and notes the end of the response in `closed`. These variables are shared by the whole file, so
 * the tests depend on running one after another. One table of bodies with expected outcomes is
 * replayed whole, cut in two and byte by byte, so chunk boundaries cannot change a result
 * unnoticed.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { waitFor } from '../../test/local_http_server';
import { debugLines } from '../../test/platform/debug_log';
import { collect } from '../../test/support/collect_pieces';
import { Global } from '../common/global';
import { setCurrentLanguageValue } from '../states/language_state';
import { BaseRequest } from './base_request';
import { ReplyLineParser, ReplyRefusedError, ReplyTimeoutError, StreamedClient } from './streamed_client';

// Requests go to the test server through `baseUrl`; the default base stays on the loopback too.
jest.mock('../config', () => ({
  serviceBaseUrl: 'http://127.0.0.1:9',
  alertWebhookUrl: '',
  ipLookupUrl: '',
  streamIdleTimeoutSeconds: 60,
}));

/**
 * Called once the request body has arrived in full. A handler that returns without ending the
 * response leaves it open, which the stall and early-close tests rely on.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;
type Seen = { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string };

let server: http.Server;
let baseUrl: string;
let handler: Handler;
/**
 * Filled before `handler` runs, so a handler can find its own request as the last entry.
 */
const seen: Seen[] = [];
/**
 * URLs whose response has closed, whether it was completed or its connection was dropped. For a
 * handler that never ends its response, an entry here shows that the client let go.
 */
const closed: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Turns off Nagle's algorithm, which could hold back a small write; the tests that write in
    // several steps need their parts to leave separately.
    req.socket.setNoDelay(true);
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      seen.push({ method: req.method, url: req.url, headers: req.headers, body: body.toString('utf8') });
      res.on('close', () => closed.push(req.url ?? ''));
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, so the real one can be read from `address()` only
  // after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for connections that are still in use, so they are dropped first; otherwise a
  // response left open by a test could keep this hook waiting.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // The arrays are emptied in place because the server's callbacks hold these same constants.
  seen.length = 0;
  closed.length = 0;
  Global.profile.token = 'token-1';
  BaseRequest.userAgent = 'APP/1.0.0; android/14; DeviceName/UGl4ZWw=; Node/20; ';
});

/**
 * The 5000 ms default is far longer than the pauses in the handlers that complete or break off, so
 * a time-out shows up just where a test passes a shorter limit.
 */
const client = (idleTimeoutMs = 5000) => new StreamedClient({ baseUrl: () => baseUrl, idleTimeoutMs });

/**
 * `JSON.stringify` escapes line breaks, so a piece such as `l1\nl2` still takes one physical line.
 * The terminator is left to the caller, which lets a body end without one or use "\r".
 */
const ok = (data: unknown) => `${JSON.stringify({ code: 200, msg: 'ok', data })}`;

/** Outcome of a body: the pieces, and the kind of error if it failed. */
type Outcome = { pieces: string[]; error: null | 'SyntaxError' | 'TypeError' };

/**
 * The cut test addresses these rows by index in its URL. In the row with every terminator, the
 * first "\r\n" after `z` ends that line and the second closes an empty line, so `never` stays out.
 * If "\r" and "\n" were counted apart, the reply would already end after `l1\nl2`.
 */
const bodies: [string, Buffer, Outcome][] = [
  [
    'pieces then [DONE]; lines after it are not read',
    Buffer.from(`${ok('a')}\n${ok('')}\n${ok('b')}\n[DONE]\n${ok('never')}\nnot json\n`),
    { pieces: ['a', '', 'b'], error: null },
  ],
  ['a first empty line ends at once', Buffer.from(`\n${ok('never')}\n`), { pieces: [], error: null }],
  [
    'a line of another code is skipped; the end without marker is normal',
    Buffer.from(`${ok('x')}\n{"code":500,"msg":"busy","data":null}\n${ok('y')}`),
    { pieces: ['x', 'y'], error: null },
  ],
  [
    'every terminator, an empty line after CRLF, text with breaks and wide characters',
    Buffer.from(`${ok('l1\nl2')}\r\n${ok('你好')}\r${ok('😀é')}\n${ok('z')}\r\n\r\n${ok('never')}`),
    { pieces: ['l1\nl2', '你好', '😀é', 'z'], error: null },
  ],
  ['" [DONE]" is not the end marker', Buffer.from(`${ok('a')}\n [DONE]\n`), { pieces: ['a'], error: 'SyntaxError' }],
  ['a list is not an envelope', Buffer.from(`${ok('a')}\n[1,2]\n${ok('b')}\n`), { pieces: ['a'], error: 'TypeError' }],
  ['a line without "msg" fails', Buffer.from(`{"code":200,"data":"a"}\n`), { pieces: [], error: 'TypeError' }],
  ['a text "code" fails', Buffer.from(`{"code":"200","msg":"","data":"a"}\n`), { pieces: [], error: 'TypeError' }],
  [
    'data null fails after the pieces before it',
    Buffer.from(`${ok('a')}\n${ok(null)}\n`),
    { pieces: ['a'], error: 'TypeError' },
  ],
  ['data a number fails', Buffer.from(`${ok(7)}\n`), { pieces: [], error: 'TypeError' }],
  [
    'a malformed byte fails after the lines before it',
    Buffer.concat([
      Buffer.from(`${ok('a')}\n${ok('b')}\n{"code":200,"msg":"","data":"`),
      Buffer.from([0xff]),
      Buffer.from('"}\n'),
    ]),
    { pieces: ['a', 'b'], error: 'TypeError' },
  ],
  [
    'a character cut off at the end of the body fails',
    Buffer.concat([Buffer.from(`${ok('a')}\n`), Buffer.from('你').subarray(0, 2)]),
    { pieces: ['a'], error: 'TypeError' },
  ],
  [
    'a malformed byte after [DONE] is never read',
    Buffer.concat([Buffer.from(`${ok('a')}\n[DONE]\n`), Buffer.from([0xc3, 0x28])]),
    { pieces: ['a'], error: null },
  ],
];

function expectOutcome(result: { pieces: string[]; error: unknown }, outcome: Outcome, label: string) {
  // The label is part of both compared objects, so a failure report says which body and which cut
  // it came from; thousands of comparisons may pass through here in one test.
  expect({ label, pieces: result.pieces }).toEqual({ label, pieces: outcome.pieces });
  // By name: errors of the decoder and of fetch come from Node's own realm, not the test's.
  expect({ label, error: (result.error as Error | null)?.name ?? null }).toEqual({ label, error: outcome.error });
}

describe('line protocol over HTTP', () => {
  it.each(bodies)('%s', async (_name, body, outcome) => {
    handler = (_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end(body);
    expectOutcome(await collect(client().fetchReplies('/whole', {})), outcome, 'whole');
  });

  it('gives the same pieces and outcome wherever the body is cut in two', async () => {
    // Each response is written in two parts with a pause, so the client sees the cut.
    handler = (req, res) => {
      const url = new URL(req.url ?? '', baseUrl);
      const body = bodies[Number(url.searchParams.get('case'))][1];
      const at = Number(url.searchParams.get('at'));
      res.writeHead(200);
      // Sends the head on its own, so the client can be reading the body before the first part is
      // written.
      res.flushHeaders();
      res.write(body.subarray(0, at));
      // The short pause keeps the two parts from being sent as one; without it the client might
      // never meet the boundary under test.
      setTimeout(() => res.end(body.subarray(at)), 2);
    };
    const c = client();
    for (let i = 0; i < bodies.length; i++) {
      const [, body, outcome] = bodies[i];
      // Runs from 1 to `length - 1`, so both parts hold at least one byte. The cuts fall inside
      // multi-byte characters, between "\r" and "\n" and in the middle of `[DONE]`. That is one
      // request per position, hence the longer limit for this test.
      for (let at = 1; at < body.length; at++) {
        expectOutcome(await collect(c.fetchReplies(`/cut?case=${i}&at=${at}`, {})), outcome, `case ${i} cut at ${at}`);
      }
    }
  }, 60_000);
});

describe('line parser', () => {
  it.each(bodies)('gives the same outcome one byte at a time: %s', (_name, body, outcome) => {
    const parser = new ReplyLineParser();
    const pieces: string[] = [];
    for (const byte of body) {
      parser.push(Uint8Array.of(byte), pieces);
      // Stops where the client's own reading loop would stop.
      if (parser.ended || parser.failure) break;
    }
    // Delivers a last line that has no terminator, such as `y` in the third body. After an end or
    // a failure it changes nothing, so it can be called on all the rows.
    parser.finish(pieces);
    expectOutcome({ pieces, error: parser.failure }, outcome, 'bytes');
  });

  it('treats a "\\r" closing one chunk and a "\\n" opening the next as one terminator', () => {
    const parser = new ReplyLineParser();
    const pieces: string[] = [];
    const enc = new TextEncoder();
    parser.push(enc.encode(`${ok('a')}\r`), pieces);
    // An empty chunk must not use up the memory of the preceding "\r". If it did, the "\n" that
    // follows would count as an empty line and end the reply before `b`.
    parser.push(new Uint8Array(0), pieces);
    parser.push(enc.encode(`\n${ok('b')}\r`), pieces);
    // The previous chunk also closed on "\r", but this one opens with another "\r" and not "\n",
    // so it ends an empty line and with it the reply. The push after it is ignored.
    parser.push(enc.encode('\r'), pieces);
    parser.push(enc.encode(`${ok('never')}\n`), pieces);
    expect(pieces).toEqual(['a', 'b']);
    expect(parser.ended).toBe(true);
  });
});

describe('refusals and failures', () => {
  it('fails with exactly the envelope message of a refused request, with no piece', async () => {
    // The HTTP status and the envelope's code differ on purpose: the error's `code` has to be 401,
    // from the body, and not 500.
    handler = (_req, res) => res.writeHead(500).end(JSON.stringify({ code: 401, msg: '登录已过期', data: null }));
    const { pieces, error } = await collect(client().usualChat('q', [], 1));
    expect(pieces).toEqual([]);
    expect(error).toBeInstanceOf(ReplyRefusedError);
    expect((error as ReplyRefusedError).message).toBe('登录已过期');
    expect((error as ReplyRefusedError).code).toBe(401);
  });

  // The kind of error shows which step failed. `JSON.parse` raises a SyntaxError for the HTML and
  // for the empty text, while `{"error":"nope"}` parses and is then rejected with a TypeError for
  // not having the envelope's fields.
  it.each([
    ['a body that is not JSON', 502, '<html>bad gateway</html>', 'SyntaxError'],
    ['an object that is no envelope', 404, '{"error":"nope"}', 'TypeError'],
    ['an empty body', 503, '', 'SyntaxError'],
  ])('fails a refusal with %s by the read error', async (_name, status, body, kind) => {
    handler = (_req, res) => res.writeHead(status).end(body);
    const { pieces, error } = await collect(client().usualChat('q', [], 1));
    expect(pieces).toEqual([]);
    expect((error as Error).name).toBe(kind);
  });

  it('fails with the transport error when the connection drops mid-reply', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write(`${ok('a')}\n`);
      // The delay gives the first piece time to reach the client, so the break comes in the middle
      // of a reply that has begun.
      setTimeout(() => res.socket?.destroy(), 20);
    };
    const { pieces, error } = await collect(client().usualChat('q', [], 1));
    expect(pieces).toEqual(['a']);
    expect((error as Error).name).toBe('TypeError');
    expect(error).not.toBeInstanceOf(ReplyTimeoutError);
  });

  it('delivers every piece that arrived before the connection broke, however slowly they are read', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write(`${ok('a')}\n`);
      setTimeout(() => res.write(`${ok('b')}\n`), 10);
      setTimeout(() => res.write(`${ok('c')}\n`), 20);
      setTimeout(() => res.socket?.destroy(), 40);
    };
    const pieces: string[] = [];
    let error: unknown = null;
    try {
      for await (const piece of client().fetchReplies('/broken-slow', {})) {
        pieces.push(piece);
        // The reader is still busy with `a` when the connection breaks at about 40 ms. `b` and `c`
        // therefore survive only if the client has already taken them off the fetch stream, since
        // a stream that errors discards the chunks it still holds.
        await new Promise((r) => setTimeout(r, 100));
      }
    } catch (e) {
      error = e;
    }
    expect(pieces).toEqual(['a', 'b', 'c']);
    expect((error as Error).name).toBe('TypeError');
  });

  it('fails with the message of the failing line when the connection breaks right after it', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      // A line with a code other than 200 is skipped and remembered while it is the last thing
      // received. When the read then fails, its message replaces the transport error.
      res.write(`${ok('a')}\n${JSON.stringify({ code: 502, msg: '模型繁忙，请稍后再试', data: null })}\n`);
      setTimeout(() => res.socket?.destroy(), 20);
    };
    const { pieces, error } = await collect(client().usualChat('q', [], 1));
    expect(pieces).toEqual(['a']);
    expect(error).toBeInstanceOf(ReplyRefusedError);
    expect((error as Error).message).toBe('模型繁忙，请稍后再试');
  });

  // Both kinds of later bytes make the remembered line stale: a complete line clears it as it is
  // parsed, and an unfinished one clears it as its text is kept for the next chunk.
  it.each([
    ['a piece', `${ok('b')}\n`],
    ['the start of a line', '{"code":200,"msg"'],
  ])('fails with the transport error when %s came after the failing line', async (_name, after) => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write(`${ok('a')}\n${JSON.stringify({ code: 502, msg: '模型繁忙，请稍后再试', data: null })}\n`);
      setTimeout(() => res.write(after), 10);
      setTimeout(() => res.socket?.destroy(), 30);
    };
    const { error } = await collect(client().usualChat('q', [], 1));
    expect(error).not.toBeInstanceOf(ReplyRefusedError);
    expect((error as Error).name).toBe('TypeError');
  });

  it('fails when nothing listens at the address', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused at once and the idle time-out plays no part.
    const idle = http.createServer();
    await new Promise<void>((resolve) => idle.listen(0, '127.0.0.1', resolve));
    const port = (idle.address() as AddressInfo).port;
    await new Promise((resolve) => idle.close(resolve));
    const c = new StreamedClient({ baseUrl: () => `http://127.0.0.1:${port}` });
    const { error } = await collect(c.usualChat('q', [], 1));
    expect((error as Error).name).toBe('TypeError');
  });

  it('times out a stalled reply, keeping what arrived, and closes the response', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write(`${ok('a')}\n`);
    };
    const started = Date.now();
    const { pieces, error } = await collect(client(300).fetchReplies('/stall', {}));
    expect(pieces).toEqual(['a']);
    expect(error).toBeInstanceOf(ReplyTimeoutError);
    expect((error as Error).message).toBe('Request Timeout~');
    // The limit is 300 ms and starts again after the first bytes; the bound of 250 leaves slack
    // for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    // The client's error can surface before the server notices the closed socket, so the check has
    // to wait for it.
    await waitFor(() => closed.includes('/stall'));
    expect(closed).toContain('/stall');
  });

  it('times out when the response head never comes', async () => {
    // Not even the status line is sent. The idle timer must therefore be running before the fetch
    // resolves, not just once there is a body to read.
    handler = () => undefined;
    const { error } = await collect(client(200).fetchReplies('/silent', {}));
    expect(error).toBeInstanceOf(ReplyTimeoutError);
  });

  it('does not count the time the reader spends on a piece as idle', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write(`${ok('a')}\n${ok('b')}\n`);
      setTimeout(() => res.end(`${ok('c')}\n[DONE]\n`), 50);
    };
    const pieces: string[] = [];
    for await (const piece of client(150).fetchReplies('/paced', {})) {
      pieces.push(piece);
      // Three pieces at 120 ms take about 360 ms, well over the 150 ms limit, yet the server is
      // silent for just 50 ms. A timer left running while the reader works would fail this reply.
      await new Promise((r) => setTimeout(r, 120));
    }
    expect(pieces).toEqual(['a', 'b', 'c']);
  });

  it('keeps a slow reply open while bytes keep arriving', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      let n = 0;
      // Five ticks of 100 ms make about 500 ms in all, twice the 250 ms limit, while no single gap
      // reaches it. The reply survives only because the timer restarts whenever bytes arrive.
      const tick = setInterval(() => {
        res.write(`${ok(String(n))}\n`);
        if (++n === 5) {
          clearInterval(tick);
          res.end('[DONE]\n');
        }
      }, 100);
    };
    const { pieces, error } = await collect(client(250).fetchReplies('/slow', {}));
    expect(error).toBeNull();
    expect(pieces).toEqual(['0', '1', '2', '3', '4']);
  });
});

describe('requests', () => {
  beforeEach(() => {
    handler = (_req, res) => res.writeHead(200).end(`${ok('x')}\n[DONE]\n`);
  });

  // A row holds the method's name, a call that opens the reply, the expected path and the expected
  // body. The body's keys stand in the order in which they are sent, which differs between
  // methods: `paragraph` puts `conversationId` last.
  it.each([
    [
      'usualChat',
      (c: StreamedClient) => c.usualChat('你好', [{ question: 'q0', answer: 'a0' }], 9),
      '/api/v1/conversation/usual',
      { question: '你好', historyList: [{ question: 'q0', answer: 'a0' }], conversationId: 9 },
    ],
    [
      'assistantChat',
      (c: StreamedClient) => c.assistantChat(3, 'q', []),
      '/api/v1/conversation/assistant',
      { entryId: 3, question: 'q', historyList: [] },
    ],
    [
      'creationChat',
      (c: StreamedClient) => c.creationChat(4, [{ key: 'k', title: 't', value: 'v' }]),
      '/api/v1/conversation/creation',
      { entryId: 4, entryParamList: [{ key: 'k', title: 't', value: 'v' }] },
    ],
    [
      'longCreationGetOutLine',
      (c: StreamedClient) => c.longCreationGetOutLine(5, '1700000000000_aB3xYz', []),
      '/api/v1/conversation/outLine',
      { entryId: 5, conversationId: '1700000000000_aB3xYz', entryParamList: [] },
    ],
    [
      'longCreationParagraph',
      (c: StreamedClient) => c.longCreationParagraph(5, 'cid', { title: 'T', subArguments: ['a'], content: '' }),
      '/api/v1/conversation/paragraph',
      { entryId: 5, paragraphData: { title: 'T', subArguments: ['a'], content: '' }, conversationId: 'cid' },
    ],
    [
      'fixJsonFormat',
      (c: StreamedClient) => c.fixJsonFormat('{bad', 'Unexpected token'),
      '/api/v1/conversation/fixJsonFormat',
      { originalJson: '{bad', errorData: 'Unexpected token' },
    ],
  ])('%s posts its fields in order as UTF-8 JSON', async (_name, open, path, body) => {
    expect(await collect(open(client()))).toEqual({ pieces: ['x'], error: null });
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(path);
    // Key order is part of the body: compare the text.
    expect(request.body).toBe(JSON.stringify(body));
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    // HTTP drops the blank that ends the text (surrounding whitespace is not part of a field value).
    expect(request.headers['user-agent']).toBe(BaseRequest.userAgent?.trimEnd());
    expect(request.headers.uniqueid).toBe('token-1');
    expect(debugLines).toContain(`${path} body: ${JSON.stringify(body)}`);
  });

  it('names the interface language in force as each request is built', async () => {
    // Reading each reply to its end before the next change matters, because the language is looked
    // up when reading starts and not when the method is called.
    for (const inForce of ['zh', 'fr', 'en_GB', '']) {
      setCurrentLanguageValue(inForce);
      await collect(client().usualChat('q', [], 1));
    }
    // With none in force the fetch function's own default goes ("*" from Node's), which names no language.
    expect(seen.map((r) => r.headers['accept-language'])).toEqual(['zh-CN', 'fr', 'en-GB', '*']);
  });

  it('sends nothing before it is read and takes the token as the request is built', async () => {
    const c = client();
    const source = c.usualChat('q', [], 1);
    // Time enough for a request to show up if the call itself sent one. The source runs an async
    // generator, whose body does not start before the first `next()`.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toHaveLength(0);

    Global.profile.token = 'token-2';
    const iterator = source[Symbol.asyncIterator]();
    const first = iterator.next();
    // Once the request has arrived its headers are fixed, so the change to `token-3` cannot reach
    // it. Changing the token earlier would make the expected value uncertain.
    await waitFor(() => seen.length === 1);
    Global.profile.token = 'token-3';
    expect(await first).toEqual({ value: 'x', done: false });
    expect(seen[0].headers.uniqueid).toBe('token-2');
    await iterator.return?.();
    // The source was marked as used when its first iterator was made, so asking for a second
    // throws straight away and not on a later `next()`.
    expect(() => source[Symbol.asyncIterator]()).toThrow();
  });

  it('closes the response when the reader stops early', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write(`${ok('a')}\n${ok('b')}\n`);
      // Never ends by itself.
    };
    const pieces: string[] = [];
    for await (const piece of client().fetchReplies('/endless', {})) {
      pieces.push(piece);
      // Leaving a `for await` loop calls the iterator's `return`, which aborts the request. `b`
      // came in the same write as `a` and is dropped unread.
      break;
    }
    expect(pieces).toEqual(['a']);
    await waitFor(() => closed.includes('/endless'));
    expect(closed).toContain('/endless');
  });

  it('closes the response after the end marker even if the server keeps it open', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write(`${ok('a')}\n[DONE]\n`);
    };
    expect(await collect(client().fetchReplies('/open', {}))).toEqual({ pieces: ['a'], error: null });
    await waitFor(() => closed.includes('/open'));
    expect(closed).toContain('/open');
  });
});

describe('generation id and stop', () => {
  // Takes an unknown value so that a test can name a generation with whatever it likes; code 202
  // marks a line that names the reply and yields no piece.
  const named = (id: unknown) => JSON.stringify({ code: 202, msg: '', data: { generationId: id } });

  it.each<[string, string, string[], string | null]>([
    ['a first line naming the generation', `${named('g-1')}\n${ok('a')}\n${ok('b')}\n[DONE]\n`, ['a', 'b'], 'g-1'],
    ['a backend that names none', `${ok('a')}\n[DONE]\n`, ['a'], null],
    ['a naming line without an id', `${JSON.stringify({ code: 202, msg: '', data: null })}\n${ok('a')}\n`, ['a'], null],
    ['a second naming line does not rename it', `${named('g-1')}\n${ok('a')}\n${named('g-2')}\n`, ['a'], 'g-1'],
  ])('%s: the pieces are unchanged', async (_name, body, pieces, id) => {
    handler = (_req, res) => res.writeHead(200).end(body);
    const source = client().usualChat('q', [], 1);
    expect(await collect(source)).toEqual({ pieces, error: null });
    // The id is learned from the body, so it is read after the reply has been collected; before
    // that it would still be null.
    expect(source.generationId).toBe(id);
  });

  it('is never taken for the backend word on a reply that breaks off after it', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write(`${named('g-1')}\n`);
      // The naming line has a code other than 200 and is the last thing received, just like a
      // failing line. It must not be remembered as one, or the user would get a refusal with an
      // empty message.
      setTimeout(() => res.socket?.destroy(), 20);
    };
    const { pieces, error } = await collect(client().usualChat('q', [], 1));
    expect(pieces).toEqual([]);
    // The transport's own failure, not a refusal worded by the naming line.
    expect(error).not.toBeInstanceOf(ReplyRefusedError);
    expect((error as Error).name).toBe('TypeError');
  });

  /** A reply that names its generation and then writes a piece every 20 ms until the request closes. */
  function endlessReply() {
    handler = (req, res) => {
      if (req.url === '/api/v1/conversation/stop') {
        // The server has just recorded this very request, so the last entry of `seen` is the stop
        // and its id can be echoed back.
        const { generationId } = JSON.parse(seen.at(-1)?.body ?? '{}');
        res
          .writeHead(200)
          .end(JSON.stringify({ code: 200, msg: '', data: { generationId, state: 'stopped', pieces: 3 } }));
        return;
      }
      res.writeHead(200);
      res.write(`${named('g-7')}\n`);
      const timer = setInterval(() => res.write(`${ok('x')}\n`), 20);
      // Without this the interval would outlive the test and go on writing to a closed response.
      res.on('close', () => clearInterval(timer));
    };
  }

  it('sends a stop naming the generation with the same token, and closes the request', async () => {
    endlessReply();
    const source = client().usualChat('q', [], 1);
    const pieces: string[] = [];
    let error: unknown = null;
    try {
      for await (const piece of source) {
        pieces.push(piece);
        // The naming line comes before the pieces, so the id is known by the second piece and the
        // stop can carry it.
        if (pieces.length === 2) source.stop();
      }
    } catch (e) {
      error = e;
    }
    // `stop()` returns without waiting for its own request, so the arrival of the stop and the
    // closing of the reply are awaited separately and in no fixed order.
    await waitFor(() => seen.some((r) => r.url === '/api/v1/conversation/stop'));
    await waitFor(() => closed.includes('/api/v1/conversation/usual'));
    const stop = seen.find((r) => r.url === '/api/v1/conversation/stop');
    expect(stop?.body).toBe('{"generationId":"g-7"}');
    expect(stop?.headers.uniqueid).toBe('token-1');
    expect(stop?.method).toBe('POST');
    // A stopped read ends by its abort; the engine takes it for the stop it asked for.
    expect(error === null || (error as Error).name === 'AbortError').toBe(true);
    // Logged after the stop's answer has been read, so it also shows that aborting the reply did
    // not abort the stop, which runs on its own controller.
    await waitFor(() => debugLines.some((l) => l.startsWith('已停止生成：g-7 stopped 3')));
    // A second stop sends nothing more.
    source.stop();
    await new Promise((r) => setTimeout(r, 50));
    expect(seen.filter((r) => r.url === '/api/v1/conversation/stop')).toHaveLength(1);
  });

  it('only closes the request of a backend that named no generation', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      const timer = setInterval(() => res.write(`${ok('x')}\n`), 20);
      res.on('close', () => clearInterval(timer));
    };
    const source = client().usualChat('q', [], 1);
    try {
      // Later pieces that are already queued call `stop()` again, which does nothing after the
      // first time.
      for await (const _piece of source) source.stop();
    } catch {
      // the abort
    }
    await waitFor(() => closed.includes('/api/v1/conversation/usual'));
    // Leaves time for a stray stop request to arrive before `seen` is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen.map((r) => r.url)).toEqual(['/api/v1/conversation/usual']);
  });

  it('a stop the backend refuses fails with its envelope message', async () => {
    handler = (_req, res) =>
      res.writeHead(500).end(JSON.stringify({ code: 404, msg: 'no such generation', data: null }));
    // Calls the method directly because a source's `stop()` only logs a failed stop. The rejection
    // follows from the envelope's code; the HTTP status is merely passed along in the error.
    await expect(client().stopGeneration('someone-else')).rejects.toThrow('no such generation');
  });
});
