// A reply whose connection breaks goes on from the pieces it has, and one left by a killed app goes on
// when its conversation opens: the real engine, a real SQLite file and a real HTTP server that cuts the
// connection mid-reply (or holds it open) and serves the resume from any piece.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { waitFor } from '../../../test/local_http_server';
import {
  comeBackNow,
  goAwayNow,
  loseConnectionNow,
  onGoAway,
  presenceListenerCount,
} from '../../../test/platform/app_presence';
import { closeAllTestDatabases } from '../../../test/platform/sqlite';
import { toastEvents } from '../../../test/platform/toast';
import { freshDatabaseEachTest } from '../../../test/support/fresh_database';
import { StreamedClient } from '../../api/streamed_client';
import { ConversationMapper } from '../../db/conversation_mapper';
import { DBManger } from '../../db/db_manger';
import { MessageMapper } from '../../db/message_mapper';
import { MessageVersionMapper } from '../../db/message_version_mapper';
import { Conversation } from '../../models/db/conversation';
import { Message } from '../../models/db/message';
import { MessageVersion } from '../../models/db/message_version';
import { assistantScene, chatScene } from '../../models/db/scene';
import { Global } from '../global';
import { type ConversationSnapshot, replyProgressMs } from './conversation_engine';
import {
  type ChatScreenOptions,
  createAssistantChatEngine,
  createChatEngine,
  type MessageEngine,
  type MessageServices,
} from './conversation_routes';
import { defaultResumeServices, type ResumeServices, resumeGiveUpMs } from './reply_resume';

// Jest lifts this call above the imports, so modules loaded at the top already get the mocked
// config. The clients built below are handed the test server's address explicitly.
jest.mock('../../config', () => ({ serviceBaseUrl: 'http://127.0.0.1:9', streamIdleTimeoutSeconds: 60 }));

/**
 * An index here is also a piece number, and spaces belong to the pieces, so joining with an empty
 * string restores the text. With three pieces received the text is 'Alpha be', and a resume from 3
 * brings 'ta', ' gam', 'ma' and '.'.
 */
const reply = ['Al', 'pha', ' be', 'ta', ' gam', 'ma', '.'];

/**
 * How the backend treats the next reply: `cutAfter` pieces then the connection is destroyed (no id
 * line when `named` is false), or with `hold` kept open for the test to go on with (`held`); each
 * resume is answered by `resumes` in turn ('serve': the pieces from `from`; 'cut': the connection
 * breaks at once; 'gone': 404), 'serve' once they run out.
 */
type Plan = {
  /**
   * Zero is valid: the id line goes out and the connection breaks before any piece.
   */
  cutAfter: number;
  /**
   * Left out means named; the server checks for an explicit false.
   */
  named?: boolean;
  /**
   * Adds a code 500 line after the pieces, so the backend itself reports the failure before the
   * connection goes.
   */
  failLine?: boolean;
  hold?: boolean;
  /**
   * The server shifts answers off this array, so a list shared between cases has to be copied into
   * the plan.
   */
  resumes?: ('serve' | 'cut' | 'gone')[];
};

let server: http.Server;
let baseUrl = '';
/**
 * Read by the server at the moment of each request, so a test sets it before it sends or opens. It
 * is not reset between tests; a plan without resumes left serves every resume.
 */
let plan: Plan = { cutAfter: 3 };
/**
 * The `from` of each resume request in order of arrival. Its length doubles as the number of
 * resumes asked for, including those answered with a cut or a 404.
 */
const resumedFrom: number[] = [];
const resumedIds: string[] = [];
/** The open response of a reply planned with `hold`. */
let held: http.ServerResponse | null = null;
const stops: string[] = [];
/**
 * Counts up over the whole run and is not reset, so no two replies share an id. It also rises for
 * unnamed replies, and `g${generation}` is the id of the latest one.
 */
let generation = 0;

/**
 * One JSON object per line, the newline ending it. Code 202 carries the generation id, 200 a
 * piece, and 404 or 500 a failure with its message.
 */
