/*
 * Drives HistoryActions against the real history mapper and database while timers, toasts and
 * debug output are replaced by recorders. A test calls an action, reads the recorded changes and
 * toasts, and then fires the removal timers by hand, so the 5 s window costs no waiting. Row
 * counts are compared as absolute numbers, so every test relies on starting with an empty
 * database. The title table at the end needs neither store nor timers.
 */
import { freshDatabaseEachTest } from '../../test/support/fresh_database';
import { ConversationMapper } from '../db/conversation_mapper';
import { DBManger } from '../db/db_manger';
import { HistoryMapper } from '../db/history_mapper';
import { MessageMapper } from '../db/message_mapper';
import { Conversation } from '../models/db/conversation';
import { Message } from '../models/db/message';
import { chatScene } from '../models/db/scene';
import type { ToastOptions } from '../platform/toast';
import { acceptableTitle, HistoryActions, type HistoryChange, undoWindowMs } from './history_actions';

freshDatabaseEachTest('actions');

/**
 * Builds a separate HistoryActions with its own recorders per call. An entry in `store` replaces
 * that one mapper method, so a test can make a single write fail and keep the rest real.
 */
function setUp(store: Partial<typeof HistoryMapper> = {}) {
  const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
  const toasts: { kind: string; text: string; options?: ToastOptions }[] = [];
  const changes: HistoryChange[] = [];
  const actions = new HistoryActions({
    store: {
      // The chosen function is called detached from its object, so neither an override nor the
      // mapper method may rely on `this`.
      rename: (...a) => (store.rename ?? HistoryMapper.rename)(...a),
      setPinned: (...a) => (store.setPinned ?? HistoryMapper.setPinned)(...a),
      markDeleted: (...a) => (store.markDeleted ?? HistoryMapper.markDeleted)(...a),
      undoDelete: (...a) => (store.undoDelete ?? HistoryMapper.undoDelete)(...a),
      removeDeleted: (...a) => (store.removeDeleted ?? HistoryMapper.removeDeleted)(...a),
    },
    setTimeout: (run, ms) => {
      // The record doubles as the timer handle: clearTimeout gets the same object back and only
      // flags it.
      const t = { run, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimeout: (t) => {
      (t as { cleared: boolean }).cleared = true;
    },
    toastSuccess: (text, options) => toasts.push({ kind: 'success', text, options }),
    toastError: (text) => toasts.push({ kind: 'error', text }),
    debugLog: () => undefined,
  });
  actions.subscribe((c) => changes.push(c));
  const elapse = async () => {
    // Emptying the list first means a second call cannot run the same timers again. The requested
    // delay is ignored here; the tests check it separately.
    for (const t of timers.splice(0)) if (!t.cleared) t.run();
    // The removal is started without handing out its promise, so a short real wait lets its
    // database work finish.
    await new Promise((r) => setTimeout(r, 30));
  };
  return { actions, timers, toasts, changes, elapse };
}

async function conversationWith(messages: number): Promise<number> {
  const id = await ConversationMapper.saveConversation(Conversation.createChatConversation('对话'));
  for (let i = 0; i < messages; i += 1)
    await MessageMapper.saveMessage(Message.createTextMessage(id, `q${i}`, chatScene));
  return id;
}

/**
 * Counts the raw rows past the mapper, so an entry that is hidden but not yet removed still
 * counts.
 */
const counts = async () => {
  const db = await DBManger.getDatabase();
  return db.getFirstAsync<{ c: number; m: number }>(
    'SELECT (SELECT count(*) FROM conversation) AS c, (SELECT count(*) FROM message) AS m',
  );
};

test('a delete hides the entry at once, offers undo for 5 s and then removes it with its messages', async () => {
  const { actions, timers, toasts, changes, elapse } = setUp();
  const id = await conversationWith(3);
  // Not awaited yet: the change must be announced synchronously, before the store answers.
  const done = actions.delete('conversation', id);
  // The panels hear of it before the write has ended.
  expect(changes).toEqual([{ kind: 'conversation', id, change: 'deleted' }]);
  // The toast callback was attached to the same promise inside delete, ahead of this await, so the
  // toast is already recorded afterwards.
  expect(await done).toBe(true);
  expect(await HistoryMapper.conversations(1, 10)).toEqual([]);
  expect(toasts).toEqual([
    {
      kind: 'success',
      text: '已删除',
      options: { durationMs: 5000, action: { label: '撤销', onPress: expect.any(Function) } },
    },
  ]);
  expect(timers.map((t) => t.ms)).toEqual([undoWindowMs]);
  // Hidden from the list, yet the conversation and its 3 messages are still stored, which is what
  // makes undo possible.
  expect(await counts()).toEqual({ c: 1, m: 3 });
  await elapse();
  expect(await counts()).toEqual({ c: 0, m: 0 });
  expect(changes.at(-1)).toEqual({ kind: 'conversation', id, change: 'removed' });
  // Undo after the window finds nothing to bring back.
  expect(await actions.undo('conversation', id)).toBe(false);
});

test('undo within the window brings the entry back and its removal never runs', async () => {
  const { actions, toasts, changes, elapse } = setUp();
  const id = await conversationWith(2);
  await actions.delete('conversation', id);
  toasts[0].options?.action?.onPress();
  // The toast's button drops the promise of undo, so there is nothing to await but time.
  await new Promise((r) => setTimeout(r, 30));
  expect(changes.map((c) => c.change)).toEqual(['deleted', 'restored']);
  // Undo flagged the timer as cleared, so it is skipped and both messages survive.
  await elapse();
  expect(await counts()).toEqual({ c: 1, m: 2 });
  expect((await HistoryMapper.conversations(1, 10)).map((e) => e.id)).toEqual([id]);
});

test('a delete whose mark cannot be stored puts the entry back and says why', async () => {
  const { actions, toasts, changes, elapse } = setUp({
    markDeleted: () => Promise.reject(new Error('disk I/O error')),
  });
  const id = await conversationWith(1);
  expect(await actions.delete('conversation', id)).toBe(false);
  // The entry is hidden before the write is tried, so a failed write shows up as a second change
  // that takes the first one back.
  expect(changes.map((c) => c.change)).toEqual(['deleted', 'restored']);
  expect(toasts).toEqual([{ kind: 'error', text: '保存失败：disk I/O error' }]);
  // The failure leaves its timer running. The callback then finds no pending entry and returns
  // without touching the store.
  await elapse();
  expect(await counts()).toEqual({ c: 1, m: 1 });
});

// The limit is 100 in each row, and null means the title is refused. The ideographic space U+3000
// is trimmed like a plain one, so the blank row ends up empty. A flag is two code points and four
// UTF-16 units, so 100 flags have a length of 400 but still pass.
test.each<[string, string, string | null]>([
  ['trimmed', '  新标题  ', '新标题'],
  ['empty', '', null],
  ['blank', ' \u3000\n ', null],
  ['100 characters', '题'.repeat(100), '题'.repeat(100)],
  ['101 characters', '题'.repeat(101), null],
  ['100 flags count as 100', '🇨🇳'.repeat(100), '🇨🇳'.repeat(100)],
])('a title: %s', (_name, text, expected) => {
  expect(acceptableTitle(text, 100)).toBe(expected);
});
