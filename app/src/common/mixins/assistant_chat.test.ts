/*
 * Runs the assistant chat engine through real sends: a local HTTP server answers in reply lines,
 * the real streamed client reads them, and the messages land in a database prepared for each test.
 * The server records each request body in a shared list, so a test can check which history went
 * out with a question and then what was stored. Replies are read when something subscribes to the
 * engine's reply stream, which the tests do in place of a chat bubble. Storing a reply goes on
 * after the engine stops being busy, so tests poll the table before they check it. Request bodies,
 * toasts and the reply gate are shared by the tests and reset before each one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { waitFor } from '../../../test/local_http_server';
import { toastEvents } from '../../../test/platform/toast';
import { freshDatabaseEachTest } from '../../../test/support/fresh_database';
import { StreamedClient } from '../../api/streamed_client';
import { DBManger } from '../../db/db_manger';
import { MessageMapper } from '../../db/message_mapper';
import { Message } from '../../models/db/message';
import { assistantScene, chatScene } from '../../models/db/scene';
import { assistantSendPlan, createAssistantChatEngine } from './assistant_chat';
import { ChatMessageListMixin } from './chat_message_list_mixin';

// The logic project cannot load the build-time settings; every client here is given its base URL.
jest.mock('../../config', () => ({ serviceBaseUrl: 'http://127.0.0.1:9', streamIdleTimeoutSeconds: 60 }));

/**
 * The request body as the server parses it. The tests compare these fields exactly, so a renamed
 * or added field in the client's request shows up here.
 */
interface PostedBody {
  entryId: number;
  question: string;
  historyList: { question: string; answer: string }[];
}

let server: http.Server;
let client: StreamedClient;
/**
 * Bodies in order of arrival. Tests index into it, so posted[1] is the second question sent in
 * that test, whichever engine sent it.
 */
const posted: PostedBody[] = [];
// The reply sends its last line only when released, so a test can act while it streams.
let holdReply: Promise<void> = Promise.resolve();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The body may arrive in several chunks, so it is joined and parsed once the request has
    // ended.
    req.on('end', async () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as PostedBody;
      posted.push(body);
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      // The answer line goes out before the wait below, so a held reply has begun but has not
      // ended.
      res.write(`${JSON.stringify({ code: 200, msg: '', data: `answer to ${body.question}` })}\n`);
      // The variable is read when the request arrives, so a test has to set it before it sends.
      await holdReply;
      res.end('[DONE]\n');
    });
  });
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, hence the wait before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  client = new StreamedClient({ baseUrl: () => url });
});

