/*
 * Runs the conversation engine against a loopback HTTP server and a fresh message database, and
 * checks paging, sending, streaming, failed writes and pacing. A test puts the backend's answer in
 * `script`, builds an engine with `chatEngine`, sends a question and listens to its reply; it then
 * compares the snapshot with the stored rows, the toasts, the debug lines and the request bodies.
 * `script` and the recording arrays are shared by the tests and reset before each one, so the
 * tests cannot run at the same time. Listening is what sets off the request, so `script` has to be
 * set before a test subscribes. Replies are written in the background, so their rows are polled
 * for, not read as soon as the stream ends.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { waitFor } from '../../../test/local_http_server';
import { debugLines } from '../../../test/platform/debug_log';
import { toastEvents } from '../../../test/platform/toast';
import { freshDatabaseEachTest } from '../../../test/support/fresh_database';
import { StreamedClient } from '../../api/streamed_client';
import { DBManger } from '../../db/db_manger';
import { MessageMapper } from '../../db/message_mapper';
import { Message } from '../../models/db/message';
import { assistantScene, chatScene, type Scene, type SceneType } from '../../models/db/scene';
import {
  type ConversationEngine,
  type ConversationRoute,
  type ConversationServices,
  ConversationEngine as Engine,
  type ReplyStream,
  sendIn,
  shortCause,
} from './conversation_engine';
import { defaultMessageServices, type MessageServices, messageList, messageStore } from './conversation_routes';

// The logic project cannot load the build-time settings; every client here is given its base URL.
jest.mock('../../config', () => ({ serviceBaseUrl: 'http://127.0.0.1:9', streamIdleTimeoutSeconds: 60 }));

/** How the backend answers the next reply request. */
type Script = { status?: number; lines?: string[]; raw?: string; gapMs?: number; destroyAfter?: boolean };

let server: http.Server;
/**
 * Empty until `beforeAll` knows the port, so clients are made inside the tests, not at load time.
 */
let baseUrl = '';
/**
 * Read when a request's body has arrived, not when the question is sent.
 */
