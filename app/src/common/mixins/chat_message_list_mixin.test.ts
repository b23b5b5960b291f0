/*
 * Exercises the chat engine's three jobs against a real database and a scripted local server:
 * paging through stored messages, collecting history for a request, and sending a question while
 * its reply streams in. A test sets the script, sends, and listens to the reply stream, which is
 * what makes the request go out. Saving runs in the background beside the stream, so stored rows
 * are polled for after the stream ends. Slow or failing steps are put in through the engine's
 * services, and the last group drives the paced stream directly with a sleep released by hand.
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
import { assistantScene, chatScene, type SceneType } from '../../models/db/scene';
import { type ChatEngineServices, ChatMessageListMixin, type ReplyStream } from './chat_message_list_mixin';

// The logic project cannot load the build-time settings; every client here is given its base URL.
jest.mock('../../config', () => ({ serviceBaseUrl: 'http://127.0.0.1:9', streamIdleTimeoutSeconds: 60 }));

/** How the backend answers the next reply request. */
type Script = { status?: number; lines?: string[]; raw?: string; gapMs?: number; destroyAfter?: boolean };

let server: http.Server;
let baseUrl = '';
/**
 * Read when a request's body has arrived, not when the question is sent, so it must be set before
 * anyone listens to the reply.
 */
