/*
 * Runs the message engines of the assistant chat, the free chat and template writing against a
 * database that is fresh for each test. The two chats talk to a local HTTP server that records
 * each request body and then answers it; template writing gets its reply from generators inside
 * the test. A test sends through the engine's current snapshot, waits for the status to settle,
 * and then reads the stored rows back, because the reply may be written after the stream ends. The
 * recorded bodies, the toasts and the hold on the reply are shared by the tests and reset before
 * each one, while the server and its client live for the whole run.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { waitFor } from '../../../test/local_http_server';
import { toastEvents } from '../../../test/platform/toast';
import { freshDatabaseEachTest } from '../../../test/support/fresh_database';
import type { ParamEntry } from '../../api/streamed_client';
import { StreamedClient } from '../../api/streamed_client';
import { ConversationMapper } from '../../db/conversation_mapper';
import { DBManger } from '../../db/db_manger';
import { MessageMapper } from '../../db/message_mapper';
import { Conversation } from '../../models/db/conversation';
import { CreationFormParam } from '../../models/db/creation_form_param';
import { Message } from '../../models/db/message';
import { assistantScene, chatScene, type Scene } from '../../models/db/scene';
import { Global } from '../global';
import { sendIn } from './conversation_engine';
import {
  type AssistantTarget,
  createAssistantChatEngine,
  createChatEngine,
  createCreationEngine,
  defaultMessageServices,
  type MessageEngine,
  type MessageServices,
  storedHistory,
} from './conversation_routes';

// The logic project cannot load the build-time settings; every client here is given its base URL.
jest.mock('../../config', () => ({ serviceBaseUrl: 'http://127.0.0.1:9', streamIdleTimeoutSeconds: 60 }));

interface PostedBody {
  entryId: number;
  question: string;
  historyList: { question: string; answer: string }[];
}

let server: http.Server;
let client: StreamedClient;
/**
 * Bodies in order of arrival, so an index counts requests across all engines of one test: after
 * two questions to one persona, the next persona's first question is `posted[2]`.
 */
const posted: PostedBody[] = [];
// The reply sends its last line only when released, so a test can act while it streams.
let holdReply: Promise<void> = Promise.resolve();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // A body may arrive in several chunks. They are joined as bytes before decoding, since a
    // multi-byte character can be split between two of them.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as PostedBody;
      // Recorded before the answer starts, so a test that sees the entry knows the request has
      // arrived, even while the reply is still held.
      posted.push(body);
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.write(`${JSON.stringify({ code: 200, msg: '', data: `answer to ${body.question}` })}\n`);
      // The variable is read here, during the request, so a test that wants to hold a reply must
      // replace `holdReply` before it sends.
      await holdReply;
      res.end('[DONE]\n');
    });
  });
  // Port 0 lets the system pick a free port. The real number is known once listening has begun,
  // which is why the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  client = new StreamedClient({ baseUrl: () => url });
});

