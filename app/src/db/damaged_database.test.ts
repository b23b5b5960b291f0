import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { debugLines } from '../../test/platform/debug_log';
import { closeAllTestDatabases, openConnections } from '../../test/platform/sqlite';
import { toastEvents } from '../../test/platform/toast';
import { freshDatabaseEachTest } from '../../test/support/fresh_database';
import { Message } from '../models/db/message';
import { chatScene } from '../models/db/scene';
import { ConversationMapper } from './conversation_mapper';
import { DBManger } from './db_manger';
import { MessageMapper } from './message_mapper';

const folder = freshDatabaseEachTest('damaged');
const file = () => path.join(folder.dir, 'my_app.db');
const total = 400;

const question = (n: number) => `q-${String(n).padStart(4, '0')} ${'问'.repeat(40)}`;

interface MessageRow {
  id: number;
  question: string;
  reply: string;
  sent_time: string;
}

/** 400 answered messages of conversation 1, in the app's own schema; the file is closed afterwards. */
async function writeHistory(): Promise<MessageRow[]> {
  await DBManger.getDatabase();
  closeAllTestDatabases();
  DBManger.resetForTesting();
  const raw = new Database(file());
  raw.exec("INSERT INTO conversation (scene_type, title) VALUES ('chat', '旧对话')");
  const insert = raw.prepare(
    "INSERT INTO message (conversation_id, scene_type, message_type, question_content, question, reply, sent_time) VALUES (1, 'chat', 'text', '{}', ?, ?, ?)",
  );
  raw.transaction(() => {
    for (let n = 1; n <= total; n += 1) {
      insert.run(
        question(n),
        `答-${n}`,
        `2024-05-01 10:${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}.000`,
      );
    }
  })();
  const rows = raw.prepare('SELECT id, question, reply, sent_time FROM message ORDER BY id').all() as MessageRow[];
  raw.close(); // folds the WAL back into the file
  return rows;
}

/**
 * The message numbers on each leaf page of the table that holds them, in file order (the search text
 * holds the same questions in pages of its own).
 */
function messageLeafPages(bytes: Buffer): { page: number; numbers: number[] }[] {
  const pageSize = bytes.readUInt16BE(16);
  const raw = new Database(file(), { readonly: true });
  const leaves = (
    raw.prepare("SELECT pageno FROM dbstat WHERE name = 'message' AND pagetype = 'leaf' ORDER BY pageno").all() as {
      pageno: number;
    }[]
  ).map((r) => r.pageno);
  raw.close();
  return leaves
    .map((page) => {
      const text = bytes.subarray((page - 1) * pageSize, page * pageSize).toString('utf8');
      return { page, numbers: [...text.matchAll(/q-(\d{4})/g)].map((m) => Number(m[1])) };
    })
    .filter((p) => p.numbers.length > 0);
}

/** Overwrites four leaf pages in the middle of the message table; yields the numbers they held. */
function damageFourMiddlePages(): { lost: Set<number>; damaged: Buffer } {
  const bytes = fs.readFileSync(file());
  const pageSize = bytes.readUInt16BE(16);
  const leaves = messageLeafPages(bytes);
  expect(leaves.length).toBeGreaterThan(12);
  const middle = Math.floor(leaves.length / 2) - 2;
  const chosen = leaves.slice(middle, middle + 4);
  for (const { page } of chosen) bytes.fill(0xa5, (page - 1) * pageSize, page * pageSize);
  fs.writeFileSync(file(), bytes);
  return { lost: new Set(chosen.flatMap((p) => p.numbers)), damaged: bytes };
}

const numberOf = (q: string) => Number(/q-(\d{4})/.exec(q)?.[1]);

beforeEach(() => {
  debugLines.length = 0;
  toastEvents.length = 0;
});