let script: Script = {};
const requestBodies: unknown[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      requestBodies.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      // Kept in a local, so a script set for a later request cannot change a reply already being
      // written.
      const s = script;
      res.writeHead(s.status ?? 200, { 'content-type': 'text/plain; charset=utf-8' });
      // A raw body is sent whole, with no lines or gaps; the refused reply uses it together with
      // its error status.
      if (s.raw !== undefined) {
        res.end(s.raw);
        return;
      }
      for (const line of s.lines ?? []) {
        // The client may leave in the middle of a reply, and writing to a closed response would
        // serve nothing.
        if (res.destroyed) return;
        res.write(`${line}\n`);
        // The gap also follows the last line, which gives it time to leave before the connection
        // is ended or destroyed.
        await new Promise((r) => setTimeout(r, s.gapMs ?? 5));
      }
      // Destroying skips the proper end of the response, so the client sees a dropped connection
      // and not a finished reply.
      if (s.destroyAfter) res.destroy();
      else res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

freshDatabaseEachTest('engine');
beforeEach(() => {
  script = {};
  requestBodies.length = 0;
  debugLines.length = 0;
  toastEvents.length = 0;
});

/**
 * One reply line in the backend's envelope. ok('Hel') is a normal piece, while ok(null) is valid
 * JSON whose data is not a string, which the client reports as an error.
 */
const ok = (data: unknown) => JSON.stringify({ code: 200, msg: '', data });

/**
 * Makes the reply source without sending anything; the request goes out when the source is first
 * read.
 */
function source(question = 'q'): AsyncIterable<string> {
  return new StreamedClient({ baseUrl: () => baseUrl }).usualChat(question, [], 7);
}

function chatEngine(services: Partial<ChatEngineServices> = {}, scrollToBottom = () => undefined) {
  return new ChatMessageListMixin({ scene: chatScene, conversationId: 7, services, scrollToBottom });
}

/** Stores n messages of a scene, message i sent at second i (so larger i is newer). */
async function seed(
  n: number,
  conversationId = 7,
  sceneType: SceneType = 'chat',
  sceneId = 0,
  reply = (i: number) => `r${i}`,
) {
  for (let i = 0; i < n; i++) {
    const m = Message.createTextMessage(conversationId, `q${i}`, { type: sceneType, id: sceneId });
    // Message 75 gets 10:01:15: 75 / 60 gives minute 1 and the remainder is second 15. Padding
    // keeps the text order equal to the time order.
    m.sentTime = `2024-05-01 10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`;
    m.reply = reply(i);
    // A message without a reply has no reply time either, as a question still waiting for its
    // answer.
    m.replyTime = m.reply ? m.sentTime : '';
    await MessageMapper.saveMessage(m);
  }
}

async function rows(): Promise<{ id: number; question: string; reply: string; reply_time: string }[]> {
  const db = await DBManger.getDatabase();
  return db.getAllAsync('SELECT id, question, reply, reply_time FROM message ORDER BY id');
}

/** Listens to the reply in progress until it ends; resolves with every text it emitted. */
function collect(stream: ReplyStream | null): Promise<string[]> {
  if (!stream) throw new Error('no reply in progress');
  const seen: string[] = [];
  // Subscribing is what starts the reading, so calling this also lets the request go out. A stream
  // that already has a listener is shared.
  stream.subscribe((text) => seen.push(text));
  return new Promise((resolve) => stream.onDone(() => resolve(seen)));
}

/** The question's row once its reply has been written (saving runs in the background). */
async function storedReply(question: string): Promise<{ reply: string; reply_time: string }> {
  const start = Date.now();
  // Polls for up to three seconds. The reply time is the signal and not the reply, because a reply
  // that failed before its first piece is stored as empty text with a time.
  while (Date.now() - start < 3000) {
    const row = (await rows()).find((r) => r.question === question && r.reply_time !== '');
    if (row) return row;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no reply stored for ${question}`);
}

describe('paging', () => {
  // Twenty rows fill a page exactly, so the end is not known until the press reaches an empty page
  // 2. Five or no rows make a short first page, which already ends the list, and the press leaves
  // the page number at 1.
  it.each([
    { stored: 20, afterOpen: { size: 20, noMore: false }, afterPress: { size: 20, noMore: true, pageNum: 2 } },
    { stored: 5, afterOpen: { size: 5, noMore: true }, afterPress: { size: 5, noMore: true, pageNum: 1 } },
    { stored: 0, afterOpen: { size: 0, noMore: true }, afterPress: { size: 0, noMore: true, pageNum: 1 } },
  ])('$stored stored messages', async ({ stored, afterOpen, afterPress }) => {
    await seed(stored);
    const engine = chatEngine();
    await engine.initChatMessage();
    let s = engine.getSnapshot();
    expect([s.messageList.length, s.isNoMore, s.isLoading]).toEqual([afterOpen.size, afterOpen.noMore, false]);
    expect(s.messageList[0]?.question).toBe(stored ? `q${stored - 1}` : undefined);
    // Taken before the press, to tell apart a list that merely grew from one whose shown rows
    // changed.
    const revision = s.messagesRevision;
    await engine.loadNextPageList();
    s = engine.getSnapshot();
    // A page only adds rows; the rows listed before are unchanged.
    expect(s.messagesRevision).toBe(revision);
    expect([s.messageList.length, s.isNoMore, s.pageNum]).toEqual([
      afterPress.size,
      afterPress.noMore,
      afterPress.pageNum,
    ]);
  });

  it('loads one page for two quick presses, appends older pages and stops at the end', async () => {
    await seed(45);
    const calls: number[] = [];
    const engine = chatEngine({
      pageMessages: (c, page, scene) => {
        // Records each page that is asked for and then does the real query, so reads made ahead of
        // time are counted as well.
        calls.push(page);
        return MessageMapper.pageMessages(c, page, scene);
      },
    });
    await engine.initChatMessage();
    // The engine reads one page ahead: page 2 is asked for as soon as page 1 is shown.
    expect(calls).toEqual([1, 2]);
    // Both presses come before either can finish; together they add one page, 20 + 20 = 40 rows,
    // and not two.
    await Promise.all([engine.loadNextPageList(), engine.loadNextPageList()]);
    expect(engine.getSnapshot().messageList).toHaveLength(40);
    await engine.loadNextPageList();
    // One press more than there are pages: 45 rows are 20 + 20 + 5, so the list was complete after
    // the press before.
    await engine.loadNextPageList();
    // Every page was read once; the last is short, so nothing is read after it.
    expect(calls).toEqual([1, 2, 3]);
    const questions = engine.getSnapshot().messageList.map((m) => m.question);
    // One comparison covers order, gaps and doubles: q44 down to q0, each once.
    expect(questions).toEqual(Array.from({ length: 45 }, (_, i) => `q${44 - i}`));
    expect(engine.getSnapshot().isNoMore).toBe(true);
    // Only a refresh offers older pages again.
    await engine.refreshList();
    expect([engine.getSnapshot().messageList.length, engine.getSnapshot().isNoMore]).toEqual([20, false]);
  });

  it('shows only its own scene and conversation', async () => {
    // The neighbours each differ in one thing: another conversation of the same scene, or another
    // id of the same scene type. A query that forgets one condition returns too many rows.
    await seed(3, 7, 'chat', 0);
    await seed(4, 8, 'chat', 0);
    await seed(5, 0, 'assistant', 2);
    await seed(6, 0, 'assistant', 3);
    const assistant = new ChatMessageListMixin({ scene: assistantScene(2) });
    await assistant.initChatMessage();
    expect(assistant.getSnapshot().messageList.map((m) => [m.sceneType, m.sceneId])).toEqual(
      Array(5).fill(['assistant', 2]),
    );
    const chat = chatEngine();
    await chat.initChatMessage();
    expect(chat.getSnapshot().messageList.map((m) => m.conversationId)).toEqual([7, 7, 7]);
    // Setting the id does not load anything by itself; the refresh below reads the new
    // conversation. Rows with conversation id 0 do exist, but they belong to assistants, so the
    // list stays empty.
    chat.conversationId = 0;
    await chat.refreshList();
    expect(chat.getSnapshot().messageList).toEqual([]);
  });

  it('logs a failed fetch and does not end the list on it: the next press reads that page again', async () => {
    await seed(25);
    // Kept in a variable, so the test can mend and break the database while the same engine goes
    // on.
    let failing = (page: number) => page >= 2;
    const engine = chatEngine({
      pageMessages: (c, page, scene) =>
        failing(page) ? Promise.reject(new Error('disk I/O error')) : MessageMapper.pageMessages(c, page, scene),
    });
    await engine.initChatMessage();
    // Page 2 failed when read ahead, and again when asked for: only the second is logged.
    await engine.loadNextPageList();
    expect(engine.getSnapshot().messageList).toHaveLength(20);
    // A failed page must not look like the end of the list, or the user could not ask for it
    // again.
    expect([engine.getSnapshot().isNoMore, engine.paging.getSnapshot().status]).toEqual([false, 'failed']);
    failing = () => false;
    await engine.loadNextPageList();
    // The same press now gets page 2 with its five rows: 20 + 5 = 25. The short page is what ends
    // the list this time.
    expect([engine.getSnapshot().messageList.length, engine.getSnapshot().isNoMore]).toEqual([25, true]);
    failing = () => true;
    await engine.refreshList();
    // The refresh drops the old rows even though its own read fails. The list is empty, but it is
    // not marked as ended.
    expect(engine.getSnapshot().messageList).toEqual([]);
    expect([engine.getSnapshot().isLoading, engine.getSnapshot().isNoMore]).toEqual([false, false]);
    // The two lines come from the failed press and the failed refresh; the failed read ahead left
    // none.
    expect(debugLines.filter((l) => l.startsWith('获取消息列表失败'))).toHaveLength(2);
    expect(debugLines[0]).toContain('disk I/O error');
  });

  it('switching conversation while a page loads shows the new conversation, not the late old page', async () => {
    await seed(3, 7);
    await seed(2, 8);
    let release: () => void = () => undefined;
    const slowFirst = new Promise<void>((r) => {
      release = r;
    });
    const engine = chatEngine({
      pageMessages: async (c, page, scene) => {
        const rows = await MessageMapper.pageMessages(c, page, scene);
        // The rows of conversation 7 are already read when the wait begins, so what arrives later
        // is a finished but outdated page.
        if (c === 7) await slowFirst;
        return rows;
      },
    });
    const opening = engine.initChatMessage();
    // Gives the opening time to get as far as the gate before the conversation is switched.
    await new Promise((r) => setTimeout(r, 20));
    engine.conversationId = 8;
    await engine.refreshList();
    release();
    // Waits until the late page has been handed to the engine; checking earlier would miss it
    // overwriting the new list.
    await opening;
    expect(engine.getSnapshot().messageList.map((m) => m.conversationId)).toEqual([8, 8]);
  });

  it('never shows a message twice when messages were sent after the first page', async () => {
    // The first page shows q24 to q5. After three sends, a page 2 counted from the newest row
    // would begin at q7, and q7, q6 and q5 would be listed a second time.
    await seed(25);
    const engine = chatEngine();
    await engine.initChatMessage();
    for (const q of ['new1', 'new2', 'new3']) {
      script = { lines: [ok(`a-${q}`)] };
      // Each reply is read to its end and stored before the next question, so the three sends do
      // not overlap.
      await engine.sendMessage(source(q), () => undefined, q);
      await collect(engine.getSnapshot().replyStream);
      await storedReply(q);
    }
    await engine.loadNextPageList();
    const list = engine.getSnapshot().messageList;
    expect(list.map((m) => m.question)).toEqual([
      'new3',
      'new2',
      'new1',
      ...Array.from({ length: 25 }, (_, i) => `q${24 - i}`),
    ]);
    // 25 seeded and 3 sent messages give 28 different ids; equal texts alone would not prove that
    // the rows differ.
    expect(new Set(list.map((m) => m.id)).size).toBe(28);
  });
});

describe('history', () => {
  // Conversation 7: q0..q4, with q1 and q4 unanswered; neighbours that must stay out.
  beforeEach(async () => {
    await seed(5, 7, 'chat', 0, (i) => (i === 1 || i === 4 ? '' : `r${i}`));
    await seed(2, 8, 'chat', 0);
    // The same conversation number under the assistant scene: only the scene keeps these two rows
    // out of the history.
    await seed(2, 7, 'assistant', 0);
  });

  it.each([
    {
      limit: 2,
      conversationId: 7,
      expected: [
        { question: 'q2', answer: 'r2' },
        { question: 'q3', answer: 'r3' },
      ],
    },
    { limit: 5, conversationId: 7, expected: [0, 2, 3].map((i) => ({ question: `q${i}`, answer: `r${i}` })) },
    { limit: 0, conversationId: 7, expected: [] },
    { limit: 2, conversationId: 99, expected: [] },
  ])('limit $limit in conversation $conversationId', async ({ limit, conversationId, expected }) => {
    const engine = chatEngine();
    engine.conversationId = conversationId;
    // A limit of 2 skips the unanswered q4 and takes q3 and q2, then turns them round to oldest
    // first. Unanswered rows do not use up the limit; with 5 allowed, the three answered ones come
    // back.
    expect(await engine.listHistoryMessages(limit)).toEqual(expected);
  });
});

describe('sending and streaming', () => {
  it('shows Hel then Hello at the pace, stores Hello with a reply time and runs the completion', async () => {
    script = { lines: [ok('Hel'), ok('lo'), '[DONE]'], gapMs: 1 };
    let scrolls = 0;
    const done: string[] = [];
    const engine = chatEngine({}, () => {
      scrolls += 1;
    });
    // This resolves once the question is listed and its stream is ready, not when the reply ends,
    // so the state in between can be checked.
    await engine.sendMessage(source('hi'), (text) => done.push(text), 'hi');
    const s = engine.getSnapshot();
    expect(s.messageList[0].question).toBe('hi');
    expect(s.messageList[0].reply).toBe('');
    expect(s.busy).toBe(true);
    expect(scrolls).toBe(1);
    // The request goes out only when someone listens.
    await new Promise((r) => setTimeout(r, 50));
    expect(requestBodies).toHaveLength(0);

    const times: number[] = [];
    const stream = s.replyStream!;
    stream.subscribe(() => times.push(Date.now()));
    const start = Date.now();
    // A second listener on the same stream. It subscribes before the first piece is due, so it
    // hears both texts, and the server still gets one request.
    const seen = await collect(stream);
    expect(seen).toEqual(['Hel', 'Hello']);
    // Each text is due 50 ms after its piece was read; the 5 ms of slack allow for timers and
    // clocks that round differently.
    expect(times[0] - start).toBeGreaterThanOrEqual(45);
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(45);
    // The whole list is compared, so a second request for the second listener would fail here.
    expect(requestBodies).toEqual([{ question: 'hi', historyList: [], conversationId: 7 }]);

    const after = engine.getSnapshot();
    expect([after.replyStream, after.busy]).toEqual([null, false]);
    expect(after.messageList[0].reply).toBe('Hello');
    // The reply was set on a listed message: views redraw their rows for it.
    expect(after.messagesRevision).toBe(s.messagesRevision + 1);
    expect(done).toEqual(['Hello']);
    const row = await storedReply('hi');
    expect(row.reply).toBe('Hello');
    // Local date and time with milliseconds, the same form as the seeded times, which are ordered
    // as text.
    expect(row.reply_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
  });

  // The three ways a reply can break: before any text, on a bad line after some text, and by a
  // lost connection. What came before the break is kept, and the piece 'never' after the bad line
  // is not read.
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
    const engine = chatEngine();
    await engine.sendMessage(source('why'), (text) => done.push(text), 'why');
    await collect(engine.getSnapshot().replyStream);

    expect(toastEvents).toHaveLength(1);
    expect(toastEvents[0].kind).toBe('error');
    if (c.error) expect(toastEvents[0].text).toBe(c.error);
    if (c.raw) expect(debugLines).toContain(`失败原文：${c.raw}`);
    expect(toastEvents[0].text).not.toBe('');
    // The debug line repeats the text of the toast; the raw error has its own line, checked above
    // for the case that names one.
    expect(debugLines).toContain(`获取回复出错：${toastEvents[0].text}`);
    expect(engine.getSnapshot().replyStream).toBeNull();
    expect(engine.getSnapshot().messageList[0].reply).toBe(c.stored);
    // The completion runs after a failure too, with the part received, which is empty text when
    // the backend refused at once.
    expect(done).toEqual([c.stored]);
    const row = await storedReply('why');
    expect(row.reply).toBe(c.stored);
    expect(row.reply_time).not.toBe('');
  });

  it('shares the reply: a late listener gets the text so far at once, and nobody listening still finishes', async () => {
    script = { lines: [ok('a'), ok('b'), ok('c')], gapMs: 1 };
    const engine = chatEngine();
    await engine.sendMessage(source('share'), () => undefined, 'share');
    const stream = engine.getSnapshot().replyStream!;
    const first: string[] = [];
    const stopFirst = stream.subscribe((t) => first.push(t));
    // Waits for the first text, so the second listener below joins a reply that has already begun.
    await waitFor(() => first.length === 1);
    stopFirst();
    const late: string[] = [];
    const stopLate = stream.subscribe((t) => late.push(t));
    // Checked right after subscribing, without waiting: the text so far is handed over within the
    // call.
    expect(late).toEqual(['a']);
    stopLate();
    // No listener left: the reply is still read to its end and saved.
    expect((await storedReply('share')).reply).toBe('abc');
    expect(first).toEqual(['a']);
    expect(late).toEqual(['a']);
    // Leaving and joining again did not send the question a second time.
    expect(requestBodies).toHaveLength(1);
  });

  it('is busy from an accepted send to the end of its reply, and free again when the send fails early', async () => {
    const engine = chatEngine();
    // Reads both the engine's field and its snapshot, so the two cannot drift apart unnoticed.
    const busy = () => [engine.busy, engine.getSnapshot().busy];
    expect(engine.beginSend()).toBe(true);
    expect(busy()).toEqual([true, true]);
    // The first claim is still held, so a second one is refused until it is cancelled or its reply
    // has ended.
    expect(engine.beginSend()).toBe(false);
    engine.cancelSend();
    expect(busy()).toEqual([false, false]);

    script = { lines: [ok('x')] };
    expect(engine.beginSend()).toBe(true);
    // The claim made by beginSend passes to the reply, and the engine stays busy with no free
    // moment in between.
    await engine.sendMessage(source('one'), () => undefined, 'one');
    expect(engine.beginSend()).toBe(false);
    engine.cancelSend(); // a streaming reply is not cancelled by this
    expect(busy()).toEqual([true, true]);
    await collect(engine.getSnapshot().replyStream);
    expect(busy()).toEqual([false, false]);
    expect(engine.beginSend()).toBe(true);
  });

  it('writes the reply after the insert even when the insert ends after the reply', async () => {
    script = { lines: [ok('late')] };
    let releaseInsert = () => {};
    // Holds the insert until the test lets go, which makes the reply finish first.
    const insertGate = new Promise<void>((r) => {
      releaseInsert = r;
    });
    const engine = chatEngine({
      // The statement binds the row as it is when the insert starts; only its commit is slow.
      saveMessage: async (m) => {
        // A copy taken at the start, so a reply set on the engine's message during the wait does
        // not slip into the insert and hide a missing update.
        const bound = Message.fromJson({ ...m.toJson() });
        await insertGate;
        const id = await MessageMapper.saveMessage(bound);
        // The new id goes back to the engine's own message; without it the later write of the
        // reply would not know its row.
        m.id = bound.id;
        return id;
      },
    });
    await engine.sendMessage(source('slow'), () => undefined, 'slow');
    await collect(engine.getSnapshot().replyStream);
    // The reply is complete while the row does not exist yet.
    expect(await rows()).toEqual([]);
    releaseInsert();
    const row = await storedReply('slow');
    expect(row.reply).toBe('late');
    // One row: the reply was written onto the inserted question and not stored as a second
    // message.
    expect(await rows()).toHaveLength(1);
  });

  it('after the screen closed: the reply is still saved, and the screen hears and shows nothing', async () => {
    // Two good pieces and then a bad line, so the reply goes wrong only after the screen has
    // closed.
    script = { lines: [ok('Hel'), ok('lo'), ok(null)], gapMs: 1 };
    const engine = chatEngine();
    let notified = 0;
    engine.subscribe(() => {
      notified += 1;
    });
    await engine.sendMessage(source('bye'), () => undefined, 'bye');
    const stream = engine.getSnapshot().replyStream!;
    const seen: string[] = [];
    stream.subscribe((t) => seen.push(t));
    // The screen closes after the first text, with the rest of the reply still to come.
    await waitFor(() => seen.length === 1);
    const before = notified;
    engine.dispose();
    // 'lo' was read after closing, so the stored text is longer than what the screen had heard.
    expect((await storedReply('bye')).reply).toBe('Hello');
    expect(notified).toBe(before);
    expect(toastEvents).toEqual([]);
    // The failure is still written to the debug output, although no toast is shown for it.
    expect(debugLines).toContain('失败原文：TypeError: reply line "data" is not a string');
  });
});

describe('the paced stream', () => {
  // A sleep that ends when the test takes its resolver off the list. It also checks that each wait
  // asked for is 50 ms.
  function controlledSleep() {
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
        // Noted before the yield, so the list shows which pieces were asked for and not which were
        // shown.
        pulls.push(p);
        yield p;
      }
    }
    const clock = controlledSleep();
    const engine = chatEngine({ sleep: clock.sleep });
    const finished: string[] = [];
    const out = engine._getReplyStream(
      pieces(),
      (t) => finished.push(t),
      () => undefined,
    );
    // Not awaited yet: the call stays in its sleep until the test releases it below.
    const first = out.next();
    // Lets all promise steps that are ready run, so the generator gets as far as its sleep.
    await new Promise((r) => setImmediate(r));
    // One piece read and one sleep waiting: 'b' is not fetched while 'a' is being held back.
    expect([pulls, clock.pending.length]).toEqual([['a'], 1]);
    clock.pending.shift()!();
    expect(await first).toEqual({ value: 'a', done: false });
    expect(pulls).toEqual(['a']);
    const second = out.next();
    await new Promise((r) => setImmediate(r));
    clock.pending.shift()!();
    // Each value is the whole text so far, 'a' and then 'ab', and not the latest piece.
    expect((await second).value).toBe('ab');
    // The source has not been read to its end, so the finish action is not due, even with two
    // texts shown.
    expect(finished).toEqual([]);
  });

  it('stops reading and runs neither action when its consumer stops', async () => {
    let closed = false;
    async function* pieces() {
      try {
        yield 'a';
        yield 'b';
      } finally {
        // A generator's finally block runs when it is closed early, so this shows that the stop
        // reached the source.
        closed = true;
      }
    }
    const actions: string[] = [];
    const engine = chatEngine({ sleep: () => Promise.resolve() });
    const out = engine._getReplyStream(
      pieces(),
      () => actions.push('finish'),
      () => actions.push('error'),
    );
    for await (const text of out) {
      expect(text).toBe('a');
      // Leaving a for-await loop closes the generator it reads, and that one has to close its own
      // source in turn.
      break;
    }
    expect(closed).toBe(true);
    // Stopping early is neither an end nor an error, so neither action runs.
    expect(actions).toEqual([]);
  });
});