const line = (code: number, data: unknown, msg = '') => `${JSON.stringify({ code, msg, data })}\n`;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The answer waits for the whole request body, because the stop call has to parse the
    // generation id out of it.
    req.on('end', () => {
      const url = req.url ?? '';
      if (url === '/api/v1/conversation/stop') {
        const { generationId } = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        stops.push(generationId);
        res.writeHead(200).end(line(200, { generationId, state: 'stopped', pieces: 0 }));
        return;
      }
      // For '/api/v1/conversation/resume/g-left?from=3' the groups are 'g-left' and '3'. The
      // pattern is anchored, so a resume without a numeric `from` would fall through and be
      // treated as a new question.
      const resume = /^\/api\/v1\/conversation\/resume\/([^?]+)\?from=(\d+)$/.exec(url);
      if (resume) {
        const from = Number(resume[2]);
        resumedFrom.push(from);
        resumedIds.push(decodeURIComponent(resume[1]));
        const answer = plan.resumes?.shift() ?? 'serve';
        if (answer === 'gone') {
          res.writeHead(404).end(line(404, null, 'this reply is not known here, or it is no longer kept'));
          return;
        }
        if (answer === 'cut') {
          // Destroyed before any header is written, so the client sees a broken connection and not
          // an HTTP answer.
          res.destroy();
          return;
        }
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        // A resumed stream opens with the id line just as a new one does, and the pieces follow
        // it.
        res.write(line(202, { generationId: resume[1] }));
        for (const piece of reply.slice(from)) res.write(line(200, piece));
        // The end marker is plain text and not JSON. A stream that closes without it is one that
        // broke off.
        res.end('[DONE]\n');
        return;
      }
      // Whatever is neither a stop nor a resume counts as a new question and starts a new
      // generation.
      generation += 1;
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      if (plan.named !== false) res.write(line(202, { generationId: `g${generation}` }));
      for (const piece of reply.slice(0, plan.cutAfter)) res.write(line(200, piece));
      if (plan.failLine) res.write(line(500, null, 'the model broke off'));
      if (plan.hold) held = res;
      else setTimeout(() => res.destroy(), 30);
    });
  });
  // Port 0 lets the system pick a free port, which is why the base URL can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back once the open connections have ended, so a reply still held open would keep
  // the suite from finishing if it were not dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

freshDatabaseEachTest('resume');
// The arrays are emptied in place because they are constants, and `toastEvents` belongs to another
// module that goes on pushing to the same array.
beforeEach(() => {
  resumedFrom.length = 0;
  resumedIds.length = 0;
  held = null;
  stops.length = 0;
  toastEvents.length = 0;
});

/** Time under the test's hand for the give-up: `now` moves only when told. */
function clock() {
  let now = 0;
  const timers: { at: number; run: () => void }[] = [];
  const services: ResumeServices = {
    onComeBack: defaultResumeServices.onComeBack,
    onConnectionLost: defaultResumeServices.onConnectionLost,
    now: () => now,
    // The retry timer never fires by itself: only the triggers (and the deadline) move the reply.
    setTimer: (run, ms) => {
      // The due time is absolute: a timer of 2000 ms set when `now` is 500 comes due once `now`
      // reaches 2500.
      const timer = { at: now + ms, run };
      timers.push(timer);
      // For a timer that has already run or been cancelled `indexOf` gives -1, and `>>> 0` turns
      // that into 4294967295, past the end of the array, so nothing is removed. A plain -1 would
      // make `splice` take out the last timer, which belongs to someone else.
      return () => timers.splice(timers.indexOf(timer) >>> 0, 1);
    },
  };
  return {
    services,
    advance(ms: number) {
      now += ms;
      // Due timers are picked and removed before any of them runs. One that sets itself again
      // while running is therefore timed from the new `now` and waits for a later `advance`, so a
      // repeating timer fires once per call however far the time jumps.
      const due = timers.filter((t) => t.at <= now);
      for (const t of due) timers.splice(timers.indexOf(t), 1);
      for (const t of due) t.run();
    },
  };
}

type State = ConversationSnapshot<string, Message>;