afterAll(async () => {
  // `close` calls back after the last connection has ended, so a kept-alive or held one would
  // delay the end of the run unless it is cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

freshDatabaseEachTest('assistant-chat');
beforeEach(() => {
  // Emptied in place, because the request handler keeps pushing to this same array.
  posted.length = 0;
  toastEvents.length = 0;
  holdReply = Promise.resolve();
});

/**
 * A promise that a test resolves by hand. The executor runs at once inside the constructor, so
 * `open` already holds the real resolver when it is returned.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * The default `onRefused` for tests that expect no refusal; a test that provokes one passes its
 * own handler to `opened`.
 */
const noFailure = (question: string) => {
  throw new Error(`send of ${question} failed`);
};

/** The composer's send action of an assistant chat. */
function send(engine: MessageEngine, text: string): boolean {
  // False means the engine was busy. True does not prove that a send began: blank text also gives
  // true and leaves the engine idle.
  return sendIn(engine.getSnapshot(), text);
}

/**
 * Both states count as busy: the engine is already in one of them when a send has been accepted,
 * before anything is posted.
 */
const answering = (engine: MessageEngine) => ['sending', 'streaming'].includes(engine.getSnapshot().status);

/** Stores n answered exchanges with a persona, exchange i sent at minute i (larger i is newer). */
async function seedExchanges(assistantId: number, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const m = Message.createTextMessage(0, `q${i}`, assistantScene(assistantId));
    // Padding keeps the times sortable as text, so minute 9 is `10:09` and sorts before `10:10`.
    // The minute is `i` itself, so `n` must not exceed 60.
    m.sentTime = `2024-05-01 10:${String(i).padStart(2, '0')}:00.000`;
    m.setReply(`a${i}`);
    await MessageMapper.saveMessage(m);
  }
}

/**
 * Reads rows of all scenes and conversations, so an empty result proves that nothing was stored
 * anywhere.
 */
async function storedQuestions(): Promise<{ question: string; reply: string; scene_id: number; scene_type: string }[]> {
  const db = await DBManger.getDatabase();
  return db.getAllAsync('SELECT question, reply, scene_id, scene_type FROM message ORDER BY id');
}

/** Sends and waits until the reply is stored. */
async function ask(engine: MessageEngine, question: string) {
  expect(send(engine, question)).toBe(true);
  // A failed send also ends this wait; the stored reply looked for below is what marks success.
  await waitFor(() => !answering(engine));
  // The engine stores the question trimmed, so `'  next?  '` has to be looked up as `next?`.
  const stored = async () => (await storedQuestions()).some((r) => r.question === question.trim() && r.reply !== '');
  // Polls for about three seconds and then returns without an error, leaving the caller's own
  // checks to fail. The wait matters between two questions, because history is built from stored
  // exchanges that have a reply.
  for (let i = 0; i < 300 && !(await stored()); i++) await new Promise((r) => setTimeout(r, 10));
}

/** The reply stream is read when a bubble subscribes; here the test is that bubble. */
function readReplies(engine: MessageEngine): MessageEngine {
  // The snapshot is read again at each change, since the reply is reached through the streaming
  // state. An empty listener is enough to get the stream read.
  engine.subscribe(() => {
    const s = engine.getSnapshot();
    if (s.status === 'streaming') s.reply.subscribe(() => undefined);
  });
  return engine;
}

function opened(
  assistant: AssistantTarget,
  options: { onRefused?: (q: string) => void; messages?: Partial<MessageServices> } = {},
): MessageEngine {
  // `options` is spread last, so a test's own `onRefused` replaces the throwing default.
  return readReplies(createAssistantChatEngine(client, assistant, { onRefused: noFailure, ...options }));
}

describe('history sent with an assistant question', () => {
  // The count takes the newest exchanges but sends them oldest first: 3 of q0 to q4 gives q2, q3,
  // q4. A count above what is stored, 8 here, gives all five.
  it.each([
    { historyCount: 3, expected: ['q2', 'q3', 'q4'] },
    { historyCount: 0, expected: [] },
    { historyCount: 8, expected: ['q0', 'q1', 'q2', 'q3', 'q4'] },
  ])('historyCount $historyCount with five answered exchanges', async ({ historyCount, expected }) => {
    await seedExchanges(4, 5);
    const engine = opened({ id: 4, historyCount });
    await engine.open();
    await ask(engine, '  next?  ');
    expect(posted).toHaveLength(1);
    expect(posted[0].entryId).toBe(4);
    expect(posted[0].question).toBe('next?');
    // The answer is derived from the question's number, so q3 must come paired with a3; a history
    // that mixed up its pairs would fail here.
    expect(posted[0].historyList).toEqual(expected.map((q) => ({ question: q, answer: `a${q.slice(1)}` })));
    // The question and its reply are stored in the persona's scene, with no conversation.
    const last = (await MessageMapper.listHasReplyMessages(0, assistantScene(4), 1))[0];
    expect([last.question, last.reply, last.conversationId]).toEqual(['next?', 'answer to next?', 0]);
  });
});

describe('personas keep to themselves', () => {
  it("persona A's messages never reach persona B's history or page, nor the free chat", async () => {
    const a = opened({ id: 1, historyCount: 4 });
    await a.open();
    await ask(a, 'A first');
    await ask(a, 'A second');
    // The second request carries the first exchange but not the question being asked, which
    // travels in `question` alone.
    expect(posted[1].historyList).toEqual([{ question: 'A first', answer: 'answer to A first' }]);

    const b = opened({ id: 2, historyCount: 4 });
    await b.open();
    expect(b.getSnapshot().messages).toEqual([]);
    await ask(b, 'B first');
    // Compares the whole body, so an extra field would fail the test as well as a leaked exchange.
    expect(posted[2]).toEqual({ entryId: 2, question: 'B first', historyList: [] });

    const chat = createChatEngine(client);
    await chat.open();
    expect(chat.getSnapshot().conversationId).toBe(0);
    expect(chat.getSnapshot().messages).toEqual([]);
    expect(await storedHistory(defaultMessageServices, chatScene, 0, 2)).toEqual([]);

    // Reopening A shows its own two exchanges, newest first, and sends them as its history.
    const again = opened({ id: 1, historyCount: 4 });
    await again.open();
    expect(again.getSnapshot().messages.map((m) => m.question)).toEqual(['A second', 'A first']);
    await ask(again, 'A third');
    // The history runs oldest first, the reverse of the page order checked above.
    expect(posted[3].historyList.map((h) => h.question)).toEqual(['A first', 'A second']);
  });
});

describe('sending', () => {
  it('is busy from acceptance: a second send during the history read is refused; empty text is ignored', async () => {
    const history = gate();
    const engine = opened(
      { id: 3, historyCount: 3 },
      {
        messages: {
          // Holds the history read open, which keeps the engine between accepting the question and
          // posting it for as long as the test needs.
          listHasReplyMessages: async (c, scene, limit) => {
            await history.promise;
            return MessageMapper.listHasReplyMessages(c, scene, limit);
          },
        },
      },
    );
    expect(send(engine, '   ')).toBe(true);
    expect(answering(engine)).toBe(false);
    expect(send(engine, 'first')).toBe(true);
    expect(answering(engine)).toBe(true);
    expect(send(engine, 'second')).toBe(false);
    history.open();
    await waitFor(() => posted.length === 1);
    await waitFor(() => !answering(engine));
    // The refused question was dropped, not queued: it is still absent after the first one has
    // finished.
    expect(posted.map((p) => p.question)).toEqual(['first']);
    // The reply's write is chained on the insert and may land after the stream ends: wait for it, so it
    // does not outlive this test's database.
    const stored = async () => (await storedQuestions()).some((r) => r.question === 'first' && r.reply !== '');
    for (let i = 0; i < 300 && !(await stored()); i++) await new Promise((r) => setTimeout(r, 10));
    expect(await stored()).toBe(true);
  });

  it('a failed history read: error toast, the question handed back, nothing posted or stored, not busy', async () => {
    const givenBack: string[] = [];
    const engine = opened(
      { id: 3, historyCount: 3 },
      {
        onRefused: (q) => givenBack.push(q),
        messages: { listHasReplyMessages: () => Promise.reject(new Error('database is locked')) },
      },
    );
    send(engine, ' why? ');
    await waitFor(() => givenBack.length === 1);
    // The question comes back trimmed, not as it was typed.
    expect(givenBack).toEqual(['why?']);
    expect(toastEvents).toEqual([{ kind: 'error', text: 'database is locked' }]);
    expect(engine.getSnapshot().status).toBe('failed');
    expect(engine.getSnapshot().messages).toEqual([]);
    expect(posted).toEqual([]);
    expect(await storedQuestions()).toEqual([]);
  });

  it('a reply that ends after the screen closed is still stored on its message', async () => {
    const reply = gate();
    // Set before the send, so that the server finds the gate when it reaches its last line.
    holdReply = reply.promise;
    const engine = opened({ id: 5, historyCount: 0 });
    send(engine, 'late');
    await waitFor(() => posted.length === 1);
    // The server has the request but has not sent `[DONE]`, so the engine is disposed with its
    // reply still unfinished.
    engine.dispose();
    reply.open();
    for (let i = 0; i < 300; i++) {
      const rows = await storedQuestions();
      if (rows[0]?.reply) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(await storedQuestions()).toEqual([
      { question: 'late', reply: 'answer to late', scene_id: 5, scene_type: 'assistant' },
    ]);
  });
});

describe('stored history', () => {
  // Conversation 7: q0..q4, with q1 and q4 unanswered; neighbours that must stay out.
  beforeEach(async () => {
    const store = async (conversationId: number, scene: Scene, i: number, reply: string) => {
      const m = Message.createTextMessage(conversationId, `q${i}`, scene);
      // `i` fills the last digit of the seconds, so it must stay below 10.
      m.sentTime = `2024-05-01 10:00:0${i}.000`;
      m.reply = reply;
      await MessageMapper.saveMessage(m);
    };
    for (let i = 0; i < 5; i++) await store(7, chatScene, i, i === 1 || i === 4 ? '' : `r${i}`);
    for (let i = 0; i < 2; i++) await store(8, chatScene, i, `r${i}`);
    // These rows share conversation number 7 and differ in scene alone, so a lookup by
    // conversation id without the scene would wrongly pick them up.
    for (let i = 0; i < 2; i++) await store(7, assistantScene(0), i, `r${i}`);
  });

  // Unanswered questions do not use up the limit. With limit 2 in conversation 7, q4 is passed
  // over, q3 and q2 are taken, and they come back oldest first as 2, 3.
  it.each([
    { limit: 2, conversationId: 7, expected: [2, 3] },
    { limit: 5, conversationId: 7, expected: [0, 2, 3] },
    { limit: 0, conversationId: 7, expected: [] },
    { limit: 2, conversationId: 99, expected: [] },
  ])('limit $limit in conversation $conversationId', async ({ limit, conversationId, expected }) => {
    expect(await storedHistory(defaultMessageServices, chatScene, conversationId, limit)).toEqual(
      expected.map((i) => ({ question: `q${i}`, answer: `r${i}` })),
    );
  });
});

describe('the free chat', () => {
  beforeEach(() => {
    // The profile lives in memory and is not part of the fresh database, so an id remembered by
    // one test would reach the next. 0 means no conversation is remembered.
    Global.profile.lastChatConversationId = 0;
    Global.profile.hideQuestionGuidance = undefined;
  });

  async function conversations() {
    const db = await DBManger.getDatabase();
    return db.getAllAsync<{ id: number; title: string; first_question: string; first_reply: string }>(
      'SELECT id, title, first_question, first_reply FROM conversation ORDER BY id',
    );
  }

  it('makes a conversation titled with the first question, remembers it, and sends its two last exchanges', async () => {
    const engine = readReplies(createChatEngine(client));
    await engine.open();
    await ask(engine, 'first');
    const [made] = await conversations();
    // The id is compared with itself because its value does not matter here; the other fields are
    // what is checked.
    expect(made).toEqual({ id: made.id, title: 'first', first_question: 'first', first_reply: 'answer to first' });
    expect([Global.profile.lastChatConversationId, Global.profile.hideQuestionGuidance]).toEqual([made.id, true]);
    await ask(engine, 'second');
    await ask(engine, 'third');
    // One conversation for all three; the third carries the first two, oldest first.
    expect(await conversations()).toHaveLength(1);
    expect((posted[2] as unknown as { historyList: unknown }).historyList).toEqual([
      { question: 'first', answer: 'answer to first' },
      { question: 'second', answer: 'answer to second' },
    ]);

    // A new conversation from the panel: remembered as 0, the next question makes a second one.
    const s = engine.getSnapshot();
    // `switchTo` is reached through the ready state. Throwing narrows the type and puts the actual
    // status in the failure message.
    if (s.status !== 'ready') throw new Error(s.status);
    s.switchTo(0);
    expect(Global.profile.lastChatConversationId).toBe(0);
    // The remembered id changes at once, but the engine still has to load the new, empty
    // conversation before it can take a question.
    await waitFor(() => engine.getSnapshot().status === 'ready');
    await ask(engine, 'other');
    const both = await conversations();
    expect(both.map((c) => c.title)).toEqual(['first', 'other']);
    expect(Global.profile.lastChatConversationId).toBe(both[1].id);
    expect((posted[3] as unknown as { historyList: unknown }).historyList).toEqual([]);
  });

  it('opens another conversation at the page that holds a message, names it as the focus, and pages on from there', async () => {
    const other = await ConversationMapper.saveConversation(Conversation.createChatConversation('其他'));
    const ids: number[] = [];
    for (let i = 0; i < 50; i++) {
      const m = Message.createTextMessage(other, `q${i}`, chatScene);
      // Pairs (1, 2), (3, 4) … share a time stamp, so the page is found by time and id together: 29 and
      // 30 are one pair across the line between pages 1 and 2.
      m.sentTime = `2024-05-01 10:${String(Math.floor((i + 1) / 2)).padStart(2, '0')}:00.000`;
      // `ids[i]` is the database id of question `q${i}`, so the table below can name messages by
      // index.
      ids.push(await MessageMapper.saveMessage(m));
    }
    const engine = createChatEngine(client);
    await engine.open();
    // [the message, how many newer ones stand before it, the pages read to reach it]
    for (const [index, newer, pages] of [
      [49, 0, 1],
      [30, 19, 1],
      [29, 20, 2],
      [19, 30, 2],
      [0, 49, 3],
    ]) {
      expect(await engine.openAt(other, ids[index])).toBe(true);
      const s = engine.getSnapshot();
      // With 20 messages a page, two pages show 40 and three show all 50. `indexOf` compares by
      // identity, so the focus must be the very object in the list, not an equal copy. `index` and
      // `pages` stand on both sides so that a failure names its row.
      expect({ index, pages, shown: s.messages.length, at: s.messages.indexOf(s.focus as Message) }).toEqual({
        index,
        pages,
        shown: Math.min(50, pages * 20),
        at: newer,
      });
      expect(s.focus?.question).toBe(`q${index}`);
    }
    expect(Global.profile.lastChatConversationId).toBe(other);
    // Paging on from page 2 reads page 3; a focus once in view is cleared; a plain open names none.
    await engine.openAt(other, ids[29]);
    const ready = engine.getSnapshot();
    if (ready.status !== 'ready') throw new Error(ready.status);
    await ready.loadOlder();
    // Opening at q29 had read two pages, 40 messages; the third brings the last 10, and nothing
    // older is left.
    expect(engine.getSnapshot()).toMatchObject({ older: 'none' });
    expect(engine.getSnapshot().messages).toHaveLength(50);
    engine.clearFocus();
    expect(engine.getSnapshot().focus).toBeNull();
    // Sets a focus again, so that the plain open that follows has one to drop.
    await engine.openAt(other, ids[5]);
    await engine.open();
    expect(engine.getSnapshot().focus).toBeNull();
  });

  it('a remembered conversation that is gone is replaced by a new one at the next send', async () => {
    // No conversation has been stored in this test, so this id matches no row.
    Global.profile.lastChatConversationId = 41;
    const engine = readReplies(createChatEngine(client));
    await engine.open();
    await ask(engine, 'again');
    const [made] = await conversations();
    expect(made.title).toBe('again');
    expect(Global.profile.lastChatConversationId).toBe(made.id);
    expect(engine.getSnapshot().conversationId).toBe(made.id);
  });
});

describe('template writing', () => {
  async function* pieces(list: string[], failWith?: string): AsyncGenerator<string> {
    for (const p of list) yield p;
    // Thrown after the last piece, so an empty list with `failWith` is a reply that fails before
    // any text.
    if (failWith) throw new Error(failWith);
  }

  // Builds a creation engine for scene 12 over a fake client and collects what the engine reports.
  // `source` is called once per request, so each accepted start reads a new stream.
  function setUp(source: () => AsyncIterable<string>, messages: Partial<MessageServices> = {}) {
    const toasts: string[] = [];
    const sent: { sceneId: number; params: ParamEntry[] }[] = [];
    const results: string[] = [];
    const engine = createCreationEngine(
      {
        creationChat: (sceneId, params) => {
          sent.push({ sceneId, params });
          return source();
        },
      },
      12,
      {
        onResult: (message) => results.push(message.reply),
        services: { sleep: () => Promise.resolve(), toastError: (t) => toasts.push(t), debugLog: () => undefined },
        messages,
      },
    );
    // Takes the snapshot at each call, so a second press meets the state that the first one left.
    const start = (params: CreationFormParam[]) => sendIn(engine.getSnapshot(), params);
    return { engine, toasts, sent, results, start };
  }

  async function storedRows() {
    const db = await DBManger.getDatabase();
    // There is no ORDER BY, so the first row is meaningful when a test has stored a single
    // message, as the tests that read it do.
    return db.getAllAsync<{
      question: string;
      reply: string;
      reply_time: string;
      scene_type: string;
      scene_id: number;
    }>('SELECT question, reply, reply_time, scene_type, scene_id FROM message');
  }

  const storedReply = async (expected: string) => {
    for (let i = 0; i < 300; i++) {
      // Waits for the reply's time, not its text: a failed reply is stored as an empty string and
      // would look the same as one not yet written.
      if ((await storedRows())[0]?.reply_time) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    expect((await storedRows())[0]?.reply).toBe(expected);
  };

  test('an empty form sends an empty list and stores question ""; the result is written to its message', async () => {
    const { start, sent, results } = setUp(() => pieces(['Hel', 'lo']));
    expect(start([])).toBe(true);
    await waitFor(() => results.length === 1);
    expect(results).toEqual(['Hello']);
    expect(sent).toEqual([{ sceneId: 12, params: [] }]);
    await storedReply('Hello');
    const [row] = await storedRows();
    expect([row.question, row.scene_type, row.scene_id]).toEqual(['', 'creation', 12]);
    expect(row.reply_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
  });

  test('a reply that fails before any text: error toast, result "", stored reply "" with its time', async () => {
    const { start, toasts, results, engine } = setUp(() => pieces([], 'the backend is down'));
    start([new CreationFormParam('topic', 'Topic', 'cats')]);
    await waitFor(() => results.length === 1);
    // `onResult` is called for a failed reply too, with whatever text had arrived, here none.
    expect(results).toEqual(['']);
    expect(toasts).toEqual(['the backend is down']);
    expect(engine.getSnapshot().status).toBe('failed');
    await storedReply('');
  });

  test('a second press while answering starts nothing', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const { start, sent, results } = setUp(() =>
      (async function* () {
        yield 'a';
        // The first piece is out and the second is held back, so the second press comes while the
        // reply is certainly unfinished.
        await held;
        yield 'b';
      })(),
    );
    expect(start([])).toBe(true);
    expect(start([])).toBe(false);
    release();
    await waitFor(() => results.length === 1);
    expect(results).toEqual(['ab']);
    expect(sent).toHaveLength(1);
    // Once the result has been reported, the engine accepts a new start.
    expect(start([])).toBe(true);
  });

  test('a result that finishes after the screen closed is still saved, and the screen hears nothing', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const { start, results, engine } = setUp(() =>
      (async function* () {
        await held;
        yield '写完了';
      })(),
    );
    start([new CreationFormParam('topic', '主题', '猫')]);
    engine.dispose();
    release();
    await storedReply('写完了');
    // Checked after the reply is stored, when the run has had its chance to report a result.
    expect(results).toEqual([]);
  });

  test('the reply update waits for a slow insert', async () => {
    let saveDone = false;
    const { start } = setUp(() => pieces(['quick']), {
      saveMessage: async (m: Message) => {
        // The one-piece reply is ready long before these 80 ms are over, so an update that did not
        // wait for the insert would come first.
        await new Promise((r) => setTimeout(r, 80));
        const id = await MessageMapper.saveMessage(m);
        saveDone = true;
        return id;
      },
      updateMessageReply: (m: Message) => {
        // If the update came too early, this throws before the write, so the reply would never be
        // stored and `storedReply` would fail the test.
        expect(saveDone).toBe(true);
        return MessageMapper.updateMessageReply(m);
      },
    });
    start([]);
    await storedReply('quick');
  });
});