let script: Script = {};
const requestBodies: unknown[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    // The chunks are joined before decoding, because a Chinese character's UTF-8 bytes may be
    // split over two of them.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      requestBodies.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      // Keeps this request on the script it started with, even if a test assigns another while the
      // lines are still going out.
      const s = script;
      res.writeHead(s.status ?? 200, { 'content-type': 'text/plain; charset=utf-8' });
      // A raw body goes out whole and `lines` is ignored; the refused reply uses this with status
      // 500.
      if (s.raw !== undefined) {
        res.end(s.raw);
        return;
      }
      for (const line of s.lines ?? []) {
        // The client may hang up during a gap; the remaining lines are then dropped.
        if (res.destroyed) return;
        res.write(`${line}\n`);
        // The gap follows the last line too, which gives that line time to leave before
        // `destroyAfter` cuts the connection.
        await new Promise((r) => setTimeout(r, s.gapMs ?? 5));
      }
      // Destroying skips the normal end of the body, so the client sees a broken transfer instead
      // of a short but complete reply.
      if (s.destroyAfter) res.destroy();
      else res.end();
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so kept-alive ones are cut first or the hook could
  // hang on them.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

freshDatabaseEachTest('engine');
beforeEach(() => {
  script = {};
  // The arrays are emptied in place: imported bindings cannot be reassigned, and their writers
  // push to these same arrays.
  requestBodies.length = 0;
  debugLines.length = 0;
  toastEvents.length = 0;
});

/**
 * One reply line in the backend's envelope. `ok(null)` builds a well-formed line whose `data` is
 * not a string, which the tests use to break a reply midway.
 */
const ok = (data: unknown) => JSON.stringify({ code: 200, msg: '', data });

const client = () => new StreamedClient({ baseUrl: () => baseUrl });

interface TestOptions {
  messages?: Partial<MessageServices>;
  services?: Partial<ConversationServices>;
  scrollToBottom?: () => void;
  scene?: Scene;
  conversationId?: number;
  completed?: (reply: string) => void;
  onRefused?: (question: string) => void;
  /**
   * When left out, the request carries an empty `historyList`. A function that throws here makes a
   * send fail before its request.
   */
  history?: ConversationRoute<string, Message>['history'];
}

type ChatEngine = ConversationEngine<string, Message>;

/** Text questions of a scene stored as messages, each answered by the test backend's usual chat. */
function chatEngine(options: TestOptions = {}): ChatEngine {
  // Overrides are spread last, so a test replaces single functions and the others still reach the
  // real database. The same object feeds both the store and the list, so an override holds for
  // writes and reads alike.
  const messages = { ...defaultMessageServices, ...options.messages };
  const scene = options.scene ?? chatScene;
  const route: ConversationRoute<string, Message> = {
    // Trims the text and turns blank text into null: ' one ' becomes 'one', while '   ' becomes ''
    // and so null.
    accept: (text) => text.trim() || null,
    open: (question, history, conversationId) => client().usualChat(question, history, conversationId),
    record: (question, conversationId) => Message.createTextMessage(conversationId, question, scene),
    // Gives a new record instead of editing the asked one, so identity checks can tell the two
    // apart.
    answered: (message, reply) => message.withReply(reply),
    store: messageStore(messages),
    completed: options.completed,
    history: options.history,
  };
  // The default conversation 7 is also the one `seed` uses. It is filled in with `??`, so an
  // explicit 0 is kept.
  return new Engine({
    route,
    list: messageList(scene, messages),
    conversationId: options.conversationId ?? 7,
    scrollToBottom: options.scrollToBottom,
    onRefused: options.onRefused,
    services: options.services,
  });
}

/** Sends through the state's own action; fails the test when the state offers none. */
function send(engine: ChatEngine, question: string): void {
  // Acceptance is what is checked, not that anything was sent: blank text also returns true and is
  // then dropped.
  expect(sendIn(engine.getSnapshot(), question)).toBe(true);
}

/** The reply in progress, once the send has got that far. */
async function replyOf(engine: ChatEngine): Promise<ReplyStream> {
  // Waits only for 'sending' to end. A send that failed early ends the wait too, and the check
  // below then reports its status instead of a timeout.
  await waitFor(() => engine.getSnapshot().status !== 'sending');
  const s = engine.getSnapshot();
  if (s.status !== 'streaming') throw new Error(`no reply in progress (${s.status})`);
  return s.reply;
}

async function loadOlder(engine: ChatEngine): Promise<void> {
  const s = engine.getSnapshot();
  // Not every state has `loadOlder`; the `in` check narrows the type and names the status when it
  // is absent.
  if (!('loadOlder' in s)) throw new Error(`no older pages while ${s.status}`);
  await s.loadOlder();
}

/** Stores n messages of a scene, message i sent at second i (so larger i is newer). */
async function seed(
  n: number,
  conversationId = 7,
  sceneType: SceneType = 'chat',
  sceneId = 0,
  reply = (i: number) => `r${i}`,
) {
  // Saved one after another, so ids rise together with the sent times.
  for (let i = 0; i < n; i++) {
    const m = Message.createTextMessage(conversationId, `q${i}`, { type: sceneType, id: sceneId });
    // Zero-padded so that text order equals time order: i = 44 gives 10:00:44 and i = 75 gives
    // 10:01:15. This holds while n is at most 6000, where the minutes still have two digits.
    m.sentTime = `2024-05-01 10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`;
    m.reply = reply(i);
    // A message without a reply gets no reply time, the same mark `storedReply` goes by.
    m.replyTime = m.reply ? m.sentTime : '';
    await MessageMapper.saveMessage(m);
  }
}

async function rows(): Promise<{ id: number; question: string; reply: string; reply_time: string }[]> {
  const db = await DBManger.getDatabase();
  // Reads the table directly, so the check does not depend on the engine's list or on the mapper's
  // paging.
  return db.getAllAsync('SELECT id, question, reply, reply_time FROM message ORDER BY id');
}

/** Listens to the reply in progress until it ends; resolves with every text it emitted. */
function collect(stream: ReplyStream): Promise<string[]> {
  // Filled by the listener and handed over when the stream ends. If the reply has already begun,
  // the first entry is the text so far, not the first piece.
  const seen: string[] = [];
  stream.subscribe((text) => seen.push(text));
  return new Promise((resolve) => stream.onDone(() => resolve(seen)));
}

/** The question's row once its reply has been written (saving runs in the background). */
async function storedReply(question: string): Promise<{ reply: string; reply_time: string }> {
  const start = Date.now();
  while (Date.now() - start < 3000) {
    // Goes by the reply time, not the reply, because a refused reply is stored as ''. Seeded rows
    // already have a time, so the question must be one the test itself sent.
    const row = (await rows()).find((r) => r.question === question && r.reply_time !== '');
    if (row) return row;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no reply stored for ${question}`);
}

describe('paging', () => {
  // 20 is the edge case: page 1 is exactly full, so older rows are offered, and only the empty
  // page 2 ends the list. With 5 or 0 rows page 1 is short, and page 2 is never asked for.
  it.each([
    { stored: 20, afterOpen: { size: 20, older: 'more' }, afterPress: { size: 20, older: 'none', pages: [1, 2] } },
    { stored: 5, afterOpen: { size: 5, older: 'none' }, afterPress: { size: 5, older: 'none', pages: [1] } },
    { stored: 0, afterOpen: { size: 0, older: 'none' }, afterPress: { size: 0, older: 'none', pages: [1] } },
  ])('$stored stored messages', async ({ stored, afterOpen, afterPress }) => {
    await seed(stored);
    const pages: number[] = [];
    const engine = chatEngine({
      messages: {
        pageMessages: (c, page, scene) => {
          pages.push(page);
          return MessageMapper.pageMessages(c, page, scene);
        },
      },
    });
    // Not awaited, so that 'loading' can be seen before the first page arrives.
    const opening = engine.open();
    expect(engine.getSnapshot().status).toBe('loading');
    await opening;
    let s = engine.getSnapshot();
    expect([s.status, s.messages.length, s.older]).toEqual(['ready', afterOpen.size, afterOpen.older]);
    // Newest first: with 20 stored the top row is q19, and with none there is no row.
    expect(s.messages[0]?.question).toBe(stored ? `q${stored - 1}` : undefined);
    const before = s.messages;
    await loadOlder(engine);
    s = engine.getSnapshot();
    // A page only adds rows; the rows listed before are the same records.
    for (const [i, m] of s.messages.slice(0, before.length).entries()) expect(m).toBe(before[i]);
    expect([s.messages.length, s.older, pages]).toEqual([afterPress.size, afterPress.older, afterPress.pages]);
  });

  it('loads one page for two quick presses, appends older pages and stops at the end', async () => {
    await seed(45);
    const calls: number[] = [];
    const engine = chatEngine({
      messages: {
        pageMessages: (c, page, scene) => {
          calls.push(page);
          return MessageMapper.pageMessages(c, page, scene);
        },
      },
    });
    await engine.open();
    // The engine reads one page ahead: page 2 is asked for as soon as page 1 is shown.
    expect(calls).toEqual([1, 2]);
    // Both presses share the one load of page 2: the list grows from 20 to 40 rows, not to 60.
    await Promise.all([loadOlder(engine), loadOlder(engine)]);
    expect(engine.getSnapshot().messages).toHaveLength(40);
    // The first of these brings the last 5 rows; the second finds the list at its end and must
    // read nothing.
    await loadOlder(engine);
    await loadOlder(engine);
    // Every page was read once; the last is short, so nothing is read after it.
    expect(calls).toEqual([1, 2, 3]);
    const questions = engine.getSnapshot().messages.map((m) => m.question);
    expect(questions).toEqual(Array.from({ length: 45 }, (_, i) => `q${44 - i}`));
    expect(engine.getSnapshot().older).toBe('none');
    // Only a refresh offers older pages again.
    await engine.open();
    expect([engine.getSnapshot().messages.length, engine.getSnapshot().older]).toEqual([20, 'more']);
  });

  it('shows only its own scene and conversation', async () => {
    // The four groups have different sizes, 3, 4, 5 and 6, so a wrong filter shows in the count as
    // well.
    await seed(3, 7, 'chat', 0);
    await seed(4, 8, 'chat', 0);
    await seed(5, 0, 'assistant', 2);
    await seed(6, 0, 'assistant', 3);
    // Both assistants store under conversation 0, so only the scene id keeps their rows apart.
    const assistant = chatEngine({ scene: assistantScene(2), conversationId: 0 });
    await assistant.open();
    expect(assistant.getSnapshot().messages.map((m) => [m.sceneType, m.sceneId])).toEqual(
      Array(5).fill(['assistant', 2]),
    );
    const chat = chatEngine();
    await chat.open();
    expect(chat.getSnapshot().messages.map((m) => m.conversationId)).toEqual([7, 7, 7]);
    const s = chat.getSnapshot();
    if (s.status !== 'ready') throw new Error(s.status);
    // Conversation 0 holds 11 assistant rows but no chat rows, so the chat must come up empty.
    s.switchTo(0);
    await waitFor(() => chat.getSnapshot().status === 'ready');
    expect(chat.getSnapshot().messages).toEqual([]);
    expect(chat.getSnapshot().conversationId).toBe(0);
  });

  it('logs a failed fetch and does not end the list on it: the next press reads that page again', async () => {
    await seed(25);
    // Reassigned below to move the failure: first page 2 onwards, then nothing, then every page.
    let failing = (page: number) => page >= 2;
    const engine = chatEngine({
      messages: {
        pageMessages: (c, page, scene) =>
          failing(page) ? Promise.reject(new Error('disk I/O error')) : MessageMapper.pageMessages(c, page, scene),
      },
    });
    await engine.open();
    // Page 2 failed when read ahead, and again when asked for: only the second is logged.
    await loadOlder(engine);
    expect(engine.getSnapshot().messages).toHaveLength(20);
    expect(engine.getSnapshot().older).toBe('failed');
    // The failed page was not counted as read, so this press asks for page 2 again and gets the 5
    // rows still to come.
    failing = () => false;
    await loadOlder(engine);
    expect([engine.getSnapshot().messages.length, engine.getSnapshot().older]).toEqual([25, 'none']);
    failing = () => true;
    // A refresh whose first page fails drops the 25 rows shown before and still leaves 'loading';
    // `older` carries the failure.
    await engine.open();
    expect(engine.getSnapshot().messages).toEqual([]);
    expect(engine.getSnapshot().status).toBe('ready');
    expect(engine.getSnapshot().older).toBe('failed');
    // One line for the press on page 2 and one for the failed refresh.
    expect(debugLines.filter((l) => l.startsWith('获取消息列表失败'))).toHaveLength(2);
    expect(debugLines[0]).toContain('disk I/O error');
  });

  it('switching conversation while a page loads shows the new conversation, not the late old page', async () => {
    await seed(3, 7);
    await seed(2, 8);
    // The no-op start value is for the type checker, which does not see that the promise callback
    // assigns it at once.
    let release: () => void = () => undefined;
    const slowFirst = new Promise<void>((r) => {
      release = r;
    });
    const engine = chatEngine({
      messages: {
        pageMessages: async (c, page, scene) => {
          const rows = await MessageMapper.pageMessages(c, page, scene);
          // Held after the read, so the late page really carries conversation 7's three rows.
          // Conversation 8 has two, so a mix-up changes the list's length too.
          if (c === 7) await slowFirst;
          return rows;
        },
      },
    });
    const opening = engine.open();
    await new Promise((r) => setTimeout(r, 20));
    const s = engine.getSnapshot();
    if (s.status !== 'loading') throw new Error(s.status);
    s.switchTo(8);
    await waitFor(() => engine.getSnapshot().status === 'ready');
    release();
    // Lets the first open settle before the list is checked, so that the late page had its chance
    // to do harm.
    await opening;
    expect(engine.getSnapshot().messages.map((m) => m.conversationId)).toEqual([8, 8]);
  });

  it('never shows a message twice when messages were sent after the first page', async () => {
    await seed(25);
    const engine = chatEngine();
    await engine.open();
    for (const q of ['new1', 'new2', 'new3']) {
      script = { lines: [ok(`a-${q}`)] };
      send(engine, q);
      await collect(await replyOf(engine));
      // Waits for the row to be complete, so that each question is stored before the next is sent.
      await storedReply(q);
    }
    // Three new rows push the stored ones down by three places: a page 2 read now would begin at
    // q7, although page 1 already listed everything down to q5. Rows q7 to q5 must not be listed
    // again.
    await loadOlder(engine);
    const list = engine.getSnapshot().messages;
    expect(list.map((m) => m.question)).toEqual([
      'new3',
      'new2',
      'new1',
      ...Array.from({ length: 25 }, (_, i) => `q${24 - i}`),
    ]);
    // 25 seeded rows plus 3 sent ones; a repeated id would make the set smaller.
    expect(new Set(list.map((m) => m.id)).size).toBe(28);
  });

  it('lists a question sent while the first page is read after that page, not lost under it', async () => {
    await seed(3);
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => {
      release = r;
    });
    script = { lines: [ok('ok')] };
    const engine = chatEngine({
      messages: {
        pageMessages: async (c, page, scene) => {
          const rows = await MessageMapper.pageMessages(c, page, scene);
          // Holds back only the first page, after its rows were read, so the question is sent
          // while the list is still loading.
          if (page === 1) await held;
          return rows;
        },
      },
    });
    // Not awaited: it cannot finish before `release` is called further down.
    void engine.open();
    send(engine, 'early');
    expect(engine.getSnapshot().status).toBe('sending');
    await new Promise((r) => setTimeout(r, 30));
    release();
    await collect(await replyOf(engine));
    expect(engine.getSnapshot().messages.map((m) => [m.question, m.reply])).toEqual([
      ['early', 'ok'],
      ['q2', 'r2'],
      ['q1', 'r1'],
      ['q0', 'r0'],
    ]);
  });
});

describe('sending and streaming', () => {
  it('shows Hel then Hello at the pace, stores Hello with a reply time and runs the completion', async () => {
    // `[DONE]` is an end marker, not a piece: the listener below gets two texts, not three.
    script = { lines: [ok('Hel'), ok('lo'), '[DONE]'], gapMs: 1 };
    let scrolls = 0;
    const done: string[] = [];
    const engine = chatEngine({
      scrollToBottom: () => {
        scrolls += 1;
      },
      completed: (text) => done.push(text),
    });
    await engine.open();
    send(engine, 'hi');
    const stream = await replyOf(engine);
    const s = engine.getSnapshot();
    // Kept from before the reply, so the record can be compared with the one that replaces it.
    const asked = s.messages[0];
    expect([asked.question, asked.reply]).toEqual(['hi', '']);
    expect(scrolls).toBe(1);
    // The request goes out only when someone listens.
    await new Promise((r) => setTimeout(r, 50));
    expect(requestBodies).toHaveLength(0);

    const times: number[] = [];
    stream.subscribe(() => times.push(Date.now()));
    const start = Date.now();
    const seen = await collect(stream);
    expect(seen).toEqual(['Hel', 'Hello']);
    // Each text waits about 50 ms before it is shown; 45 leaves room for timer rounding. `gapMs`
    // is 1, so the second wait cannot come from the server.
    expect(times[0] - start).toBeGreaterThanOrEqual(45);
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(45);
    expect(requestBodies).toEqual([{ question: 'hi', historyList: [], conversationId: 7 }]);

    const after = engine.getSnapshot();
    expect(after.status).toBe('ready');
    // The answered message stands in the place of the asked one, under the same list key; the asked
    // record itself is not edited.
    const answered = after.messages[0];
    expect(answered).not.toBe(asked);
    expect([answered.clientKey, answered.question, answered.reply]).toEqual([asked.clientKey, 'hi', 'Hello']);
    expect(asked.reply).toBe('');
    expect(done).toEqual(['Hello']);
    const row = await storedReply('hi');
    expect(row.reply).toBe('Hello');
    expect(row.reply_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
  });

  it.each([
    {
      name: 'refused before any piece',
      script: { status: 500, raw: JSON.stringify({ code: 500, msg: '服务繁忙，请稍后再试' }) },
      stored: '',
      error: '服务繁忙，请稍后再试',
    },
    {
      name: 'a broken line after pieces',
      script: { lines: [ok('Hel'), ok('lo'), ok(null), ok('never')] },
      stored: 'Hello',
      // No word of the backend's: the catalogue's text, the raw one in the debug output.
      error: '网络异常',
      raw: 'TypeError: reply line "data" is not a string',
    },
    {
      name: 'the connection dropped after a piece',
      script: { lines: [ok('Hel')], destroyAfter: true },
      stored: 'Hel',
      error: '网络异常',
    },
  ])('a reply $name: error toast, the part received stored and completed', async (c) => {
    script = c.script;
    const done: string[] = [];
    const engine = chatEngine({ completed: (text) => done.push(text) });
    send(engine, 'why');
    await collect(await replyOf(engine));

    expect(toastEvents).toHaveLength(1);
    expect(toastEvents[0].kind).toBe('error');
    if (c.error) expect(toastEvents[0].text).toBe(c.error);
    // The toast has the catalogue's wording, so the debug output is the one place where the real
    // cause can be found.
    if (c.raw) expect(debugLines).toContain(`失败原文：${c.raw}`);
    expect(toastEvents[0].text).not.toBe('');
    expect(debugLines).toContain(`获取回复出错：${toastEvents[0].text}`);
    const after = engine.getSnapshot();
    // A status other than 'failed' makes the left side false, which can never equal the toast's
    // text, so this checks both the status and the error.
    expect(after.status === 'failed' && after.error).toBe(toastEvents[0].text);
    expect(after.messages[0].reply).toBe(c.stored);
    // The completion runs for a failed reply too, with the part received: '' when it was refused,
    // 'Hello' when the third line broke.
    expect(done).toEqual([c.stored]);
    const row = await storedReply('why');
    expect(row.reply).toBe(c.stored);
    expect(row.reply_time).not.toBe('');
  });

  it('shares the reply: a late listener gets the text so far at once, and nobody listening still finishes', async () => {
    script = { lines: [ok('a'), ok('b'), ok('c')], gapMs: 1 };
    const engine = chatEngine();
    send(engine, 'share');
    const stream = await replyOf(engine);
    const first: string[] = [];
    const stopFirst = stream.subscribe((t) => first.push(t));
    await waitFor(() => first.length === 1);
    stopFirst();
    const late: string[] = [];
    const stopLate = stream.subscribe((t) => late.push(t));
    // Checked right after subscribing with no wait between, so the text so far must be delivered
    // inside `subscribe` itself.
    expect(late).toEqual(['a']);
    stopLate();
    // No listener left: the reply is still read to its end and saved.
    expect((await storedReply('share')).reply).toBe('abc');
    expect(first).toEqual(['a']);
    expect(late).toEqual(['a']);
    // Two listeners in turn, but the question was sent to the backend once.
    expect(requestBodies).toHaveLength(1);
  });

  it('offers no send from acceptance to the end of its reply, and offers it again when the send fails early', async () => {
    let failLookup = true;
    const given: string[] = [];
    const engine = chatEngine({
      onRefused: (q) => given.push(q),
      history: async () => {
        // The history lookup runs before the reply is opened, so this failure stops the send
        // before any request or insert.
        if (failLookup) throw new Error('database is locked');
        return [];
      },
    });
    await engine.open();
    // Empty text is accepted and dropped.
    send(engine, '   ');
    expect(engine.getSnapshot().status).toBe('ready');
    send(engine, ' one ');
    expect(engine.getSnapshot().status).toBe('sending');
    expect(sendIn(engine.getSnapshot(), 'two')).toBe(false);
    await waitFor(() => engine.getSnapshot().status === 'failed');
    // The trimmed question is handed back, not the ' one ' that was typed.
    expect(given).toEqual(['one']);
    expect(toastEvents).toEqual([{ kind: 'error', text: 'database is locked' }]);
    expect(engine.getSnapshot().messages).toEqual([]);
    expect(await rows()).toEqual([]);

    failLookup = false;
    script = { lines: [ok('x')] };
    send(engine, 'three');
    const stream = await replyOf(engine);
    expect(sendIn(engine.getSnapshot(), 'four')).toBe(false);
    // A state that must not switch lacks the key altogether, so a screen has nothing to call by
    // mistake.
    expect('switchTo' in engine.getSnapshot()).toBe(false);
    await collect(stream);
    expect(engine.getSnapshot().status).toBe('ready');
    // 'one' failed at its lookup, while 'two' and 'four' were refused, so one question reached the
    // server.
    expect(requestBodies.map((b) => (b as { question: string }).question)).toEqual(['three']);
  });

  it('writes the reply after the insert even when the insert ends after the reply', async () => {
    script = { lines: [ok('late')] };
    let releaseInsert = () => {};
    const insertGate = new Promise<void>((r) => {
      releaseInsert = r;
    });
    const engine = chatEngine({
      messages: {
        // The statement binds the row as it is when the insert starts; only its commit is slow.
        saveMessage: async (m) => {
          // Copies the record before waiting, so a reply set later cannot slip into the insert.
          // The stored 'late' can then come only from the separate reply update.
          const bound = Message.fromJson({ ...m.toJson() });
          await insertGate;
          const id = await MessageMapper.saveMessage(bound);
          // Passes the new id back to the engine's record; the reply update needs it to find the
          // row.
          m.id = bound.id;
          return id;
        },
      },
    });
    send(engine, 'slow');
    await collect(await replyOf(engine));
    // The reply is complete while the row does not exist yet.
    expect(await rows()).toEqual([]);
    releaseInsert();
    const row = await storedReply('slow');
    expect(row.reply).toBe('late');
    expect(await rows()).toHaveLength(1);
  });

  it('after the screen closed: the reply is still saved, and the screen hears and shows nothing', async () => {
    // The third line breaks the reply, so the failure path also runs after the screen has closed.
    script = { lines: [ok('Hel'), ok('lo'), ok(null)], gapMs: 1 };
    const engine = chatEngine();
    let notified = 0;
    engine.subscribe(() => {
      notified += 1;
    });
    send(engine, 'bye');
    const stream = await replyOf(engine);
    const seen: string[] = [];
    stream.subscribe((t) => seen.push(t));
    await waitFor(() => seen.length === 1);
    // Taken right before `dispose` with no await between, so no notification can slip in
    // uncounted.
    const before = notified;
    engine.dispose();
    expect((await storedReply('bye')).reply).toBe('Hello');
    expect(notified).toBe(before);
    expect(toastEvents).toEqual([]);
    expect(debugLines).toContain('失败原文：TypeError: reply line "data" is not a string');
  });
});

describe('failed writes', () => {
  // The prefix with the code and the second line are there to be cut: the toast must show just
  // 'database or disk is full'.
  const diskFull = () => new Error('Error code 13: database or disk is full\n    at step (sqlite3.wasm)');

  it.each([
    { name: 'the question insert', fail: 'saveMessage' as const, line: '保存消息失败', storedRows: 0 },
    { name: 'the reply update', fail: 'updateMessageReply' as const, line: '保存回复失败', storedRows: 1 },
  ])('$name: a "保存失败" toast with the short cause, the cause logged, the row marked unsaved', async (c) => {
    script = { lines: [ok('kept?')] };
    const updates: string[] = [];
    const engine = chatEngine({
      messages: {
        // Replaces the one write named by the case; the other still reaches the database.
        [c.fail]: () => Promise.reject(diskFull()),
        ...(c.fail === 'saveMessage'
          ? {
              updateMessageReply: (m: Message) => {
                // Notes each attempted reply update, so the test can prove that none was made
                // after the failed insert.
                updates.push(m.reply);
                return MessageMapper.updateMessageReply(m);
              },
            }
          : {}),
      },
    });
    await engine.open();
    send(engine, 'q');
    await collect(await replyOf(engine));
    await waitFor(() => toastEvents.length > 0);
    expect(toastEvents).toEqual([{ kind: 'error', text: '保存失败：database or disk is full' }]);
    expect(debugLines.find((l) => l.startsWith(c.line))).toContain('database or disk is full');
    const s = engine.getSnapshot();
    const shown = s.messages[0];
    expect([shown.question, shown.reply]).toEqual(['q', 'kept?']);
    // The set is keyed by record. The answered record has taken the asked one's place, so the mark
    // must be on the new one or the row would look saved.
    expect(s.unsaved.has(shown)).toBe(true);
    expect(s.unsaved.size).toBe(1);
    // A failed insert leaves no row for the reply to go to, so no update is tried.
    expect(updates).toEqual([]);
    // With the insert failed there is no row at all; with only the update failed the question's
    // row stays.
    expect(await rows()).toHaveLength(c.storedRows);
  });

  it('a failed insert while the reply streams marks the row at once, and its answered record after', async () => {
    let releaseReply = () => {};
    const replyGate = new Promise<void>((r) => {
      releaseReply = r;
    });
    script = { lines: [ok('a')] };
    const engine = chatEngine({
      messages: { saveMessage: () => Promise.reject(new Error('QuotaExceededError: The quota has been exceeded.')) },
      services: { sleep: () => replyGate },
    });
    send(engine, 'q');
    const stream = await replyOf(engine);
    // The listener does nothing, but without one the reply would not be requested.
    stream.subscribe(() => undefined);
    await waitFor(() => engine.getSnapshot().unsaved.size === 1);
    const asked = engine.getSnapshot().messages[0];
    expect(engine.getSnapshot().unsaved.has(asked)).toBe(true);
    expect(toastEvents).toEqual([{ kind: 'error', text: '保存失败：The quota has been exceeded.' }]);
    releaseReply();
    await waitFor(() => engine.getSnapshot().status === 'ready');
    const answered = engine.getSnapshot().messages[0];
    expect(answered.reply).toBe('a');
    // The mark moved along with the record: the answered one is in the set and the asked one no
    // longer is.
    expect([...engine.getSnapshot().unsaved]).toEqual([answered]);
  });

  // The cases cover a prefix with a code, an error name with a second line, and length: 100
  // characters are cut to 79 plus the ellipsis, 80 in all.
  it.each([
    ['Error code 13: database or disk is full', 'database or disk is full'],
    ['QuotaExceededError: The quota has been exceeded.\nstack', 'The quota has been exceeded.'],
    ['x'.repeat(100), `${'x'.repeat(79)}…`],
    ['', 'Error'],
  ])('the short cause of %j is %j', (message, short) => {
    expect(shortCause(new Error(message))).toBe(short);
  });
});

describe('the paced stream', () => {
  function controlledSleep() {
    // Holds the resolver of each pause under way, oldest first; calling one ends that pause, so
    // the test is the clock.
    const pending: (() => void)[] = [];
    return {
      pending,
      sleep: (ms: number) => {
        expect(ms).toBe(50);
        return new Promise<void>((r) => pending.push(r));
      },
    };
  }

  it('reads the next piece only after the current one was shown', async () => {
    const pulls: string[] = [];
    async function* pieces() {
      for (const p of ['a', 'b', 'c']) {
        // Noted before the yield, so `pulls` tells which pieces were asked for, whether or not
        // they were shown.
        pulls.push(p);
        yield p;
      }
    }
    const clock = controlledSleep();
    const engine = chatEngine({ services: { sleep: clock.sleep } });
    const finished: string[] = [];
    const out = engine.paced(
      pieces(),
      (t) => finished.push(t),
      () => undefined,
    );
    const first = out.next();
    // `setImmediate` fires after the queued promise callbacks, which lets the generator read its
    // piece and reach the pause.
    await new Promise((r) => setImmediate(r));
    // One piece read and one pause open: the text is held back, and 'b' has not been asked for.
    expect([pulls, clock.pending.length]).toEqual([['a'], 1]);
    clock.pending.shift()!();
    expect(await first).toEqual({ value: 'a', done: false });
    expect(pulls).toEqual(['a']);
    const second = out.next();
    await new Promise((r) => setImmediate(r));
    clock.pending.shift()!();
    // Each value is the whole text so far, so the second is 'ab', not 'b'.
    expect((await second).value).toBe('ab');
    // The source still has 'c' to give, so the finish action must not have run yet.
    expect(finished).toEqual([]);
  });

  it('stops reading and runs neither action when its consumer stops', async () => {
    let closed = false;
    async function* pieces() {
      try {
        yield 'a';
        yield 'b';
      } finally {
        // Reached early only if the paced stream closes its source when it is itself closed.
        closed = true;
      }
    }
    const actions: string[] = [];
    const engine = chatEngine({ services: { sleep: () => Promise.resolve() } });
    const out = engine.paced(
      pieces(),
      () => actions.push('finish'),
      () => actions.push('error'),
    );
    for await (const text of out) {
      expect(text).toBe('a');
      // Leaving the loop calls `return()` on the paced stream, the same thing that happens when a
      // consumer stops listening.
      break;
    }
    expect(closed).toBe(true);
    // Stopping counts neither as an end nor as a failure, so nothing would be completed with half
    // a reply.
    expect(actions).toEqual([]);
  });
});