/**
 * The id must match the scene of the rows that `leaveUnfinished` writes, or the engine would not
 * find them as this persona's chat.
 */
const persona = { id: 3, historyCount: 2 };

/** A persona's chat (or the free chat) on the test server, its reply read as a bubble would. */
function engineWith(
  resume: ResumeServices,
  options: { free?: boolean; setTimer?: ResumeServices['setTimer']; messages?: Partial<MessageServices> } = {},
): MessageEngine {
  // The address is passed as a function because it is known only after `beforeAll` has started the
  // server.
  const client = new StreamedClient({ baseUrl: () => baseUrl });
  const screen: ChatScreenOptions = {
    services: {
      // Pauses end at once, so no test spends real time in them. Unless `setTimer` is given, the
      // give-up and the progress writes run on the same clock, and one `advance` moves both.
      sleep: () => Promise.resolve(),
      resume,
      progress: { setTimer: options.setTimer ?? resume.setTimer, onGoAway },
    },
    messages: options.messages,
  };
  const engine = options.free ? createChatEngine(client, screen) : createAssistantChatEngine(client, persona, screen);
  // Each change of the engine's state may bring a new reply object, so the reply is looked up
  // again every time. The listener ignores the text; it is there so that the reply has a reader.
  engine.subscribe(() => {
    const s = engine.getSnapshot();
    if (s.status === 'streaming') s.reply.subscribe(() => undefined);
  });
  return engine;
}

const snap = (engine: MessageEngine): State => engine.getSnapshot();
const reconnecting = (engine: MessageEngine) => {
  const s = snap(engine);
  return s.status === 'streaming' && s.reconnecting;
};
/**
 * A reply waiting to reconnect still has the status 'streaming' and is not idle. A failed one is,
 * so tests check the status after this wait.
 */
const idle = (engine: MessageEngine) => !['sending', 'streaming'].includes(snap(engine).status);

async function storedVersions() {
  const db = await DBManger.getDatabase();
  return db.getAllAsync<{ reply: string; state: string }>('SELECT reply, state FROM message_version ORDER BY id');
}

/**
 * Polls for about three seconds, which allows for a version written after the engine has gone
 * idle. It returns the oldest row, so it suits tests that expect a single version.
 */