// [how the damage is met, the statement that meets it and what the retry on the fresh file gave]
test.each<[string, (firstLost: MessageRow, survivors: MessageRow[]) => Promise<void>]>([
  [
    'a page of the transcript that lies on the damaged pages',
    async (firstLost, survivors) => {
      // Newest first, 20 a page: the page that would hold the first lost message.
      const page = Math.floor((total - firstLost.id) / 20) + 1;
      const read = await MessageMapper.pageMessages(1, page, chatScene);
      const newestFirst = [...survivors].reverse();
      expect(read.map((m) => m.id)).toEqual(newestFirst.slice((page - 1) * 20, page * 20).map((r) => r.id));
    },
  ],
  [
    'a reply written to a message on the damaged pages',
    async (firstLost) => {
      const m = Message.createTextMessage(1, firstLost.question, chatScene);
      m.id = firstLost.id;
      m.reply = '新的回答';
      // Run once more on the fresh file, where that row is gone: nothing to change, and no failure.
      expect(await MessageMapper.updateMessageReply(m)).toBe(0);
    },
  ],
])('%s: every message on the pages that still read comes back and the app goes on writing', async (_name, meet) => {
  const before = await writeHistory();
  const { lost, damaged } = damageFourMiddlePages();
  const survivors = before.filter((r) => !lost.has(numberOf(r.question)));
  expect(lost.size).toBeGreaterThan(20);
  const firstLost = before.find((r) => lost.has(numberOf(r.question)))!;

  // The file opens as before: the damage is past its first page.
  await DBManger.getDatabase();
  expect(toastEvents).toEqual([]);
  // Two statements meet the damage at once: one replacement serves both.
  await Promise.all([meet(firstLost, survivors), MessageMapper.listHasReplyMessages(1, chatScene, total)]);

  const db = await DBManger.getDatabase();
  const now = await db.getAllAsync<MessageRow>('SELECT id, question, reply, sent_time FROM message ORDER BY id');
  expect(now).toEqual(survivors);
  expect(await ConversationMapper.getById(1)).toMatchObject({ id: 1, title: '旧对话' });

  // The damaged file lies aside as it was, once; the user is told once, for 6 s; the counts are logged.
  const aside = fs.readdirSync(folder.dir).filter((f) => /^my_app\.db\.unreadable-\d{8}-\d{6}$/.test(f));
  expect(aside).toHaveLength(1);
  expect(fs.readFileSync(path.join(folder.dir, aside[0])).equals(damaged)).toBe(true);
  expect(toastEvents).toEqual([{ kind: 'error', text: '之前的历史记录无法打开，已为您新建记录', durationMs: 6000 }]);
  const line = debugLines.find((l) => l.startsWith('已恢复的记录: '));
  expect(line).toContain(`message ${survivors.length} 条 (无法读取 id `);
  expect(line).toContain('conversation 1 条');
  expect(line).toContain('long_creation 0 条');
  expect(openConnections()).toBe(1);

  // Writing goes on: a new question takes an id past every old one and heads the transcript.
  const next = Message.createTextMessage(1, '损坏之后的问题', chatScene);
  next.sentTime = '2024-05-02 09:00:00.000';
  const id = await MessageMapper.saveMessage(next);
  expect(id).toBe(total + 1);
  next.reply = '照常回答';
  expect(await MessageMapper.updateMessageReply(next)).toBe(1);
  expect((await MessageMapper.pageMessages(1, 1, chatScene))[0]).toMatchObject({ id, reply: '照常回答' });

  // And the file a later start opens is sound and holds all of it.
  closeAllTestDatabases();
  const check = new Database(file(), { readonly: true });
  try {
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(check.prepare('SELECT count(*) AS n FROM message').get()).toEqual({ n: survivors.length + 1 });
  } finally {
    check.close();
  }
});

