// Stop, regenerate, edit and versions through the real engine, a real SQLite file and a real HTTP
// server speaking the line protocol (with the line that names each generation).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { waitFor } from '../../../test/local_http_server';
import { toastEvents } from '../../../test/platform/toast';
import { freshDatabaseEachTest } from '../../../test/support/fresh_database';
import { StreamedClient } from '../../api/streamed_client';
import { DBManger } from '../../db/db_manger';
import type { Message } from '../../models/db/message';
import type { ConversationSnapshot } from './conversation_engine';
import { createAssistantChatEngine, type MessageEngine } from './conversation_routes';

// Drives the engine through the actions its snapshots offer and then checks three places: the
// snapshot, the requests the server received and the rows in the database. A test pushes scripts
// before it sends, and the server uses up one for each question. The address comes from `baseUrl`,
// which each client reads through a function because the port is known only once the server
// listens. The arrays filled by the server are shared by the tests and emptied before each one.
jest.mock('../../config', () => ({ serviceBaseUrl: 'http://127.0.0.1:9', streamIdleTimeoutSeconds: 60 }));

/** What the backend answers the next reply: its pieces, then it ends, breaks the connection or holds it. */
type Script = { pieces: string[]; after: 'end' | 'break' | 'hold' };

let server: http.Server;
let baseUrl = '';
/**
 * A queue in request order. When it is empty, a question gets the single piece "fine" and a normal
 * end, so tests that don't care about the text push nothing.
 */
const scripts: Script[] = [];
/**
 * Bodies of the questions in order of arrival; stop requests are kept apart in `stops`.
 */
const asked: { question: string; historyList: { question: string; answer: string }[] }[] = [];
const stops: string[] = [];
/**
 * Times at which a reply's response closed, whether it ended normally or the connection dropped.
 */
const closedAt: number[] = [];
/**
 * Not reset between tests, so the ids go on through the file. The test that expects "g1" must stay
 * the first one to reach the server with a question.
 */
let generation = 0;

const ok = (data: unknown) => JSON.stringify({ code: 200, msg: '', data });

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      // Only records and confirms the stop. The held reply is left open here, so its closing has
      // to come from the client's side.
      if (req.url === '/api/v1/conversation/stop') {
        stops.push(body.generationId);
        res.writeHead(200).end(ok({ generationId: body.generationId, state: 'stopped', pieces: 1 }));
        return;
      }
      asked.push(body);
      const script = scripts.shift() ?? { pieces: ['fine'], after: 'end' };
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.on('close', () => closedAt.push(Date.now()));
      generation += 1;
      // The generation is named on its own line before any piece, so the client can know what to
      // stop even if no text has arrived.
      res.write(`${JSON.stringify({ code: 202, msg: '', data: { generationId: `g${generation}` } })}\n`);
      for (const piece of script.pieces) res.write(`${ok(piece)}\n`);
      // With "hold" neither branch runs and the response stays open. The 30 ms before a break let
      // the pieces already written go out, since destroying the socket at once could discard them.
      if (script.after === 'end') res.end('[DONE]\n');
      else if (script.after === 'break') setTimeout(() => res.destroy(), 30);
    });
  });
  // Port 0 lets the system pick a free port, which is why `baseUrl` is set only after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // A reply still held open would keep the callback of `close` from being called, so the
  // connections are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

freshDatabaseEachTest('versions');
beforeEach(() => {
  // Emptied in place, because the request handler and the imported toast recorder hold on to these
  // same arrays.
  scripts.length = 0;
  asked.length = 0;
  stops.length = 0;
  closedAt.length = 0;
  toastEvents.length = 0;
});