async function storedOnce(): Promise<{ reply: string; state: string }> {
  for (let i = 0; i < 300; i++) {
    const rows = await storedVersions();
    if (rows.length > 0) return rows[0];
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('no version stored');
}

function send(engine: MessageEngine, question: string): void {
  const s = snap(engine);
  // Only states that accept a question carry `send`. The check narrows the type and turns a call
  // at the wrong moment into a clear error.
  if (!('send' in s)) throw new Error(`no send while ${s.status}`);
  expect(s.send(question)).toBe(true);
}

const errorToasts = () => toastEvents.filter((e) => e.kind === 'error');

describe('a reply cut by the connection', () => {
  // `from` lists the piece number expected in each resume request, and its length is how many
  // times the app comes back. In the last row two pieces are there, the first resume is cut and
  // the second served, so 2 is asked for twice.
  test.each([
    { name: 'cut after some pieces', cutAfter: 3, resumes: [] as ('serve' | 'cut')[], from: [3] },
    { name: 'cut before the first piece', cutAfter: 0, resumes: [], from: [0] },
    { name: 'the first resume cut as well', cutAfter: 2, resumes: ['cut'] as const, from: [2, 2] },
  ])('$name: waits busy and quiet, then goes on from the pieces it has', async ({ cutAfter, resumes, from }) => {
    plan = { cutAfter, resumes: [...resumes] };
    // This clock is not moved, so no retry timer comes due and each resume below must come from
    // `comeBackNow`.
    const engine = engineWith(clock().services);
    await engine.open();
    send(engine, 'q');
    await waitFor(() => reconnecting(engine));
    const waiting = snap(engine);
    expect(waiting.status === 'streaming' && waiting.reply.getSnapshot()).toBe(reply.slice(0, cutAfter).join(''));
    expect(errorToasts()).toEqual([]);
    // The cut alone asks nothing of the backend; the first request waits for a trigger.
    expect(resumedFrom).toEqual([]);
    for (let i = 0; i < from.length; i++) {
      comeBackNow();
      if (i < from.length - 1) {
        // The request count is awaited first because `reconnecting` may still be true from the
        // previous cut. Checking only that could let the next come-back fire before this attempt
        // has been made and has failed.
        await waitFor(() => resumedFrom.length === i + 1);
        await waitFor(() => reconnecting(engine));
      }
    }
    await waitFor(() => idle(engine));
    expect(resumedFrom).toEqual(from);
    expect(snap(engine).status).toBe('ready');
    // The full text proves that the resumed pieces were added to the received ones with no gap and
    // none doubled.
    expect(snap(engine).messages[0].reply).toBe(reply.join(''));
    expect(await storedOnce()).toEqual({ reply: reply.join(''), state: 'done' });
    expect(errorToasts()).toEqual([]);
  });

  test('the backend no longer has it: failed with the part received kept', async () => {
    plan = { cutAfter: 4, resumes: ['gone'] };
    const engine = engineWith(clock().services);
    await engine.open();
    send(engine, 'q');
    await waitFor(() => reconnecting(engine));
    comeBackNow();
    await waitFor(() => idle(engine));
    expect(resumedFrom).toEqual([4]);
    expect(snap(engine).status).toBe('failed');
    expect(await storedOnce()).toEqual({ reply: reply.slice(0, 4).join(''), state: 'failed' });
    // The toast shows the backend's own message from the 404 line.
    expect(errorToasts().map((e) => e.text)).toEqual(['this reply is not known here, or it is no longer kept']);
  });

  test('five minutes without getting back: failed for good', async () => {
    plan = { cutAfter: 2, resumes: ['cut'] };
    const time = clock();
    const engine = engineWith(time.services);
    await engine.open();
    send(engine, 'q');
    await waitFor(() => reconnecting(engine));
    // One second before the deadline a resume is still tried. It is cut, and the remaining 1000 ms
    // then end the reply, which shows that the deadline counts from the first break and is not
    // started afresh by a failed attempt.
    time.advance(resumeGiveUpMs - 1000);
    comeBackNow();
    await waitFor(() => resumedFrom.length === 1);
    await waitFor(() => reconnecting(engine));
    time.advance(1000);
    await waitFor(() => idle(engine));
    expect(resumedFrom).toEqual([2]);
    expect(await storedOnce()).toEqual({ reply: reply.slice(0, 2).join(''), state: 'failed' });
  });

  test('stopped while it waits: the backend is told to stop, nothing is resumed', async () => {
    plan = { cutAfter: 3 };
    const engine = engineWith(clock().services);
    await engine.open();
    send(engine, 'q');
    await waitFor(() => reconnecting(engine));
    const s = snap(engine);
    if (s.status !== 'streaming') throw new Error('not streaming');
    s.stop();
    await waitFor(() => idle(engine));
    await waitFor(() => stops.length === 1);
    comeBackNow();
    // Leaves time for an unwanted resume to reach the server; without the pause the empty list
    // below would prove little.
    await new Promise((r) => setTimeout(r, 50));
    expect(stops).toEqual([`g${generation}`]);
    expect(resumedFrom).toEqual([]);
    expect(await storedOnce()).toEqual({ reply: reply.slice(0, 3).join(''), state: 'stopped' });
  });

  // Neither case can go on: a failure line is the backend's final answer, and without an id there
  // is nothing to ask a resume for. The two pieces received are kept in both.
  test.each([
    { name: "the backend's own failure line", plan: { cutAfter: 2, failLine: true } },
    { name: 'a backend that names no generation', plan: { cutAfter: 2, named: false } },
  ])('$name: fails at once as before, no resume', async ({ plan: p }) => {
    plan = p;
    const engine = engineWith(clock().services);
    await engine.open();
    send(engine, 'q');
    await waitFor(() => idle(engine));
    expect(resumedFrom).toEqual([]);
    expect(snap(engine).status).toBe('failed');
    expect(await storedOnce()).toEqual({ reply: reply.slice(0, 2).join(''), state: 'failed' });
    expect(errorToasts()).toHaveLength(1);
  });
});

/**
 * Like `waitFor`, but for conditions that must themselves be awaited, such as database reads; it
 * gives up after about three seconds.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition not met in time');
}

/** The message row as a later process reads it. */
async function row(id: number | null = null) {
  // Without an id this gives the newest message, which is the one just asked in tests that send a
  // single question.
  const db = await DBManger.getDatabase();
  return db.getFirstAsync<{
    question: string;
    reply: string;
    reply_time: string;
    generation_id: string;
    piece_count: number;
  }>(
    `SELECT question, reply, reply_time, generation_id, piece_count FROM message ${id === null ? '' : 'WHERE id = ?'} ORDER BY id DESC LIMIT 1`,
    id === null ? [] : [id],
  );
}

/**
 * Null once the reply has ended, so a wait on a partial text cannot be met by a finished message.
 */
const streamed = (engine: MessageEngine) => {
  const s = snap(engine);
  return s.status === 'streaming' ? s.reply.getSnapshot() : null;
};

describe('the reply so far is stored while it streams', () => {
  test('at its first piece, every 2 s while pieces come and when the app goes away; then the finished reply', async () => {
    plan = { cutAfter: 2, hold: true };
    const time = clock();
    const writes: number[] = [];
    const engine = engineWith(time.services, {
      messages: {
        saveReplyProgress: (id, progress) => {
          // Recorded when the write is asked for, not when it completes, so the length of `writes`
          // counts attempts.
          writes.push(progress.pieceCount);
          return MessageMapper.saveReplyProgress(id, progress);
        },
      },
    });
    await engine.open();
    send(engine, 'q');
    await waitFor(() => streamed(engine) === reply.slice(0, 2).join(''));
    await until(async () => (await row())?.generation_id === `g${generation}`);
    // What is stored is always whole pieces with their count.
    const first = await row();
    // The first write may hold one piece or two, depending on how they arrived, so the expected
    // text is derived from the stored count: 1 means 'Al', 2 means 'Alpha'.
    expect(first?.reply).toBe(reply.slice(0, first?.piece_count).join(''));
    // An empty reply time marks the row as unfinished.
    expect(first?.reply_time).toBe('');
    const stored = writes.length;
    expect(stored).toBe(1);

    held?.write(line(200, reply[2]) + line(200, reply[3]));
    await waitFor(() => streamed(engine) === reply.slice(0, 4).join(''));
    await new Promise((r) => setTimeout(r, 30));
    // Two more pieces have arrived but the clock has not moved, so they are on screen and not yet
    // stored.
    expect(writes).toHaveLength(stored);
    time.advance(replyProgressMs);
    await until(async () => (await row())?.piece_count === 4);
    expect((await row())?.reply).toBe(reply.slice(0, 4).join(''));

    // Nothing new: the next tick writes nothing.
    time.advance(replyProgressMs);
    held?.write(line(200, reply[4]));
    await waitFor(() => streamed(engine) === reply.slice(0, 5).join(''));
    // One write more than at the start: the tick with nothing new added none, and neither did the
    // fifth piece by itself. Going away is what stores that piece.
    expect(writes).toHaveLength(stored + 1);
    goAwayNow();
    await until(async () => (await row())?.piece_count === 5);
    expect((await row())?.reply).toBe(reply.slice(0, 5).join(''));

    held?.end(`${line(200, reply[5])}${line(200, reply[6])}[DONE]\n`);
    await waitFor(() => idle(engine));
    expect(await storedOnce()).toEqual({ reply: reply.join(''), state: 'done' });
    const done = writes.length;
    time.advance(replyProgressMs);
    goAwayNow();
    await new Promise((r) => setTimeout(r, 30));
    // After the end neither a tick nor going away may write, since a late partial write would
    // touch a row that is already finished.
    expect(writes).toHaveLength(done);
    // The generation id stays on a finished row, so it is the reply time that tells a finished
    // reply from one left behind.
    expect(await row()).toMatchObject({ reply: reply.join(''), generation_id: `g${generation}` });
    expect((await row())?.reply_time).not.toBe('');
    expect(presenceListenerCount()).toBe(0);
  });

  test('a write that takes its time holds no piece back', async () => {
    plan = { cutAfter: 7, hold: true };
    // The promise's executor runs at once and replaces this placeholder, so `release` is the real
    // resolver before the engine starts.
    let release: () => void = () => undefined;
    const slow = new Promise<void>((r) => {
      release = r;
    });
    const engine = engineWith(clock().services, {
      messages: {
        saveReplyProgress: async (id, progress) => {
          await slow;
          return MessageMapper.saveReplyProgress(id, progress);
        },
      },
    });
    await engine.open();
    send(engine, 'q');
    await waitFor(() => held !== null);
    held?.end('[DONE]\n');
    // The engine gets here while the progress write is still blocked, so the end of the reply does
    // not depend on it. The write is let go only afterwards, and the stored version must still be
    // the full one.
    await waitFor(() => idle(engine));
    expect(snap(engine).messages[0].reply).toBe(reply.join(''));
    release();
    expect(await storedOnce()).toEqual({ reply: reply.join(''), state: 'done' });
  });

  test('a backend that names no generation: nothing is stored before the reply ends, as before', async () => {
    plan = { cutAfter: 3, named: false, hold: true };
    const time = clock();
    const engine = engineWith(time.services);
    await engine.open();
    send(engine, 'q');
    await waitFor(() => streamed(engine) === reply.slice(0, 3).join(''));
    time.advance(replyProgressMs);
    goAwayNow();
    await new Promise((r) => setTimeout(r, 30));
    // Both triggers for a progress write have fired, yet the row is as it was when the question
    // was saved.
    expect(await row()).toMatchObject({ reply: '', generation_id: '', piece_count: 0 });
    held?.end('[DONE]\n');
    await waitFor(() => idle(engine));
  });
});

describe('the network goes while the connection still looks open', () => {
  test('a named reply is closed and counted as cut, and goes on when the network is back', async () => {
    // The server keeps this connection open throughout, so the lost network is the one sign the
    // engine gets.
    plan = { cutAfter: 3, hold: true };
    const engine = engineWith(clock().services);
    await engine.open();
    send(engine, 'q');
    await waitFor(() => streamed(engine) === reply.slice(0, 3).join(''));
    loseConnectionNow();
    await waitFor(() => reconnecting(engine));
    expect(errorToasts()).toEqual([]);
    // Closing the connection here must not count as a stop by the user: the backend has to go on
    // with the reply for the resume to find it.
    expect(stops).toEqual([]);
    comeBackNow();
    await waitFor(() => idle(engine));
    expect(resumedFrom).toEqual([3]);
    expect(await storedOnce()).toEqual({ reply: reply.join(''), state: 'done' });
  });

  test('an unnamed reply is left to its connection: it cannot be picked up again', async () => {
    plan = { cutAfter: 3, named: false, hold: true };
    const engine = engineWith(clock().services);
    await engine.open();
    send(engine, 'q');
    await waitFor(() => streamed(engine) === reply.slice(0, 3).join(''));
    loseConnectionNow();
    await new Promise((r) => setTimeout(r, 30));
    // The rest arrives over the first connection, which shows that the lost network did not close
    // it.
    held?.end(
      `${reply
        .slice(3)
        .map((p) => line(200, p))
        .join('')}[DONE]\n`,
    );
    await waitFor(() => idle(engine));
    expect(await storedOnce()).toEqual({ reply: reply.join(''), state: 'done' });
    expect(resumedFrom).toEqual([]);
  });
});

describe('a reply left by a killed app', () => {
  // The text and the count must agree: the resume asks for pieces from 3 on, and they are appended
  // to this text.
  const left = { generationId: 'g-left', pieces: 3, text: reply.slice(0, 3).join('') };

  /** The rows a killed app leaves: its question, the reply up to its last write, no reply time. */
  async function leaveUnfinished(free: boolean, askedAgain = false): Promise<number> {
    let conversationId = 0;
    if (free) {
      const conversation = Conversation.createChatConversation('q');
      conversationId = await ConversationMapper.saveConversation(conversation);
      // The free chat finds its conversation through the profile, whereas the persona's chat uses
      // conversation 0 and is found by its scene.
      Global.profile.lastChatConversationId = conversationId;
    }
    const message = Message.createTextMessage(conversationId, 'q', free ? chatScene : assistantScene(persona.id));
    const id = await MessageMapper.saveMessage(message);
    if (askedAgain) {
      // The earlier answer exists as a finished version; the progress saved next then puts the new
      // question 'q2' and its partial reply on the same message row.
      await MessageVersionMapper.saveVersion(new MessageVersion(null, id, 'q', '旧的回答', 'done', 't', 'r'));
    }
    await MessageMapper.saveReplyProgress(id, {
      question: askedAgain ? 'q2' : 'q',
      reply: left.text,
      generationId: left.generationId,
      pieceCount: left.pieces,
    });
    // The process ends: the next one opens the file anew.
    closeAllTestDatabases();
    DBManger.resetForTesting();
    MessageMapper.forgetPageStarts();
    return id;
  }

  afterEach(() => {
    // The profile is shared by all tests, so an id left here would point the next one at a
    // conversation its database does not have.
    Global.profile.lastChatConversationId = 0;
  });

  test.each([
    { name: "a persona's chat", free: false },
    { name: 'the free chat', free: true },
  ])('$name: goes on in its bubble when the conversation opens, and is stored as if never broken', async ({ free }) => {
    const id = await leaveUnfinished(free);
    const engine = engineWith(clock().services, { free });
    await engine.open();
    // At once the text it had, with the caret.
    expect(snap(engine).status).toBe('streaming');
    await waitFor(() => idle(engine));
    expect(resumedIds).toEqual([left.generationId]);
    expect(resumedFrom).toEqual([left.pieces]);
    // The id is that of the row left behind: the reply is finished in its own message and no
    // second one is added.
    expect(snap(engine).messages.map((m) => [m.id, m.reply])).toEqual([[id, reply.join('')]]);
    expect(await storedOnce()).toEqual({ reply: reply.join(''), state: 'done' });
    expect(await row(id)).toMatchObject({ question: 'q', reply: reply.join('') });
    expect((await row(id))?.reply_time).not.toBe('');
    expect(errorToasts()).toEqual([]);
    // Opened again, it is a finished exchange.
    await engine.open();
    expect(snap(engine).status).toBe('ready');
    expect(resumedFrom).toEqual([left.pieces]);
  });

  test('the bubble shows the text it had before any new piece, the caret with it', async () => {
    await leaveUnfinished(false);
    // Built without `engineWith`, whose listener would already have subscribed to the reply during
    // the open. Here the test's own subscriber is the first and sees the text from its start.
    const engine = createAssistantChatEngine(new StreamedClient({ baseUrl: () => baseUrl }), persona, {
      services: { sleep: () => Promise.resolve(), resume: clock().services },
    });
    await engine.open();
    const s = snap(engine);
    if (s.status !== 'streaming') throw new Error(`not streaming but ${s.status}`);
    const seen: string[] = [];
    s.reply.subscribe((text) => seen.push(text));
    await waitFor(() => idle(engine));
    expect(seen[0]).toBe(left.text);
    expect(seen.at(-1)).toBe(reply.join(''));
    // Each text must begin with the one before it, so the bubble only grows and does not start
    // over when the resumed pieces come in.
    expect(seen.every((text, i) => i === 0 || text.startsWith(seen[i - 1]))).toBe(true);
  });

  test('asked again when it was killed: the new reply becomes a version beside the old one', async () => {
    const id = await leaveUnfinished(false, true);
    const engine = engineWith(clock().services);
    await engine.open();
    await waitFor(() => idle(engine));
    const shown = snap(engine).messages[0];
    expect([shown.question, shown.reply, shown.versions.map((v) => v.reply)]).toEqual([
      'q2',
      reply.join(''),
      ['旧的回答', reply.join('')],
    ]);
    expect(await row(id)).toMatchObject({ question: 'q2', reply: reply.join('') });
  });

  test('the backend no longer has it: marked failed with the text it had', async () => {
    const id = await leaveUnfinished(false);
    plan = { cutAfter: 0, resumes: ['gone'] };
    const engine = engineWith(clock().services);
    await engine.open();
    await waitFor(() => idle(engine));
    expect(snap(engine).status).toBe('failed');
    expect(await storedOnce()).toEqual({ reply: left.text, state: 'failed' });
    // A failure sets the reply time too, so the row no longer counts as unfinished and the next
    // open leaves it alone.
    expect((await row(id))?.reply_time).not.toBe('');
    // Opened again, nothing more is asked of the backend.
    await engine.open();
    expect(resumedFrom).toEqual([left.pieces]);
  });

  test('the network is not back yet at the open: it waits like a cut reply, then goes on', async () => {
    await leaveUnfinished(false);
    // No question is sent here, so `cutAfter` plays no part. The open itself makes the first
    // resume, which is cut, and the second is served.
    plan = { cutAfter: 0, resumes: ['cut'] };
    const engine = engineWith(clock().services);
    await engine.open();
    await waitFor(() => reconnecting(engine));
    expect(streamed(engine)).toBe(left.text);
    comeBackNow();
    await waitFor(() => idle(engine));
    expect(resumedFrom).toEqual([3, 3]);
    expect(await storedOnce()).toEqual({ reply: reply.join(''), state: 'done' });
  });

  test('stopped while it waits after the open: the backend is told to stop it, and the text it had is kept', async () => {
    await leaveUnfinished(false);
    plan = { cutAfter: 0, resumes: ['cut'] };
    const engine = engineWith(clock().services);
    await engine.open();
    await waitFor(() => reconnecting(engine));
    const s = snap(engine);
    if (s.status !== 'streaming') throw new Error('not streaming');
    s.stop();
    await waitFor(() => idle(engine));
    await waitFor(() => stops.length === 1);
    // The id comes from the stored row, so a reply begun by an earlier process can still be
    // stopped.
    expect(stops).toEqual([left.generationId]);
    expect(await storedOnce()).toEqual({ reply: left.text, state: 'stopped' });
    comeBackNow();
    await new Promise((r) => setTimeout(r, 30));
    expect(resumedFrom).toEqual([3]);
  });

  test('a second screen on the same conversation while the first still follows it does not pick it up again', async () => {
    await leaveUnfinished(false);
    plan = { cutAfter: 0, resumes: ['cut'] };
    const first = engineWith(clock().services);
    await first.open();
    await waitFor(() => reconnecting(first));
    // Leaving the screen does not end the reply: the first engine goes on waiting and makes the
    // next resume.
    first.dispose();
    const second = engineWith(clock().services);
    await second.open();
    expect(snap(second).status).toBe('ready');
    comeBackNow();
    await until(async () => (await storedVersions()).length === 1);
    // One request from the first screen's open and one from its come-back. Had the second screen
    // picked the reply up as well, there would be more requests here and possibly a second version
    // below.
    expect(resumedFrom).toEqual([3, 3]);
    expect(await storedVersions()).toEqual([{ reply: reply.join(''), state: 'done' }]);
  });

  test('a row without a generation (an older backend, or one killed before it named it) stays as it was', async () => {
    const message = Message.createTextMessage(0, 'q', assistantScene(persona.id));
    // No progress is saved for this message, so its generation id stays empty and there is nothing
    // to resume by.
    await MessageMapper.saveMessage(message);
    closeAllTestDatabases();
    DBManger.resetForTesting();
    const engine = engineWith(clock().services);
    await engine.open();
    expect(snap(engine).status).toBe('ready');
    await new Promise((r) => setTimeout(r, 30));
    expect(resumedFrom).toEqual([]);
    // The row is not marked failed either; its reply time stays empty.
    expect(await row()).toMatchObject({ reply: '', reply_time: '' });
  });
});