test('tables are saved one by one: a damaged table loses its rows, the others keep all of theirs', async () => {
  await DBManger.getDatabase();
  closeAllTestDatabases();
  DBManger.resetForTesting();
  const raw = new Database(file());
  raw.exec(`
    INSERT INTO conversation (scene_type, title) VALUES ('chat', 'conv-1'), ('chat', 'conv-2'), ('chat', 'conv-3');
    INSERT INTO long_creation (scene_id, introduction) VALUES (4, '引言一'), (4, '引言二');
  `);
  for (let n = 1; n <= 50; n += 1) {
    raw
      .prepare(
        "INSERT INTO message (conversation_id, scene_type, question_content, question) VALUES (2, 'chat', '{}', ?)",
      )
      .run(question(n));
  }
  const messages = raw.prepare('SELECT * FROM message ORDER BY id').all();
  const longCreations = raw.prepare('SELECT * FROM long_creation ORDER BY id').all();
  raw.close();
  // The conversation table fits on one page, its root: every read of it fails.
  const bytes = fs.readFileSync(file());
  const pageSize = bytes.readUInt16BE(16);
  const root = bytes.indexOf('conv-1');
  const page = Math.floor(root / pageSize);
  bytes.fill(0xa5, page * pageSize, (page + 1) * pageSize);
  fs.writeFileSync(file(), bytes);

  expect(await ConversationMapper.page(1, 'chat')).toEqual([]);
  const db = await DBManger.getDatabase();
  // The messages were written without versions; the fresh file gives each its first one.
  const restored = await db.getAllAsync<Record<string, unknown>>('SELECT * FROM message ORDER BY id');
  const withoutVersion = (rows: unknown[]) => rows.map((r) => ({ ...(r as object), version_id: undefined }));
  expect(withoutVersion(restored)).toEqual(withoutVersion(messages));
  expect(await db.getAllAsync('SELECT id AS version_id FROM message_version ORDER BY message_id')).toEqual(
    restored.map((m) => ({ version_id: m.version_id })),
  );
  expect(await db.getAllAsync('SELECT * FROM long_creation ORDER BY id')).toEqual(longCreations);
  expect(debugLines).toContainEqual(
    '已恢复的记录: message_version 0 条，long_creation_section_version 0 条，message 50 条，conversation 0 条 (无法读取 id 1-3)，long_creation 2 条，history_state 0 条',
  );
  // A new conversation does not take the id of a lost one.
  const { lastInsertRowId } = await db.runAsync("INSERT INTO conversation (scene_type, title) VALUES ('chat', '新')");
  expect(lastInsertRowId).toBe(4);
});

test('a statement that fails for another cause is not taken for damage', async () => {
  const db = await DBManger.getDatabase();
  await expect(db.runAsync('INSERT INTO nowhere VALUES (1)')).rejects.toThrow(/no such table/);
  expect(fs.readdirSync(folder.dir).filter((f) => f.includes('unreadable'))).toEqual([]);
  expect(toastEvents).toEqual([]);
});

test('versions are salvaged too, and each message keeps the version it showed', async () => {
  await DBManger.getDatabase();
  closeAllTestDatabases();
  DBManger.resetForTesting();
  const raw = new Database(file());
  raw.exec(`
    INSERT INTO conversation (scene_type, title) VALUES ('chat', 'conv-1');
    INSERT INTO message (conversation_id, scene_type, question_content, question) VALUES (1, 'chat', '{}', '问');
    INSERT INTO message_version (message_id, question, reply, state) VALUES (1, '问', '第一版', 'done'), (1, '问', '第二版', 'stopped');
    INSERT INTO long_creation (scene_id) VALUES (4);
    INSERT INTO long_creation_section_version (long_creation_id, section_index, content) VALUES (1, 0, '旧段落'), (1, 0, '新段落');
  `);
  // The user went back to the first version.
  raw.exec("UPDATE message SET reply = '第一版', version_id = 1 WHERE id = 1");
  const conversations = raw.prepare('SELECT * FROM conversation').all();
  raw.close();
  // The conversation table's root page is damaged.
  const bytes = fs.readFileSync(file());
  const pageSize = bytes.readUInt16BE(16);
  const page = Math.floor(bytes.indexOf('conv-1') / pageSize);
  bytes.fill(0xa5, page * pageSize, (page + 1) * pageSize);
  fs.writeFileSync(file(), bytes);

  expect(await ConversationMapper.page(1, 'chat')).toEqual([]);
  const db = await DBManger.getDatabase();
  expect(conversations).toHaveLength(1);
  expect(await db.getAllAsync('SELECT reply, version_id FROM message')).toEqual([{ reply: '第一版', version_id: 1 }]);
  expect(await db.getAllAsync('SELECT id, reply, state FROM message_version ORDER BY id')).toEqual([
    { id: 1, reply: '第一版', state: 'done' },
    { id: 2, reply: '第二版', state: 'stopped' },
  ]);
  expect(await db.getAllAsync('SELECT content FROM long_creation_section_version ORDER BY id')).toEqual([
    { content: '旧段落' },
    { content: '新段落' },
  ]);
});
