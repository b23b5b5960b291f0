import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { debugLines } from '../../test/platform/debug_log';
import * as sqlite from '../../test/platform/sqlite';
import { closeAllTestDatabases, setFailNextOpen } from '../../test/platform/sqlite';
import { toastEvents } from '../../test/platform/toast';
import { freshDatabaseEachTest } from '../../test/support/fresh_database';
import { DBManger, schemaVersion } from './db_manger';

const folder = freshDatabaseEachTest('dbm');
const file = () => path.join(folder.dir, 'my_app.db');

beforeEach(() => {
  debugLines.length = 0;
  toastEvents.length = 0;
});

const historyLostToast = { kind: 'error', text: '之前的历史记录无法打开，已为您新建记录', durationMs: 6000 };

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
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'search_fts%' ORDER BY rowid",
      )
      .all() as {
      name: string;
    }[]
  ).map((r) => r.name);
const version = (db: Database.Database) => db.pragma('user_version', { simple: true });
// The full-text index is no part of the versioned schema (it is made at every open where SQLite has it).
const appTables = ['message', 'conversation', 'long_creation', 'history_state', 'search_text'];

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

test('a fresh file gets the tables in order, the current version and the column defaults', async () => {
  const db = await DBManger.getDatabase();
  await db.runAsync('INSERT INTO long_creation (scene_id) VALUES (?)', [7]);
  await db.runAsync('INSERT INTO message (question) VALUES (?)', ['q']);
  inspect((raw) => {
    expect(tables(raw)).toEqual(appTables);
    expect(version(raw)).toBe(schemaVersion);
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

test('a version-1 file gains the later tables and keeps its rows', async () => {
  writeVersion1File();
  const db = await DBManger.getDatabase();
  expect(debugLines).toContain(`数据库版本升级 1 => ${schemaVersion}`);
  expect(await db.getAllAsync('SELECT question, reply FROM message')).toEqual([{ question: '你好', reply: '您好！' }]);
  inspect((raw) => {
    expect(tables(raw)).toEqual(appTables);
    expect(version(raw)).toBe(schemaVersion);
    expect(raw.prepare('SELECT title FROM conversation').all()).toEqual([{ title: '你好' }]);
  });
});

test('reopening a current file neither creates nor upgrades', async () => {
  const first = await DBManger.getDatabase();
  await first.runAsync("INSERT INTO conversation (title) VALUES ('kept')");
  closeAllTestDatabases();
  DBManger.resetForTesting();
  debugLines.length = 0;
  const db = await DBManger.getDatabase();
  expect(await db.getAllAsync('SELECT title FROM conversation')).toEqual([{ title: 'kept' }]);
  expect(debugLines.filter((l) => l.startsWith('数据库版本'))).toEqual([]);
  inspect((raw) => expect(version(raw)).toBe(schemaVersion));
});

test('a file from a newer version is opened as it is', async () => {
  const raw = new Database(file());
  raw.exec(`CREATE TABLE message (id INTEGER PRIMARY KEY, extra TEXT); PRAGMA user_version = ${schemaVersion + 1};`);
  raw.close();
  await DBManger.getDatabase();
  expect(debugLines.some((l) => l.startsWith(`数据库版本 ${schemaVersion + 1}`))).toBe(true);
  inspect((db) => {
    expect(tables(db)).toEqual(['message']);
    expect(version(db)).toBe(schemaVersion + 1);
  });
});

test('a creation that fails halfway leaves no half schema behind', async () => {
  // A stray index of that name makes the third CREATE TABLE fail after the first two ran.
  const raw = new Database(file());
  raw.exec('CREATE TABLE stray (x); CREATE INDEX long_creation ON stray (x);');
  raw.close();
  await expect(DBManger.getDatabase()).rejects.toThrow(/already an index named long_creation/);
  expect(sqlite.openConnections()).toBe(0);
  inspect((db) => {
    expect(tables(db)).toEqual(['stray']);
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

describe('files that do not open', () => {
  afterEach(() => sqlite.setBusyTimeout(5000));

  test('a locked file fails with its cause logged, leaves no handle open and opens once free', async () => {
    await DBManger.getDatabase();
    closeAllTestDatabases();
    DBManger.resetForTesting();
    // Another writer holds the file: BEGIN IMMEDIATE meets SQLITE_BUSY.
    const holder = new Database(file());
    holder.exec('BEGIN IMMEDIATE');
    sqlite.setBusyTimeout(20);
    try {
      await expect(DBManger.getDatabase()).rejects.toThrow(/locked/);
      expect(sqlite.openConnections()).toBe(0);
      expect(debugLines.some((l) => l.startsWith('打开数据库失败: ') && l.includes('locked'))).toBe(true);
      expect(fs.readdirSync(folder.dir).filter((f) => f.includes('unreadable'))).toEqual([]);
      expect(toastEvents).toEqual([]);
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    const db = await DBManger.getDatabase();
    expect(await db.getAllAsync('SELECT id FROM message')).toEqual([]);
  });

  // [name, writes a file SQLite cannot read, the cause it reports]
  test.each<[string, () => void, RegExp]>([
    [
      'text that is no database',
      () => fs.writeFileSync(file(), 'not a database at all\n'.repeat(300)),
      /not a database/,
    ],
    [
      'a database whose schema page is damaged',
      () => {
        const raw = new Database(file());
        raw.exec(
          "CREATE TABLE message (id INTEGER PRIMARY KEY, question TEXT); INSERT INTO message VALUES (1, 'old');",
        );
        raw.close();
        const bytes = fs.readFileSync(file());
        bytes.fill(0xa5, 100, 4096);
        fs.writeFileSync(file(), bytes);
      },
      /malformed/,
    ],
  ])('%s is set aside with a time stamp and a fresh database takes its place', async (_name, write, cause) => {
    write();
    const before = fs.readFileSync(file());
    const db = await DBManger.getDatabase();
    expect(await db.getAllAsync('SELECT id FROM message')).toEqual([]);
    const aside = fs.readdirSync(folder.dir).filter((f) => f.startsWith('my_app.db.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(/^my_app\.db\.unreadable-\d{8}-\d{6}$/);
    expect(fs.readFileSync(path.join(folder.dir, aside[0]))).toEqual(before);
    expect(debugLines.some((l) => l.startsWith('数据库文件无法读取: ') && cause.test(l))).toBe(true);
    expect(debugLines.some((l) => l.includes(aside[0]))).toBe(true);
    inspect((raw) => expect(version(raw)).toBe(schemaVersion));
    expect(sqlite.openConnections()).toBe(1);
    // Told once, and for long enough to read.
    await DBManger.getDatabase();
    expect(toastEvents).toEqual([historyLostToast]);
  });
});

describe('a version stamp that lags the tables', () => {
  // The table as a build that stopped before stamping its version left it.
  const longCreationTable = `CREATE TABLE long_creation (id INTEGER PRIMARY KEY AUTOINCREMENT,
    scene_id INTEGER NOT NULL DEFAULT 0, question_content TEXT NOT NULL DEFAULT '', conversation_id TEXT NOT NULL DEFAULT '',
    introduction TEXT NOT NULL DEFAULT '', main_arguments TEXT NOT NULL DEFAULT '', conclusion TEXT NOT NULL DEFAULT '',
    process_index INTEGER NOT NULL DEFAULT -1, create_time TEXT NOT NULL DEFAULT '', update_time TEXT NOT NULL DEFAULT '');
    INSERT INTO long_creation (scene_id) VALUES (4);`;

  // [name, SQL that makes the file]
  test.each([
    ['version 1 that already has long_creation', `${longCreationTable} PRAGMA user_version = 1;`],
    ['version 0 with tables present', longCreationTable],
    ['a negative version without tables', 'PRAGMA user_version = -3;'],
  ])('%s gets only what is missing and the current version', async (name, sql) => {
    if (name.startsWith('version 1')) writeVersion1File();
    const raw = new Database(file());
    raw.exec(sql);
    raw.close();
    const db = await DBManger.getDatabase();
    await db.runAsync("INSERT INTO message (question) VALUES ('q')");
    inspect((check) => {
      expect(new Set(tables(check))).toEqual(new Set(appTables));
      expect(version(check)).toBe(schemaVersion);
      if (!name.startsWith('a negative')) {
        expect(check.prepare('SELECT scene_id FROM long_creation').all()).toEqual([{ scene_id: 4 }]);
      }
    });
  });
});

describe('indexes', () => {
  const indexes = (db: Database.Database) =>
    (
      db
        .prepare(
          "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .all() as { name: string; tbl_name: string }[]
    ).map((r) => `${r.tbl_name}.${r.name}`);

  test('are made at every open, on new and old files alike, and change neither version nor tables', async () => {
    writeVersion1File();
    await DBManger.getDatabase();
    const expected = [
      'conversation.conversation_scene_create_time',
      'long_creation.long_creation_scene_create_time',
      'message.message_scene_sent_time',
      'search_text.search_text_time',
    ];
    inspect((raw) => expect(indexes(raw)).toEqual(expected));
    // A current file that lost them (an older build's) gets them back and keeps its version.
    closeAllTestDatabases();
    DBManger.resetForTesting();
    const raw = new Database(file());
    for (const name of expected) raw.exec(`DROP INDEX ${name.split('.')[1]}`);
    raw.close();
    await DBManger.getDatabase();
    inspect((check) => {
      expect(indexes(check)).toEqual(expected);
      expect(version(check)).toBe(schemaVersion);
      expect(tables(check)).toEqual(appTables);
    });
  });
});
