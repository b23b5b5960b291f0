// 50 free-chat conversations at once against the reference backend (its offline writer at 20 ms a piece) on one
// real SQLite file: each connection cut at its own random moment and resumed; then 50 replies left as a
// killed app leaves them (the reply so far on the row) and picked up when their chats open. Every
// finished reply is compared, piece for piece, with the same question's reply on an unbroken connection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loginByDevice } from '../src/api/api_login';
import { BaseRequest } from '../src/api/base_request';
import { StreamedClient } from '../src/api/streamed_client';
import { Global } from '../src/common/global';
import type { ConversationEngine } from '../src/common/mixins/conversation_engine';
import { createChatEngine } from '../src/common/mixins/conversation_routes';
import { defaultResumeServices, type ResumeServices } from '../src/common/mixins/reply_resume';
import { ConversationMapper } from '../src/db/conversation_mapper';
import { DBManger } from '../src/db/db_manger';
import { MessageMapper } from '../src/db/message_mapper';
import { Conversation } from '../src/models/db/conversation';
import { Message } from '../src/models/db/message';
import { chatScene } from '../src/models/db/scene';
import { DeviceInfo } from '../src/models/system/device_info';
import { closeAllTestDatabases, setTestDatabaseDirectory } from '../test/platform/sqlite';
import { setServiceBaseUrl } from '../test/support/backend_config';
import { collect } from '../test/support/collect_pieces';
import { startReferenceBackend } from '../test/support/reference_backend';

jest.mock('../src/config', () => jest.requireActual('../test/support/backend_config').config);

const chats = 50;
const question = (i: number) => `第${i}个问题：怎么养一盆绿萝？`;

/** A channel of one chat's own: the test says when its network goes and comes back. */
function presence() {
  const lost = new Set<() => void>();
  const back = new Set<() => void>();
  const services: ResumeServices = {
    ...defaultResumeServices,
    onConnectionLost: (l) => {
      lost.add(l);
      return () => lost.delete(l);
    },
    onComeBack: (l) => {
      back.add(l);
      return () => back.delete(l);
    },
  };
  return {
    services,
    lose: () => {
      for (const l of [...lost]) l();
    },
    comeBack: () => {
      for (const l of [...back]) l();
    },
  };
}