afterAll(async () => {
  // Closing a server waits for its open connections, so these are ended first; a kept-alive one
  // could otherwise hold up the end of the run.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

freshDatabaseEachTest('assistant-chat');
beforeEach(() => {
  // Emptied in place: the server's handler and the toast seam keep pushing to these same arrays.
  posted.length = 0;
  toastEvents.length = 0;
  holdReply = Promise.resolve();
});

/**
 * A promise that a test opens by hand, used to hold one step of a send while the test looks at the
 * state in between.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    // The promise constructor runs this callback at once, so `open` is already the real resolve
    // function when it is returned.
    open = resolve;
  });
  return { promise, open };
}

/**
 * Default for sends that are expected to work: handing a question back counts as a failure and
 * names the question.
 */
const noFailure = (question: string) => {
  throw new Error(`send of ${question} failed`);
};

/** The composer's send action of an assistant chat. */
function send(
  engine: ChatMessageListMixin,
  assistant: { id: number; historyCount: number },
  text: string,
  giveBack: (question: string) => void = noFailure,
): boolean {
  // The plan is made anew for each send, so one engine can be asked with different history counts.
  return engine.sendQuestion(text, assistantSendPlan(engine, client, assistant), giveBack);
}

/** Stores n answered exchanges with a persona, exchange i sent at minute i (larger i is newer). */
async function seedExchanges(assistantId: number, n: number): Promise<void> {
  // Exchange 4 gets the time 10:04 and the pair q4/a4. The minute is padded to two digits so times
  // sort correctly as text, which holds for n up to 60.
  for (let i = 0; i < n; i++) {
    const m = Message.createTextMessage(0, `q${i}`, assistantScene(assistantId));
    m.sentTime = `2024-05-01 10:${String(i).padStart(2, '0')}:00.000`;
    m.setReply(`a${i}`);
    await MessageMapper.saveMessage(m);
  }
}

/**
 * Reads the table directly and across all scenes, so a row stored under the wrong persona would
 * show up too.
 */
async function storedQuestions(): Promise<{ question: string; reply: string; scene_id: number; scene_type: string }[]> {
  const db = await DBManger.getDatabase();
  return db.getAllAsync('SELECT question, reply, scene_id, scene_type FROM message ORDER BY id');
}

/** Sends and waits until the reply is stored. */
async function ask(engine: ChatMessageListMixin, assistant: { id: number; historyCount: number }, question: string) {
  expect(send(engine, assistant, question)).toBe(true);
  await waitFor(() => !engine.getSnapshot().busy);
  // The engine stores the trimmed question, so the text is trimmed here before it is compared.
  const stored = async () => (await storedQuestions()).some((r) => r.question === question.trim() && r.reply !== '');
  // Polls for up to 300 rounds of 10 ms, about three seconds. It does not fail when time runs out;
  // the caller's own expectations do that.
  for (let i = 0; i < 300 && !(await stored()); i++) await new Promise((r) => setTimeout(r, 10));
}

function opened(assistantId: number): ChatMessageListMixin {
  const engine = createAssistantChatEngine(assistantId);
  // The reply stream is read when a bubble subscribes; here the test is that bubble.
  engine.subscribe(() => engine.getSnapshot().replyStream?.subscribe(() => undefined));
  return engine;
}

describe('history sent with an assistant question', () => {
  // With q0 to q4 stored, a count of 3 takes the three newest and sends them oldest first, 0 sends
  // no history, and 8 sends the five there are.
  it.each([
    { historyCount: 3, expected: ['q2', 'q3', 'q4'] },
    { historyCount: 0, expected: [] },
    { historyCount: 8, expected: ['q0', 'q1', 'q2', 'q3', 'q4'] },
  ])('historyCount $historyCount with five answered exchanges', async ({ historyCount, expected }) => {
    await seedExchanges(4, 5);
    const engine = opened(4);
    await engine.initChatMessage();
    await ask(engine, { id: 4, historyCount }, '  next?  ');
    expect(posted).toHaveLength(1);
    expect(posted[0].entryId).toBe(4);
    expect(posted[0].question).toBe('next?');
    // The answer is derived from the question's number: q2 gives a2, so a question paired with
    // another exchange's reply fails.
    expect(posted[0].historyList).toEqual(expected.map((q) => ({ question: q, answer: `a${q.slice(1)}` })));
    // The question and its reply are stored in the persona's scene, with no conversation.
    const last = (await MessageMapper.listHasReplyMessages(0, assistantScene(4), 1))[0];
    expect([last.question, last.reply, last.conversationId]).toEqual(['next?', 'answer to next?', 0]);
  });
});

describe('personas keep to themselves', () => {
  it("persona A's messages never reach persona B's history or page, nor the free chat", async () => {
    const a = opened(1);
    await a.initChatMessage();
    await ask(a, { id: 1, historyCount: 4 }, 'A first');
    await ask(a, { id: 1, historyCount: 4 }, 'A second');
    // The second request carries the first exchange only: the question being asked is not part of
    // its own history.
    expect(posted[1].historyList).toEqual([{ question: 'A first', answer: 'answer to A first' }]);

    const b = opened(2);
    await b.initChatMessage();
    expect(b.getSnapshot().messageList).toEqual([]);
    await ask(b, { id: 2, historyCount: 4 }, 'B first');
    expect(posted[2]).toEqual({ entryId: 2, question: 'B first', historyList: [] });

    // The free chat is opened with conversation id 0, the same id persona messages have, so the
    // scene alone keeps them apart here.
    const chat = new ChatMessageListMixin({ scene: chatScene, conversationId: 0 });
    await chat.initChatMessage();
    expect(chat.getSnapshot().messageList).toEqual([]);
    expect(await chat.listHistoryMessages(2)).toEqual([]);

    // Reopening A shows its own two exchanges, newest first, and sends them as its history.
    const again = opened(1);
    await again.initChatMessage();
    // The page lists newest first, while the history sent below runs oldest first; both come from
    // the same two rows.
    expect(again.getSnapshot().messageList.map((m) => m.question)).toEqual(['A second', 'A first']);
    await ask(again, { id: 1, historyCount: 4 }, 'A third');
    expect(posted[3].historyList.map((h) => h.question)).toEqual(['A first', 'A second']);
  });
});

describe('sending', () => {
  it('is busy from acceptance: a second send during the history read is refused; empty text is ignored', async () => {
    const history = gate();
    // Replaces just the history read. It waits at the gate and then does the real query, which
    // keeps the send in the stage before its request.
    const engine = createAssistantChatEngine(3, {
      services: {
        listHasReplyMessages: async (c, scene, limit) => {
          await history.promise;
          return MessageMapper.listHasReplyMessages(c, scene, limit);
        },
      },
    });
    engine.subscribe(() => engine.getSnapshot().replyStream?.subscribe(() => undefined));
    const assistant = { id: 3, historyCount: 3 };
    // Blank text returns true although nothing is sent: false is kept for a send refused because
    // another one is running.
    expect(send(engine, assistant, '   ')).toBe(true);
    expect(engine.getSnapshot().busy).toBe(false);
    expect(send(engine, assistant, 'first')).toBe(true);
    // Checked with no await in between: busy is set within the call, so a quick second tap cannot
    // slip in.
    expect(engine.getSnapshot().busy).toBe(true);
    expect(send(engine, assistant, 'second')).toBe(false);
    history.open();
    await waitFor(() => posted.length === 1);
    await waitFor(() => !engine.getSnapshot().busy);
    // Checked after the first reply has ended, so a refused question that had merely been queued
    // would have been noticed.
    expect(posted.map((p) => p.question)).toEqual(['first']);
  });

  it('a failed history read: error toast, the question handed back, nothing posted or stored, not busy', async () => {
    const engine = createAssistantChatEngine(3, {
      services: { listHasReplyMessages: () => Promise.reject(new Error('database is locked')) },
    });
    const givenBack: string[] = [];
    // The history read fails after sendQuestion has returned, so the question comes back through
    // the callback and the test has to wait for it.
    send(engine, { id: 3, historyCount: 3 }, ' why? ', (q) => givenBack.push(q));
    await waitFor(() => givenBack.length === 1);
    // It comes back trimmed: ' why? ' was sent and 'why?' is returned.
    expect(givenBack).toEqual(['why?']);
    expect(toastEvents).toEqual([{ kind: 'error', text: 'database is locked' }]);
    expect(engine.getSnapshot().busy).toBe(false);
    expect(engine.getSnapshot().messageList).toEqual([]);
    expect(posted).toEqual([]);
    expect(await storedQuestions()).toEqual([]);
  });

  it('a reply that ends after the screen closed is still stored on its message', async () => {
    const reply = gate();
    // Set before the send, because the server looks at the gate when the request arrives.
    holdReply = reply.promise;
    const engine = opened(5);
    send(engine, { id: 5, historyCount: 0 }, 'late');
    // Closing the screen only after the request has arrived makes sure that a reply is under way
    // at that moment.
    await waitFor(() => posted.length === 1);
    engine.dispose();
    reply.open();
    await waitFor(() => !engine.busy);
    // The row exists with an empty reply before the reply is written, so the loop waits for a
    // filled reply and not just for a row.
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