/** Waits until an asynchronous check holds (a read of the file). */
async function eventually(check: () => Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    // The deadline is looked at only after a failed check, so a condition that already holds
    // passes whatever the timeout.
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The 50 ms pause under the test's hand: each `step()` lets one waiting piece show. */
function gatedSleep() {
  // Resolvers of the pauses now pending, oldest first. A piece is shown only after its pause
  // resolves, so an entry here means a piece has arrived but is not yet on screen.
  const waiting: (() => void)[] = [];
  let opened = false;
  return {
    sleep: () => (opened ? Promise.resolve() : new Promise<void>((r) => waiting.push(r))),
    waiting,
    /** From now on every piece shows at once. */
    open(): void {
      opened = true;
      for (const r of waiting.splice(0)) r();
    },
    async step(): Promise<void> {
      // The piece may still be on its way over the network, so a step waits for a pause to exist
      // before it releases one.
      await waitFor(() => waiting.length > 0);
      waiting.shift()?.();
      // An immediate runs after the pending promise callbacks, so the released piece has been
      // handled by the time the step returns.
      await new Promise((r) => setImmediate(r));
    },
  };
}

/**
 * The id is also the scene id of the stored rows, which the hand-written insert in the last test
 * relies on. At most two answered exchanges go with a question.
 */
const persona = { id: 3, historyCount: 2 };

function engineWith(sleep: (ms: number) => Promise<void> = () => Promise.resolve()): MessageEngine {
  // No `messages` option is given, so the default services write through the real mappers.
  const engine = createAssistantChatEngine(new StreamedClient({ baseUrl: () => baseUrl }), persona, {
    services: { sleep },
  });
  // The test is the reply bubble: it reads every reply.
  engine.subscribe(() => {
    const s = engine.getSnapshot();
    if (s.status === 'streaming') s.reply.subscribe(() => undefined);
  });
  return engine;
}

type State = ConversationSnapshot<string, Message>;
const snap = (engine: MessageEngine): State => engine.getSnapshot();
/**
 * A failed reply counts as idle too, which lets the same wait serve the test with the broken
 * connection.
 */
const idle = (engine: MessageEngine) => !['sending', 'streaming'].includes(snap(engine).status);
/**
 * The snapshot lists the newest exchange first, while `rows()` orders by id and has the oldest
 * first. Index 1 therefore means different things in the two.
 */
const newest = (engine: MessageEngine) => snap(engine).messages[0];

/**
 * Takes the action from the snapshot of this moment, as a screen would. A state that lacks the
 * action gives an error naming the status instead of a bare type error.
 */
function act<K extends 'send' | 'stop' | 'regenerate' | 'showVersion' | 'editQuestion'>(
  engine: MessageEngine,
  action: K,
): NonNullable<Extract<State, Record<K, unknown>>[K]> {
  const s = snap(engine) as unknown as Record<string, unknown>;
  if (typeof s[action] !== 'function') throw new Error(`no ${action} while ${snap(engine).status}`);
  return s[action] as never;
}

async function rows() {
  const db = await DBManger.getDatabase();
  return {
    messages: await db.getAllAsync<{ id: number; question: string; reply: string; version_id: number }>(
      'SELECT id, question, reply, version_id FROM message ORDER BY id',
    ),
    versions: await db.getAllAsync<{ id: number; message_id: number; question: string; reply: string; state: string }>(
      'SELECT id, message_id, question, reply, state FROM message_version ORDER BY id',
    ),
  };
}

/** Sends and waits until the reply is over and its version is stored. */
async function ask(engine: MessageEngine, question: string): Promise<void> {
  // Counted before the send. The engine turns idle before the version is necessarily in the file,
  // so the row count is what shows that the write is over.
  const before = (await rows()).versions.length;
  expect(act(engine, 'send')(question)).toBe(true);
  await waitFor(() => idle(engine));
  await eventually(async () => (await rows()).versions.length > before);
}

/**
 * `versions` is the total in the table, not the number added, and it must match exactly.
 */
async function settled(engine: MessageEngine, versions: number): Promise<void> {
  await waitFor(() => idle(engine));
  await eventually(async () => (await rows()).versions.length === versions);
}

describe('stop', () => {
  it('keeps exactly the text on screen, at once, saved and marked, and stops the generation', async () => {
    const clock = gatedSleep();
    const engine = engineWith(clock.sleep);
    await engine.open();
    scripts.push({ pieces: ['一', '二', '三', '四'], after: 'hold' });
    act(engine, 'send')('讲个长故事');
    await clock.step();
    await clock.step();
    // "三" has come and waits for its turn: it is not on screen.
    await waitFor(() => clock.waiting.length > 0);
    // Only the streaming snapshot has both `reply` and `stop`; the throw narrows the type for the
    // lines below.
    const s = snap(engine);
    if (s.status !== 'streaming') throw new Error(s.status);
    expect(s.reply.getSnapshot()).toBe('一二');
    const pressed = Date.now();
    s.stop();
    // Ended on screen within the same turn.
    expect(snap(engine).status).toBe('ready');
    expect([newest(engine).reply, newest(engine).replyState]).toEqual(['一二', 'stopped']);
    // The screen changes at once, but the stop request and the closing of the connection reach the
    // server later, so both are waited for.
    await waitFor(() => stops.length === 1 && closedAt.length === 1);
    expect(stops).toEqual(['g1']);
    expect(closedAt[0] - pressed).toBeLessThan(500);
    await settled(engine, 1);
    expect(await rows()).toMatchObject({
      messages: [{ question: '讲个长故事', reply: '一二' }],
      versions: [{ question: '讲个长故事', reply: '一二', state: 'stopped' }],
    });
    // A stopped reply is history like any other.
    clock.open();
    // The gate is open by now, otherwise this reply would wait for steps nobody makes. It uses the
    // default script, as the queue is empty.
    await ask(engine, '然后呢');
    expect(asked[1].historyList).toEqual([{ question: '讲个长故事', answer: '一二' }]);
  });

  it.each<[string, (engine: MessageEngine, clock: ReturnType<typeof gatedSleep>) => Promise<void>, string]>([
    [
      'pressed twice: the second press changes nothing',
      async (engine) => {
        const stop = act(engine, 'stop');
        stop();
        stop();
      },
      '一',
    ],
    [
      'racing the last piece: the piece still waiting is dropped, the reply is stopped',
      async (engine, clock) => {
        // "二" and the end have come; "二" waits for its 50 ms.
        await waitFor(() => clock.waiting.length > 0);
        act(engine, 'stop')();
      },
      '一',
    ],
  ])('%s', async (_name, press, kept) => {
    const clock = gatedSleep();
    const engine = engineWith(clock.sleep);
    await engine.open();
    scripts.push({ pieces: ['一', '二'], after: 'end' });
    act(engine, 'send')('问');
    // Shows "一" and leaves "二" behind the gate, so both cases start from the same screen.
    await clock.step();
    await press(engine, clock);
    // Whatever else is let through now shows nothing.
    for (const r of clock.waiting.splice(0)) r();
    // If the engine still took pieces after the stop, the released "二" would turn the text into
    // "一二".
    await settled(engine, 1);
    expect([newest(engine).reply, newest(engine).replyState]).toEqual([kept, 'stopped']);
    expect((await rows()).versions).toMatchObject([{ reply: kept, state: 'stopped' }]);
  });

  it('after the reply ended there is no stop; the engine ignores one all the same', async () => {
    const engine = engineWith();
    await engine.open();
    await ask(engine, '问');
    // The finished snapshot has no `stop` at all, so the next call goes to the engine directly;
    // `act` would throw here.
    expect('stop' in snap(engine)).toBe(false);
    engine.stop();
    expect([newest(engine).reply, newest(engine).replyState]).toEqual(['fine', 'done']);
    expect(stops).toEqual([]);
    expect((await rows()).versions).toHaveLength(1);
  });

  it('pressed before the reply started: nothing is asked, the question stays with an empty stopped reply', async () => {
    const engine = engineWith();
    await engine.open();
    act(engine, 'send')('问');
    // Read in the same turn as the send, before any request has gone out. The stop on the next
    // line therefore comes early enough for `asked` to stay empty, yet a version is still stored.
    expect(snap(engine).status).toBe('sending');
    act(engine, 'stop')();
    await settled(engine, 1);
    expect([newest(engine).question, newest(engine).reply, newest(engine).replyState]).toEqual(['问', '', 'stopped']);
    expect(asked).toEqual([]);
  });
});

it('a reply that breaks off keeps its part, is marked failed and can be asked again', async () => {
  const engine = engineWith();
  await engine.open();
  scripts.push({ pieces: ['半'], after: 'break' });
  act(engine, 'send')('问');
  await settled(engine, 1);
  expect(snap(engine).status).toBe('failed');
  expect([newest(engine).reply, newest(engine).replyState]).toEqual(['半', 'failed']);
  // Works from the failed state. The retry adds to the same exchange, so `shown` becomes 1, the
  // zero-based index of the second version.
  expect(act(engine, 'regenerate')(newest(engine))).toBe(true);
  await settled(engine, 2);
  expect([newest(engine).reply, newest(engine).replyState, newest(engine).shown]).toEqual(['fine', 'done', 1]);
});

describe('versions', () => {
  it('regenerate twice keeps three versions; the one shown is what the next question carries and what reopens', async () => {
    const engine = engineWith();
    await engine.open();
    scripts.push({ pieces: ['早答'], after: 'end' });
    await ask(engine, '早问');
    scripts.push({ pieces: ['第一版'], after: 'end' });
    await ask(engine, '问');
    // Kept to compare `clientKey` later: asking again must leave the same list entry in place, not
    // create a new one.
    const [first] = snap(engine).messages;
    for (const text of ['第二版', '第三版']) {
      scripts.push({ pieces: [text], after: 'end' });
      expect(act(engine, 'regenerate')(newest(engine))).toBe(true);
      await settled(engine, (await rows()).versions.length + 1);
    }
    // Asked with the same question and the history before it, not itself.
    expect(asked.slice(2).map((b) => [b.question, b.historyList])).toEqual([
      ['问', [{ question: '早问', answer: '早答' }]],
      ['问', [{ question: '早问', answer: '早答' }]],
    ]);
    const shown = newest(engine);
    expect(shown.clientKey).toBe(first.clientKey);
    expect([shown.reply, shown.shown, shown.versions.length]).toEqual(['第三版', 2, 3]);
    // The return value is the very record now in the list, so a caller can go on with it without
    // reading the snapshot again.
    expect(act(engine, 'showVersion')(shown, 0)).toBe(newest(engine));
    expect(newest(engine).reply).toBe('第一版');
    // The row follows the screen with a delay. The next question takes its history from the stored
    // rows, so asking before this write could send "第三版" instead.
    await eventually(async () => (await rows()).messages[1].reply === '第一版');
    await ask(engine, '下一问');
    expect(asked.at(-1)?.historyList).toEqual([
      { question: '早问', answer: '早答' },
      { question: '问', answer: '第一版' },
    ]);
    // Reopened: the versions are read back, the one chosen is shown.
    const again = engineWith();
    await again.open();
    // "下一问" is the newest exchange, which puts the one with three versions at index 1.
    const reread = snap(again).messages[1];
    expect([reread.reply, reread.shown, reread.versions.map((v) => v.reply)]).toEqual([
      '第一版',
      0,
      ['第一版', '第二版', '第三版'],
    ]);
  });

  it('editing the newest question keeps the earlier question and its reply as a version', async () => {
    const engine = engineWith();
    await engine.open();
    scripts.push({ pieces: ['旧答'], after: 'end' });
    await ask(engine, '旧问');
    scripts.push({ pieces: ['新答'], after: 'end' });
    expect(act(engine, 'editQuestion')(newest(engine), '  新问  ')).toBe(true);
    await settled(engine, 2);
    // The blanks around the edited text are gone. The history is empty because the only stored
    // exchange is the one being asked again, and `storedHistory` leaves that one out by its id.
    expect(asked.at(-1)).toMatchObject({ question: '新问', historyList: [] });
    expect([newest(engine).question, newest(engine).reply]).toEqual(['新问', '新答']);
    expect(snap(engine).messages).toHaveLength(1);
    act(engine, 'showVersion')(newest(engine), 0);
    expect([newest(engine).question, newest(engine).reply]).toEqual(['旧问', '旧答']);
    // A version carries its question as well as its reply, so showing the old one restores both on
    // the row.
    await eventually(async () => (await rows()).messages[0].question === '旧问');
    expect((await rows()).messages).toMatchObject([{ question: '旧问', reply: '旧答' }]);
  });

  it('only the newest exchange is asked again', async () => {
    const engine = engineWith();
    await engine.open();
    await ask(engine, 'a');
    await ask(engine, 'b');
    const older = snap(engine).messages[1];
    // Index 1 is the older of the two exchanges. The refusal is a plain `false`, and `asked` stays
    // at the two sends.
    expect(act(engine, 'regenerate')(older)).toBe(false);
    expect(act(engine, 'editQuestion')(older, 'x')).toBe(false);
    expect(asked).toHaveLength(2);
  });

  it('regenerate, edit and switching versions are refused while a reply streams, with a toast', async () => {
    const clock = gatedSleep();
    const engine = engineWith(clock.sleep);
    await engine.open();
    scripts.push({ pieces: ['一'], after: 'end' });
    act(engine, 'send')('a');
    await clock.step();
    await settled(engine, 1);
    scripts.push({ pieces: ['二'], after: 'end' });
    // Gives the exchange a second version, so that the later switch to version 0 would visibly
    // change "二" to "一" if it were let through.
    act(engine, 'regenerate')(newest(engine));
    await clock.step();
    await settled(engine, 2);
    const exchange = newest(engine);
    scripts.push({ pieces: ['x'], after: 'hold' });
    act(engine, 'send')('b');
    await waitFor(() => snap(engine).status === 'streaming');
    // Cleared so that the count below covers just the three refused calls, one toast each.
    toastEvents.length = 0;
    expect(engine.regenerate(exchange)).toBe(false);
    expect(engine.editQuestion(exchange, 'c')).toBe(false);
    expect(engine.showVersion(exchange, 0)).toBeNull();
    expect(toastEvents).toEqual(Array(3).fill({ kind: 'info', text: '正在回答中，请稍后' }));
    expect(snap(engine).messages[1].reply).toBe('二');
    // The server holds this reply open, so it is stopped here rather than left streaming when the
    // test ends.
    act(engine, 'stop')();
  });
});

it('an exchange stored without versions (a backup, an older file) keeps its reply as the first version when asked again', async () => {
  const db = await DBManger.getDatabase();
  // Writes only the message row, with no row in `message_version`. The scene type and id match the
  // persona, so the engine lists it when it opens.
  await db.runAsync(
    "INSERT INTO message (scene_type, scene_id, message_type, question_content, question, reply, sent_time, reply_time) VALUES ('assistant', 3, 'text', '{}', '旧问', '旧答', '2024-05-01 10:00:00.000', '2024-05-01 10:00:01.000')",
  );
  const engine = engineWith();
  await engine.open();
  expect(newest(engine).versions).toEqual([]);
  scripts.push({ pieces: ['新答'], after: 'end' });
  act(engine, 'regenerate')(newest(engine));
  // One regenerate stores two versions. The old reply has no version id yet, so `messageStore`
  // saves it first and the new one last, which leaves the new reply shown on the row.
  await settled(engine, 2);
  expect((await rows()).versions).toMatchObject([
    { question: '旧问', reply: '旧答', state: 'done' },
    { question: '旧问', reply: '新答', state: 'done' },
  ]);
  expect((await rows()).messages).toMatchObject([{ reply: '新答' }]);
  expect(act(engine, 'showVersion')(newest(engine), 0)?.reply).toBe('旧答');
});