async function until(check: () => boolean, timeoutMs = 120_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const busy = (engine: ConversationEngine<string, Message>) =>
  ['sending', 'streaming'].includes(engine.getSnapshot().status);

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

it('50 chats cut and resumed, and 50 left by a killed app resumed on open', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-resume-bench-'));
  setTestDatabaseDirectory(dir);
  DBManger.resetForTesting();
  const backend = await startReferenceBackend({ env: { OFFLINE_WRITER_PACE_MS: '20' } });
  try {
    setServiceBaseUrl(backend.url);
    BaseRequest.init(new DeviceInfo());
    Global.profile.token = await loginByDevice('resume-bench');
    const client = new StreamedClient({ baseUrl: () => backend.url });
    // One conversation per chat and phase.
    const conversations = await Promise.all(
      Array.from({ length: 2 * chats }, (_, i) =>
        ConversationMapper.saveConversation(Conversation.createChatConversation(question(i % chats))),
      ),
    );
    const unbroken = await Promise.all(
      Array.from({ length: chats }, (_, i) => collect(client.usualChat(question(i), [], conversations[i]))),
    );
    const failed = unbroken.filter((u) => u.error !== null);
    if (failed.length > 0) throw failed[0].error;
    const pieceCounts = unbroken.map((u) => u.pieces.length);

    // Progress writes, timed where the engine makes them.
    const writeMs: number[] = [];
    const messages = {
      saveReplyProgress: async (id: number, progress: Parameters<typeof MessageMapper.saveReplyProgress>[1]) => {
        const start = process.hrtime.bigint();
        const changes = await MessageMapper.saveReplyProgress(id, progress);
        writeMs.push(Number(process.hrtime.bigint() - start) / 1e6);
        return changes;
      },
    };
    const engineFor = (conversationId: number, resume: ResumeServices) => {
      // The free chat opens the conversation the profile remembers.
      Global.profile.lastChatConversationId = conversationId;
      const engine = createChatEngine(client, { services: { sleep: () => Promise.resolve(), resume }, messages });
      engine.subscribe(() => {
        const s = engine.getSnapshot();
        if (s.status === 'streaming') s.reply.subscribe(() => undefined);
      });
      return engine;
    };

    // 1. Live: each connection cut at a random moment of its reply, back 300 ms later.
    const channels = Array.from({ length: chats }, presence);
    const live = channels.map((c, i) => engineFor(conversations[i], c.services));
    await Promise.all(live.map((e) => e.open()));
    const started = Date.now();
    for (let i = 0; i < chats; i++) {
      const s = live[i].getSnapshot();
      if ('send' in s) s.send(question(i));
      const at = 50 + Math.random() * pieceCounts[i] * 20 * 0.8;
      setTimeout(() => {
        channels[i].lose();
        setTimeout(() => channels[i].comeBack(), 300);
      }, at);
    }
    await until(() => live.every((e) => !busy(e)));
    const liveMs = Date.now() - started;
    const liveSame = live.filter((e, i) => e.getSnapshot().messages[0]?.reply === unbroken[i].pieces.join('')).length;

    // 2. Left by a killed app: a reply followed for a random number of pieces, its progress on the row,
    // its connection gone; then a new process opens each chat.
    const left: { id: number; from: number }[] = [];
    await Promise.all(
      Array.from({ length: chats }, async (_, i) => {
        const conversationId = conversations[chats + i];
        const message = Message.createTextMessage(conversationId, question(i), chatScene);
        const id = await MessageMapper.saveMessage(message);
        const source = client.usualChat(question(i), [], conversationId);
        const take = 1 + Math.floor(Math.random() * (pieceCounts[i] - 2));
        const pieces: string[] = [];
        for await (const piece of source) {
          pieces.push(piece);
          if (pieces.length === take) break;
        }
        await MessageMapper.saveReplyProgress(id, {
          question: question(i),
          reply: pieces.join(''),
          generationId: source.generationId ?? '',
          pieceCount: take,
        });
        left[i] = { id, from: take };
      }),
    );
    closeAllTestDatabases();
    DBManger.resetForTesting();
    MessageMapper.forgetPageStarts();
    const reopened = Array.from({ length: chats }, (_, i) =>
      engineFor(conversations[chats + i], defaultResumeServices),
    );
    const opened = Date.now();
    await Promise.all(reopened.map((e) => e.open()));
    await until(() => reopened.every((e) => !busy(e)));
    const openMs = Date.now() - opened;
    const db = await DBManger.getDatabase();
    const stored = await db.getAllAsync<{ id: number; reply: string; reply_time: string }>(
      `SELECT id, reply, reply_time FROM message WHERE id IN (${left.map((l) => l.id).join(', ')})`,
    );
    const byId = new Map(stored.map((r) => [r.id, r]));
    const openSame = left.filter(
      (l, i) => byId.get(l.id)?.reply === unbroken[i].pieces.join('') && byId.get(l.id)?.reply_time !== '',
    ).length;

    // One write alone, as a single reply makes it every 2 s: a reply of 4 000 characters on a file of
    // a few hundred messages with their search text.
    const alone: number[] = [];
    const text = '绿萝喜欢散射光，'.repeat(500);
    for (let n = 0; n < 200; n++) {
      const start = process.hrtime.bigint();
      await MessageMapper.saveReplyProgress(left[0].id, {
        question: question(0),
        reply: text.slice(0, 2000 + n * 10),
        generationId: 'bench',
        pieceCount: n,
      });
      alone.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    const messageCount = (await db.getFirstAsync<{ n: number }>('SELECT count(*) AS n FROM message'))?.n;

    const lines = [
      `load: ${os
        .loadavg()
        .map((n) => n.toFixed(2))
        .join(' ')} (${os.cpus().length} cores)`,
      `replies: ${Math.min(...pieceCounts)}–${Math.max(...pieceCounts)} pieces at 20 ms`,
      `live cut and resumed: ${liveSame}/${chats} identical, all ended in ${liveMs} ms`,
      `left by a killed app, resumed on open: ${openSame}/${chats} identical and stored, all ended ${openMs} ms after the opens`,
      `one progress write alone (${messageCount} messages): median ${percentile(alone, 0.5).toFixed(2)} ms, p95 ${percentile(alone, 0.95).toFixed(2)} ms`,
      `progress writes during the live run (waiting for the one connection included): ${writeMs.length}, median ${percentile(writeMs, 0.5).toFixed(2)} ms, p95 ${percentile(writeMs, 0.95).toFixed(2)} ms, max ${Math.max(...writeMs).toFixed(2)} ms`,
    ];
    console.log(lines.join('\n'));
    expect(liveSame).toBe(chats);
    expect(openSame).toBe(chats);
  } finally {
    await backend.stop();
    closeAllTestDatabases();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
