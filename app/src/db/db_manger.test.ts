import path from 'node:path';
import Database from 'better-sqlite3';
import { debugLines } from '../../test/platform/debug_log';
import * as sqlite from '../../test/platform/sqlite';
import { closeAllTestDatabases, setFailNextOpen } from '../../test/platform/sqlite';
import { freshDatabaseEachTest } from '../../test/support/fresh_database';
import { DBManger } from './db_manger';

const folder = freshDatabaseEachTest('dbm');
const file = () => path.join(folder.dir, 'my_app.db');

beforeEach(() => {
  debugLines.length = 0;
});

/** Looks at the file with a connection of its own, as a later process would. */
function inspect<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(file(), { readonly: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

const tables = (db: Database.Database) =>
  (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
      .all() as {
      name: string;
    }[]
  ).map((r) => r.name);
const version = (db: Database.Database) => db.pragma('user_version', { simple: true });

function writeVersion1File(): void {
  const db = new Database(file());
  db.exec(`
    CREATE TABLE message (id INTEGER PRIMARY KEY AUTOINCREMENT, conversation_id INTEGER NOT NULL DEFAULT 0,
      scene_type TEXT NOT NULL DEFAULT '', scene_id INTEGER NOT NULL DEFAULT 0, message_type TEXT NOT NULL DEFAULT '',
      question_content TEXT NOT NULL DEFAULT '', question TEXT NOT NULL DEFAULT '', reply TEXT NOT NULL DEFAULT '',
      sent_time TEXT NOT NULL DEFAULT '', reply_time TEXT NOT NULL DEFAULT '');
    CREATE TABLE conversation (id INTEGER PRIMARY KEY AUTOINCREMENT, scene_type TEXT NOT NULL DEFAULT '',
      scene_id INTEGER NOT NULL DEFAULT 0, title TEXT NOT NULL DEFAULT '', first_question TEXT NOT NULL DEFAULT '',
      first_reply TEXT NOT NULL DEFAULT '', create_time TEXT NOT NULL DEFAULT '', update_time TEXT NOT NULL DEFAULT '');
    INSERT INTO conversation (scene_type, title) VALUES ('chat', '你好');
    INSERT INTO message (conversation_id, scene_type, question, reply) VALUES (1, 'chat', '你好', '您好！');
    PRAGMA user_version = 1;
  `);
  db.close();
}

test('a fresh file gets the three tables in order, version 2 and the column defaults', async () => {
  const db = await DBManger.getDatabase();
  await db.runAsync('INSERT INTO long_creation (scene_id) VALUES (?)', [7]);
  await db.runAsync('INSERT INTO message (question) VALUES (?)', ['q']);
  inspect((raw) => {
    expect(tables(raw)).toEqual(['message', 'conversation', 'long_creation']);
    expect(version(raw)).toBe(2);
    expect(raw.prepare('SELECT process_index, conversation_id, main_arguments FROM long_creation').get()).toEqual({
      process_index: -1,
      conversation_id: '',
      main_arguments: '',
    });
    expect(raw.prepare('SELECT conversation_id, reply, reply_time FROM message').get()).toEqual({
      conversation_id: 0,
      reply: '',
      reply_time: '',
    });
  });
  expect(debugLines.filter((l) => l.startsWith('数据库版本'))).toEqual([]);
});

test('a version-1 file gains long_creation only and keeps its rows', async () => {
  writeVersion1File();
  const db = await DBManger.getDatabase();
  expect(debugLines).toContain('数据库版本升级 1 => 2');
  expect(await db.getAllAsync('SELECT question, reply FROM message')).toEqual([{ question: '你好', reply: '您好！' }]);
  inspect((raw) => {
    expect(tables(raw)).toEqual(['message', 'conversation', 'long_creation']);
    expect(version(raw)).toBe(2);
    expect(raw.prepare('SELECT title FROM conversation').all()).toEqual([{ title: '你好' }]);
  });
});

test('reopening a version-2 file neither creates nor upgrades', async () => {
  const first = await DBManger.getDatabase();
  await first.runAsync("INSERT INTO conversation (title) VALUES ('kept')");
  closeAllTestDatabases();
  DBManger.resetForTesting();
  debugLines.length = 0;
  const db = await DBManger.getDatabase();
  expect(await db.getAllAsync('SELECT title FROM conversation')).toEqual([{ title: 'kept' }]);
  expect(debugLines.filter((l) => l.startsWith('数据库版本'))).toEqual([]);
  inspect((raw) => expect(version(raw)).toBe(2));
});

test('a file from a newer version is opened as it is', async () => {
  const raw = new Database(file());
  raw.exec('CREATE TABLE message (id INTEGER PRIMARY KEY, extra TEXT); PRAGMA user_version = 3;');
  raw.close();
  await DBManger.getDatabase();
  expect(debugLines.some((l) => l.startsWith('数据库版本 3'))).toBe(true);
  inspect((db) => {
    expect(tables(db)).toEqual(['message']);
    expect(version(db)).toBe(3);
  });
});

test('a creation that fails halfway leaves no half schema behind', async () => {
  // A stray table makes the third CREATE TABLE fail after the first two ran.
  const raw = new Database(file());
  raw.exec('CREATE TABLE long_creation (id INTEGER PRIMARY KEY);');
  raw.close();
  await expect(DBManger.getDatabase()).rejects.toThrow(/already exists/);
  expect(sqlite.openConnections()).toBe(0);
  inspect((db) => {
    expect(tables(db)).toEqual(['long_creation']);
    expect(version(db)).toBe(0);
  });
});

test('early callers share one opening', async () => {
  const before = sqlite.openCount;
  const [a, b] = await Promise.all([DBManger.getDatabase(), DBManger.getDatabase()]);
  expect(a).toBe(b);
  expect(await DBManger.getDatabase()).toBe(a);
  expect(sqlite.openCount - before).toBe(1);
});

test('a failed open is retried by the next call', async () => {
  const before = sqlite.openCount;
  setFailNextOpen(new Error('storage unavailable'));
  await expect(DBManger.getDatabase()).rejects.toThrow('storage unavailable');
  const db = await DBManger.getDatabase();
  expect(await db.getAllAsync('SELECT id FROM message')).toEqual([]);
  expect(sqlite.openCount - before).toBe(2);
});
