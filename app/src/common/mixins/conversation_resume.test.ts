// A reply whose connection breaks goes on from the pieces it has: the real engine, a real SQLite file and
// a real HTTP server that cuts the connection mid-reply and serves the resume from any piece.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { waitFor } from '../../../test/local_http_server';
import { comeBackNow } from '../../../test/platform/app_presence';
import { toastEvents } from '../../../test/platform/toast';
import { freshDatabaseEachTest } from '../../../test/support/fresh_database';
import { StreamedClient } from '../../api/streamed_client';
import { DBManger } from '../../db/db_manger';
import type { Message } from '../../models/db/message';
import type { ConversationSnapshot } from './conversation_engine';
import { createAssistantChatEngine, type MessageEngine } from './conversation_routes';
import { defaultResumeServices, type ResumeServices, resumeGiveUpMs } from './reply_resume';

jest.mock('../../config', () => ({ serviceBaseUrl: 'http://127.0.0.1:9', streamIdleTimeoutSeconds: 60 }));

const reply = ['Al', 'pha', ' be', 'ta', ' gam', 'ma', '.'];

/**
 * How the backend treats the next reply: `cutAfter` pieces then the connection is destroyed (no id
 * line when `named` is false); each resume is answered by `resumes` in turn ('serve': the pieces from
 * `from`; 'cut': the connection breaks at once; 'gone': 404), 'serve' once they run out.
 */
type Plan = { cutAfter: number; named?: boolean; failLine?: boolean; resumes?: ('serve' | 'cut' | 'gone')[] };

let server: http.Server;
let baseUrl = '';
let plan: Plan = { cutAfter: 3 };
const resumedFrom: number[] = [];
const stops: string[] = [];
let generation = 0;

const line = (code: number, data: unknown, msg = '') => `${JSON.stringify({ code, msg, data })}\n`;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '';
      if (url === '/api/v1/conversation/stop') {
        const { generationId } = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        stops.push(generationId);
        res.writeHead(200).end(line(200, { generationId, state: 'stopped', pieces: 0 }));
        return;
      }
      const resume = /^\/api\/v1\/conversation\/resume\/([^?]+)\?from=(\d+)$/.exec(url);
      if (resume) {
        const from = Number(resume[2]);
        resumedFrom.push(from);
        const answer = plan.resumes?.shift() ?? 'serve';
        if (answer === 'gone') {
          res.writeHead(404).end(line(404, null, 'this reply is not known here, or it is no longer kept'));
          return;
        }
        if (answer === 'cut') {
          res.destroy();
          return;
        }
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        res.write(line(202, { generationId: resume[1] }));
        for (const piece of reply.slice(from)) res.write(line(200, piece));
        res.end('[DONE]\n');
        return;
      }
      generation += 1;
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      if (plan.named !== false) res.write(line(202, { generationId: `g${generation}` }));
      for (const piece of reply.slice(0, plan.cutAfter)) res.write(line(200, piece));
      if (plan.failLine) res.write(line(500, null, 'the model broke off'));
      setTimeout(() => res.destroy(), 30);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

freshDatabaseEachTest('resume');
beforeEach(() => {
  resumedFrom.length = 0;
  stops.length = 0;
  toastEvents.length = 0;
});

/** Time under the test's hand for the give-up: `now` moves only when told. */
function clock() {
  let now = 0;
  const timers: { at: number; run: () => void }[] = [];
  const services: ResumeServices = {
    onComeBack: defaultResumeServices.onComeBack,
    now: () => now,
    // The retry timer never fires by itself: only the triggers (and the deadline) move the reply.
    setTimer: (run, ms) => {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return () => timers.splice(timers.indexOf(timer) >>> 0, 1);
    },
  };
  return {
    services,
    advance(ms: number) {
      now += ms;
      for (const t of timers.filter((t) => t.at <= now)) t.run();
    },
  };
}

type State = ConversationSnapshot<string, Message>;

function engineWith(resume: ResumeServices): MessageEngine {
  const engine = createAssistantChatEngine(
    new StreamedClient({ baseUrl: () => baseUrl }),
    { id: 3, historyCount: 2 },
    {
      services: { sleep: () => Promise.resolve(), resume },
    },
  );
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
const idle = (engine: MessageEngine) => !['sending', 'streaming'].includes(snap(engine).status);

async function storedVersions() {
  const db = await DBManger.getDatabase();
  return db.getAllAsync<{ reply: string; state: string }>('SELECT reply, state FROM message_version ORDER BY id');
}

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
  if (!('send' in s)) throw new Error(`no send while ${s.status}`);
  expect(s.send(question)).toBe(true);
}

const errorToasts = () => toastEvents.filter((e) => e.kind === 'error');

describe('a reply cut by the connection', () => {
  test.each([
    { name: 'cut after some pieces', cutAfter: 3, resumes: [] as ('serve' | 'cut')[], from: [3] },
    { name: 'cut before the first piece', cutAfter: 0, resumes: [], from: [0] },
    { name: 'the first resume cut as well', cutAfter: 2, resumes: ['cut'] as const, from: [2, 2] },
  ])('$name: waits busy and quiet, then goes on from the pieces it has', async ({ cutAfter, resumes, from }) => {
    plan = { cutAfter, resumes: [...resumes] };
    const engine = engineWith(clock().services);
    await engine.open();
    send(engine, 'q');
    await waitFor(() => reconnecting(engine));
    const waiting = snap(engine);
    expect(waiting.status === 'streaming' && waiting.reply.getSnapshot()).toBe(reply.slice(0, cutAfter).join(''));
    expect(errorToasts()).toEqual([]);
    expect(resumedFrom).toEqual([]);
    for (let i = 0; i < from.length; i++) {
      comeBackNow();
      if (i < from.length - 1) {
        await waitFor(() => resumedFrom.length === i + 1);
        await waitFor(() => reconnecting(engine));
      }
    }
    await waitFor(() => idle(engine));
    expect(resumedFrom).toEqual(from);
    expect(snap(engine).status).toBe('ready');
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
    expect(errorToasts().map((e) => e.text)).toEqual(['this reply is not known here, or it is no longer kept']);
  });

  test('five minutes without getting back: failed for good', async () => {
    plan = { cutAfter: 2, resumes: ['cut'] };
    const time = clock();
    const engine = engineWith(time.services);
    await engine.open();
    send(engine, 'q');
    await waitFor(() => reconnecting(engine));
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
    await new Promise((r) => setTimeout(r, 50));
    expect(stops).toEqual([`g${generation}`]);
    expect(resumedFrom).toEqual([]);
    expect(await storedOnce()).toEqual({ reply: reply.slice(0, 3).join(''), state: 'stopped' });
  });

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
