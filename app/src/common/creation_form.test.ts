import { freshDatabaseEachTest } from '../../test/support/fresh_database';
import type { ParamEntry } from '../api/streamed_client';
import { DBManger } from '../db/db_manger';
import { MessageMapper } from '../db/message_mapper';
import { CreationFormParam } from '../models/db/creation_form_param';
import { Message } from '../models/db/message';
import { creationScene } from '../models/db/scene';
import { CreationFormStruct } from '../models/entry/creation';
import { creationFormParams, generateCreation, restoredFormTexts } from './creation_form';
import { ChatMessageListMixin } from './mixins/chat_message_list_mixin';

jest.mock('../config', () => ({ serviceBaseUrl: 'http://127.0.0.1:9', streamIdleTimeoutSeconds: 60 }));

freshDatabaseEachTest('creation-form');

/** Retries an assertion (sync or async) until it holds or two seconds have passed. */
async function waitFor(check: () => unknown): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() - start > 2000) throw error;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

const field = (key: string, title: string) => new CreationFormStruct(key, title, 'text', '', 10, 100);

async function* pieces(list: string[], failWith?: string): AsyncGenerator<string> {
  for (const p of list) yield p;
  if (failWith) throw new Error(failWith);
}

function setUp(source: () => AsyncIterable<string>) {
  const toasts: string[] = [];
  const engine = new ChatMessageListMixin({
    scene: creationScene(12),
    services: { sleep: () => Promise.resolve(), toastError: (t) => toasts.push(t), debugLog: () => undefined },
  });
  const sent: { sceneId: number; params: ParamEntry[] }[] = [];
  const results: string[] = [];
  const start = (params: CreationFormParam[]) =>
    generateCreation({
      engine,
      sceneId: 12,
      params,
      openSource: (sceneId, entries) => {
        sent.push({ sceneId, params: entries });
        return source();
      },
      onResult: (text) => results.push(text),
    });
  return { engine, toasts, sent, results, start };
}

async function storedRows() {
  const db = await DBManger.getDatabase();
  return db.getAllAsync<{ question: string; reply: string; reply_time: string; scene_type: string; scene_id: number }>(
    'SELECT question, reply, reply_time, scene_type, scene_id FROM message',
  );
}

describe('the question of a writing', () => {
  test.each([
    [
      'two filled fields',
      [
        ['Topic', 'cats'],
        ['Tone', 'warm'],
      ],
      'Topic:\ncats\n\nTone:\nwarm',
    ],
    [
      'a field left empty',
      [
        ['Topic', 'cats'],
        ['Notes', ''],
      ],
      'Topic:\ncats\n\nNotes:\n',
    ],
    ['values as typed, spaces kept', [['主题', '  猫 \n']], '主题:\n  猫 \n'],
    ['no fields at all', [], ''],
  ])('%s', (_name, filled, question) => {
    const fields = filled.map(([title], i) => field(`k${i}`, title));
    const params = creationFormParams(
      fields,
      filled.map(([, value]) => value),
    );
    const message = Message.createCreationTextMessage(params, creationScene(12));
    expect(message.question).toBe(question);
    expect(message.creationFormParams).toBe(params);
    expect(params.map((p) => p.key)).toEqual(fields.map((f) => f.inputKey));
    expect([message.conversationId, message.sceneId, message.sceneType, message.reply]).toEqual([
      0,
      12,
      'creation',
      '',
    ]);
  });
});

describe('generateCreation', () => {
  test('an empty form sends an empty list and stores question ""; the result is written to its message', async () => {
    const { start, sent, results } = setUp(() => pieces(['Hel', 'lo']));
    const message = start([]);
    expect(message).not.toBeNull();
    await waitFor(() => expect(results).toEqual(['Hello']));
    expect(sent).toEqual([{ sceneId: 12, params: [] }]);
    await waitFor(async () => expect((await storedRows())[0]?.reply).toBe('Hello'));
    const [row] = await storedRows();
    expect([row.question, row.scene_type, row.scene_id]).toEqual(['', 'creation', 12]);
    expect(row.reply_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
  });

  test('a reply that fails before any text: error toast, result "", stored reply "" with its time', async () => {
    const { start, toasts, results, engine } = setUp(() => pieces([], 'the backend is down'));
    start([new CreationFormParam('topic', 'Topic', 'cats')]);
    await waitFor(() => expect(results).toEqual(['']));
    expect(toasts).toEqual(['the backend is down']);
    expect(engine.getSnapshot().replyStream).toBeNull();
    await waitFor(async () => expect((await storedRows())[0]?.reply_time).not.toBe(''));
    expect((await storedRows())[0].reply).toBe('');
  });

  test('a second press while answering starts nothing', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const { start, sent, results } = setUp(() =>
      (async function* () {
        yield 'a';
        await held;
        yield 'b';
      })(),
    );
    expect(start([])).not.toBeNull();
    expect(start([])).toBeNull();
    release();
    await waitFor(() => expect(results).toEqual(['ab']));
    expect(sent).toHaveLength(1);
    expect(start([])).not.toBeNull();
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
    await waitFor(async () => expect((await storedRows())[0]?.reply).toBe('写完了'));
    expect(results).toEqual([]);
  });

  test('the reply update waits for a slow insert', async () => {
    const { engine } = setUp(() => pieces([]));
    let saveDone = false;
    const slowStore = {
      saveMessage: async (m: Message) => {
        await new Promise((r) => setTimeout(r, 80));
        const id = await MessageMapper.saveMessage(m);
        saveDone = true;
        return id;
      },
      updateMessageReply: (m: Message) => {
        expect(saveDone).toBe(true);
        return MessageMapper.updateMessageReply(m);
      },
      debugLog: () => undefined,
    };
    generateCreation({
      engine,
      sceneId: 3,
      params: [],
      openSource: () => pieces(['quick']),
      onResult: () => undefined,
      store: slowStore,
    });
    await waitFor(async () => expect((await storedRows())[0]?.reply).toBe('quick'));
  });
});

describe('restoring a stored writing', () => {
  const stored = Message.createCreationTextMessage(
    [
      new CreationFormParam('a', 'A', '一'),
      new CreationFormParam('b', 'B', '二'),
      new CreationFormParam('c', 'C', '三'),
    ],
    creationScene(12),
  );
  test.each([
    ['two fields take the first two values', ['x', 'y'], ['一', '二']],
    ['four fields: the fourth keeps its text', ['x', 'y', 'z', '留着'], ['一', '二', '三', '留着']],
    ['no fields', [], []],
  ])('%s', (_name, current, expected) => {
    expect(restoredFormTexts(current, stored)).toEqual(expected);
  });

  test('by position, not by key', () => {
    const other = Message.createCreationTextMessage([new CreationFormParam('zzz', 'Z', '按位置')], creationScene(12));
    expect(restoredFormTexts(['旧'], other)).toEqual(['按位置']);
  });
});
