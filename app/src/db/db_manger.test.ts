/*
 * Drives DBManger.getDatabase over real SQLite files that the tests prepare with raw
 * better-sqlite3 connections, then checks the outcome through a separate connection, the captured
 * debug lines and the recorded toasts. The writer functions build on one another: the version-2
 * file extends the version-1 file, and the version-3 and version-4 files start from version 2.
 * Opening the same file twice within one test needs the connections closed and
 * DBManger.resetForTesting called in between, because the manager keeps its connection in static
 * fields. The debug and toast arrays are shared by the tests and emptied before each one, while
 * openCount is a running total and is compared as a difference.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { debugLines } from '../../test/platform/debug_log';
import * as sqlite from '../../test/platform/sqlite';
import { closeAllTestDatabases, setFailNextOpen, wrapBetterSqlite } from '../../test/platform/sqlite';
import { toastEvents } from '../../test/platform/toast';
import { freshDatabaseEachTest } from '../../test/support/fresh_database';
import { longCreationTableOfVersion2, version1Tables } from '../../test/support/older_schemas';
import { DBManger, schemaVersion } from './db_manger';
import { upgradeToVersionTables } from './version_tables';

const folder = freshDatabaseEachTest('dbm');
/**
 * folder.dir is read on each call, not once at module load, so the path follows the directory the
 * folder object holds while a test runs.
 */
const file = () => path.join(folder.dir, 'my_app.db');

beforeEach(() => {
  // An imported binding cannot be reassigned, so the arrays are emptied in place. Without this,
  // lines and toasts of an earlier test would count in the next one's expectations.
  debugLines.length = 0;
  toastEvents.length = 0;
});

/**
 * Written out in full instead of built from historyLostToastMs and the localized text, so a change
 * to either one makes the comparison fail.
 */
const historyLostToast = { kind: 'error', text: '之前的历史记录无法打开，已为您新建记录', durationMs: 6000 };

/** Looks at the file with a connection of its own, as a later process would. */
function inspect<T>(fn: (db: Database.Database) => T): T {
  // A second connection sees only what has been committed, so an open transaction in the manager
  // would show up as missing data. Read-only mode also keeps the inspection from creating or
  // changing the file.
  const db = new Database(file(), { readonly: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/**
 * Rows of sqlite_master normally follow the order of creation, so comparing this list with toEqual
 * checks the order of the CREATE statements too. The filters hide SQLite's internal tables and the
 * full-text index with its helper tables.
 */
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
const appTables = [
  'message',
  'conversation',
  'long_creation',
  'message_version',
  'long_creation_section_version',
  'history_state',
  'search_text',
];

function writeVersion1File(): void {
  const db = new Database(file());
  db.exec(`
    ${version1Tables}
    INSERT INTO conversation (scene_type, title) VALUES ('chat', '你好');
    INSERT INTO message (conversation_id, scene_type, question, reply) VALUES (1, 'chat', '你好', '您好！');
    PRAGMA user_version = 1;
  `);
  db.close();
}

test('a fresh file gets the tables in order, the current version and the column defaults', async () => {
  const db = await DBManger.getDatabase();
  // Each insert names a single column, so the other values read below are the ones the schema
  // fills in.
  await db.runAsync('INSERT INTO long_creation (scene_id) VALUES (?)', [7]);
  await db.runAsync('INSERT INTO message (question) VALUES (?)', ['q']);
  inspect((raw) => {
    expect(tables(raw)).toEqual(appTables);
    expect(version(raw)).toBe(schemaVersion);
    // conversation_id defaults to an empty text here but to the number 0 in message. toEqual tells
    // the two apart, so the types of the defaults are checked as well.
    expect(raw.prepare('SELECT process_index, conversation_id, main_arguments FROM long_creation').get()).toEqual({
      process_index: -1,
      conversation_id: '',
      main_arguments: '',
    });
    expect(
      raw
        .prepare('SELECT conversation_id, reply, reply_time, version_id, generation_id, piece_count FROM message')
        .get(),
    ).toEqual({
      conversation_id: 0,
      reply: '',
      reply_time: '',
      version_id: 0,
      generation_id: '',
      piece_count: 0,
    });
  });
  // Version 0 takes the creation branch, which logs nothing about versions. Only an upgrade or a
  // file newer than schemaVersion writes a line with this prefix.
  expect(debugLines.filter((l) => l.startsWith('数据库版本'))).toEqual([]);
});

test('a version-1 file gains the later tables and keeps its rows', async () => {
  writeVersion1File();
  const db = await DBManger.getDatabase();
  expect(debugLines).toContain(`数据库版本升级 1 => ${schemaVersion}`);
  expect(await db.getAllAsync('SELECT question, reply FROM message')).toEqual([{ question: '你好', reply: '您好！' }]);
  inspect((raw) => {
    // The order holds for an upgraded file too: message and conversation are already there, then
    // come long_creation, the two version tables, and last history_state and search_text from the
    // step to version 4.
    expect(tables(raw)).toEqual(appTables);
    expect(version(raw)).toBe(schemaVersion);
    expect(raw.prepare('SELECT title FROM conversation').all()).toEqual([{ title: '你好' }]);
  });
});

test('reopening a current file neither creates nor upgrades', async () => {
  const first = await DBManger.getDatabase();
  await first.runAsync("INSERT INTO conversation (title) VALUES ('kept')");
  closeAllTestDatabases();
  // Closing alone is not enough: DBManger would still hold the closed connection in _db and
  // forward statements to it. Clearing the static fields makes the next getDatabase open the file
  // again.
  DBManger.resetForTesting();
  debugLines.length = 0;
  const db = await DBManger.getDatabase();
  expect(await db.getAllAsync('SELECT title FROM conversation')).toEqual([{ title: 'kept' }]);
  expect(debugLines.filter((l) => l.startsWith('数据库版本'))).toEqual([]);
  inspect((raw) => expect(version(raw)).toBe(schemaVersion));
});

test('a file from a newer version is opened as it is', async () => {
  const raw = new Database(file());
  // A version of schemaVersion + 1 skips creation, upgrade, index creation and the stamp alike.
  // Index creation has to be skipped because this file has no conversation table to index. An
  // error in the later sweep of pending deletes is caught and logged, so the open still succeeds.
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
  // The failed opening rolls back and then closes its handle before it rethrows. The error is not
  // of the unreadable kind, so the file is neither set aside nor replaced.
  expect(sqlite.openConnections()).toBe(0);
  inspect((db) => {
    // CREATE TABLE is transactional in SQLite, so the message and conversation tables made before
    // the failure vanish with the rollback, and the version stays 0.
    expect(tables(db)).toEqual(['stray']);
    expect(version(db)).toBe(0);
  });
});

test('early callers share one opening', async () => {
  const before = sqlite.openCount;
  // The first call stores its promise in _opening before it awaits anything, so the second call,
  // made in the same turn, finds that promise and waits on it.
  const [a, b] = await Promise.all([DBManger.getDatabase(), DBManger.getDatabase()]);
  expect(a).toBe(b);
  expect(await DBManger.getDatabase()).toBe(a);
  // This count is the real proof of sharing. getDatabase returns the same static object whatever
  // happens underneath, so the identity checks above would pass even if the file had been opened
  // twice.
  expect(sqlite.openCount - before).toBe(1);
});

test('a failed open is retried by the next call', async () => {
  const before = sqlite.openCount;
  setFailNextOpen(new Error('storage unavailable'));
  await expect(DBManger.getDatabase()).rejects.toThrow('storage unavailable');
  // The rejection cleared _opening, so this call starts a new opening instead of receiving the old
  // rejected promise again.
  const db = await DBManger.getDatabase();
  expect(await db.getAllAsync('SELECT id FROM message')).toEqual([]);
  // The failed attempt is counted as well: one failure and one success make 2.
  expect(sqlite.openCount - before).toBe(2);
});

describe('files that do not open', () => {
  // Puts the timeout back after each test, so the 20 ms set below does not carry over and make
  // later tests fail on a brief lock.
  afterEach(() => sqlite.setBusyTimeout(5000));

  test('a locked file fails with its cause logged, leaves no handle open and opens once free', async () => {
    // Creates a complete, current file first, so that the lock is the one thing that can stop the
    // next opening.
    await DBManger.getDatabase();
    closeAllTestDatabases();
    DBManger.resetForTesting();
    // Another writer holds the file: BEGIN IMMEDIATE meets SQLITE_BUSY.
    const holder = new Database(file());
    holder.exec('BEGIN IMMEDIATE');
    // The opening waits this long for the lock before it gives up, so a short value keeps the test
    // fast.
    sqlite.setBusyTimeout(20);
    try {
      await expect(DBManger.getDatabase()).rejects.toThrow(/locked/);
      expect(sqlite.openConnections()).toBe(0);
      expect(debugLines.some((l) => l.startsWith('打开数据库失败: ') && l.includes('locked'))).toBe(true);
      // A lock says nothing about the content of the file. Treating it as damage would move a
      // readable history aside, so no renamed file and no toast may appear.
      expect(fs.readdirSync(folder.dir).filter((f) => f.includes('unreadable'))).toEqual([]);
      expect(toastEvents).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so the write lock does not outlive the test. The
      // opening below needs the lock released.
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
        // The first 100 bytes are the SQLite file header and stay intact, so the file is still
        // recognised as a database. Overwriting bytes 100 to 4095 ruins the schema on the first
        // page, which gives the malformed error instead of "not a database".
        bytes.fill(0xa5, 100, 4096);
        fs.writeFileSync(file(), bytes);
      },
      /malformed/,
    ],
  ])('%s is set aside with a time stamp and a fresh database takes its place', async (_name, write, cause) => {
    write();
    // Taken before the opening, so that the comparison with the renamed file shows it was moved
    // byte for byte and that the salvage attempt wrote nothing to it.
    const before = fs.readFileSync(file());
    const db = await DBManger.getDatabase();
    // Neither file yields a row. The text has no tables, and in the damaged database the stored
    // message cannot be found once the schema that points to it is gone.
    expect(await db.getAllAsync('SELECT id FROM message')).toEqual([]);
    const aside = fs.readdirSync(folder.dir).filter((f) => f.startsWith('my_app.db.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(/^my_app\.db\.unreadable-\d{8}-\d{6}$/);
    expect(fs.readFileSync(path.join(folder.dir, aside[0]))).toEqual(before);
    expect(debugLines.some((l) => l.startsWith('数据库文件无法读取: ') && cause.test(l))).toBe(true);
    expect(debugLines.some((l) => l.includes(aside[0]))).toBe(true);
    inspect((raw) => expect(version(raw)).toBe(schemaVersion));
    // The connection opened for the salvage has to be closed before the file is moved, which
    // leaves only the one on the fresh database.
    expect(sqlite.openConnections()).toBe(1);
    // Told once, and for long enough to read.
    await DBManger.getDatabase();
    expect(toastEvents).toEqual([historyLostToast]);
  });
});

describe('a version stamp that lags the tables', () => {
  // The table as a build that stopped before stamping its version left it.
  const longCreationTable = `${longCreationTableOfVersion2} INSERT INTO long_creation (scene_id) VALUES (4);`;

  // [name, SQL that makes the file]
  test.each([
    ['version 1 that already has long_creation', `${longCreationTable} PRAGMA user_version = 1;`],
    ['version 0 with tables present', longCreationTable],
    ['a negative version without tables', 'PRAGMA user_version = -3;'],
  ])('%s gets only what is missing and the current version', async (name, sql) => {
    // Only the first case starts from a version-1 file. For the other two, the raw connection
    // below creates an empty file, and the SQL alone decides what is in it.
    if (name.startsWith('version 1')) writeVersion1File();
    const raw = new Database(file());
    raw.exec(sql);
    raw.close();
    const db = await DBManger.getDatabase();
    await db.runAsync("INSERT INTO message (question) VALUES ('q')");
    inspect((check) => {
      // Compared as sets because the creation order differs between the cases: with version 0,
      // long_creation is there before message is made, so the order of appTables cannot hold.
      expect(new Set(tables(check))).toEqual(new Set(appTables));
      expect(version(check)).toBe(schemaVersion);
      // The case with version -3 puts no row in the file, so there is nothing to find. In the
      // other two, the row with scene_id 4 shows that the existing table was kept and not made
      // again.
      if (!name.startsWith('a negative')) {
        expect(check.prepare('SELECT scene_id FROM long_creation').all()).toEqual([{ scene_id: 4 }]);
      }
    });
  });
});

describe('indexes', () => {
  // The sqlite_ filter leaves out the indexes SQLite makes itself for unique constraints. The
  // final sort is by table and index name together, which is the order of the expected list.
  const indexes = (db: Database.Database) =>
    (
      db
        .prepare(
          "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .all() as { name: string; tbl_name: string }[]
    )
      .map((r) => `${r.tbl_name}.${r.name}`)
      .sort();

  test('are made at every open, on new and old files alike, and change neither version nor tables', async () => {
    writeVersion1File();
    await DBManger.getDatabase();
    const expected = [
      'conversation.conversation_scene_create_time',
      'long_creation.long_creation_scene_create_time',
      'long_creation_section_version.section_version_writing',
      'message.message_scene_sent_time',
      'message_version.message_version_message',
      'search_text.search_text_time',
    ];
    inspect((raw) => expect(indexes(raw)).toEqual(expected));
    // A current file that lost them (an older build's) gets them back and keeps its version.
    closeAllTestDatabases();
    DBManger.resetForTesting();
    const raw = new Database(file());
    // The part after the dot is the index name, so 'message.message_scene_sent_time' drops
    // message_scene_sent_time. The file keeps its current version, so the next opening runs
    // neither creation nor upgrade and only the index step can bring these back.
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

/** A version-2 file as that build left it: answered, stopped-short and unanswered messages, a writing. */
function writeVersion2File(): void {
  writeVersion1File();
  // The version-1 file already holds message 1, so the two added here become 2 and 3, and 3 has an
  // empty reply. Writing 1 has content in sections 0 and 2 but not in 1, and writing 2 holds text
  // that is not JSON. The upgrade tests rely on these ids and gaps.
  const db = new Database(file());
  db.exec(`
    ${longCreationTableOfVersion2}
    INSERT INTO message (conversation_id, scene_type, question, reply, sent_time, reply_time)
      VALUES (1, 'chat', '第二问', '第二答', '2024-05-01 10:00:01.000', '2024-05-01 10:00:02.000'),
             (1, 'chat', '没有答', '', '2024-05-01 10:00:03.000', '');
    INSERT INTO long_creation (scene_id, main_arguments, process_index, update_time) VALUES
      (4, '[{"title":"一","subArguments":[],"content":"第一段"},{"title":"二","subArguments":[],"content":""},{"title":"三","content":"第三段"}]', 2, '2024-05-02 09:00:00.000'),
      (4, 'not json', 0, '');
    PRAGMA user_version = 2;
  `);
  db.close();
}

/**
 * Compares structure, not the stored SQL text, which differs between a column made by CREATE TABLE
 * and one added by ALTER TABLE. Tables are compared by their columns including position and
 * default, indexes by their columns, and triggers by name and table only. Sorting by type and name
 * makes the order of creation irrelevant.
 */
const schemaOf = (db: Database.Database) => {
  const objects = db
    .prepare("SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
    .all() as { type: string; name: string; tbl_name: string }[];
  return objects.map((o) => ({
    ...o,
    columns: o.type === 'table' ? db.prepare(`PRAGMA table_info(${o.name})`).all() : null,
    indexed: o.type === 'index' ? db.prepare(`PRAGMA index_info(${o.name})`).all() : null,
  }));
};

describe('the version tables', () => {
  test('a fresh file and one upgraded from version 2 (through 3, 4 and 5) have the same schema', async () => {
    await DBManger.getDatabase();
    const fresh = inspect(schemaOf);
    closeAllTestDatabases();
    DBManger.resetForTesting();
    // The writer below creates its tables from nothing and would collide with those of the fresh
    // database. The file is removed only after the connections to it are closed.
    fs.rmSync(file());
    writeVersion2File();
    await DBManger.getDatabase();
    expect(debugLines).toContain(`数据库版本升级 2 => ${schemaVersion}`);
    const upgraded = inspect(schemaOf);
    expect(upgraded).toEqual(fresh);
    expect(fresh.map((o) => `${o.type} ${o.name}`)).toEqual(
      expect.arrayContaining([
        'table message_version',
        'table long_creation_section_version',
        'trigger message_version_shown',
      ]),
    );
  });

  test('a version-2 file opens with every message intact and one version per reply', async () => {
    writeVersion2File();
    const before = inspect((raw) => raw.prepare('SELECT * FROM message ORDER BY id').all()) as Record<
      string,
      unknown
    >[];
    const db = await DBManger.getDatabase();
    const after = await db.getAllAsync<Record<string, unknown>>('SELECT * FROM message ORDER BY id');
    // Removes the three columns the upgrade adds to message, so that what remains must equal the
    // version-2 row exactly.
    expect(after.map(({ version_id: _, generation_id: _g, piece_count: _p, ...row }) => row)).toEqual(before);
    const versions = await db.getAllAsync<Record<string, unknown>>(
      'SELECT id, message_id, question, reply, state, sent_time, reply_time FROM message_version ORDER BY message_id',
    );
    // An empty reply is what decides the state: messages 1 and 2 have replies and become 'done',
    // while message 3 has none and becomes 'failed'.
    expect(versions.map(({ id: _, ...v }) => v)).toEqual(
      before.map((m) => ({
        message_id: m.id,
        question: m.question,
        reply: m.reply,
        state: m.reply === '' ? 'failed' : 'done',
        sent_time: m.sent_time,
        reply_time: m.reply_time,
      })),
    );
    // Each message names its version.
    expect(after.map((m) => m.version_id)).toEqual(versions.map((v) => v.id));
    // Written sections get one version each; a column that does not read gets none and stays as it was.
    expect(
      await db.getAllAsync(
        'SELECT long_creation_id, section_index, content, create_time FROM long_creation_section_version ORDER BY id',
      ),
    ).toEqual([
      { long_creation_id: 1, section_index: 0, content: '第一段', create_time: '2024-05-02 09:00:00.000' },
      { long_creation_id: 1, section_index: 2, content: '第三段', create_time: '2024-05-02 09:00:00.000' },
    ]);
    expect(await db.getAllAsync('SELECT main_arguments FROM long_creation WHERE id = 2')).toEqual([
      { main_arguments: 'not json' },
    ]);
  });

  test('the copy into the version tables finds versions by their owner through the index', async () => {
    // Without it, each message's lookup reads every version copied before it: an upgrade of 20 000
    // messages took 15 s instead of a third of one.
    writeVersion2File();
    const raw = new Database(file());
    // The upgrade step is called directly, without DBManger, so the index creation at the end of a
    // normal opening never runs. Any index seen here was made by the step itself.
    const db = wrapBetterSqlite(raw);
    const indexedAtCopy: string[][] = [];
    const watched = {
      ...db,
      // Notes which indexes exist just before the copy statement runs. Only execAsync is watched,
      // so a copy sent through another method would leave the list empty and fail the test.
      execAsync: async (sql: string) => {
        if (/INSERT INTO message_version/.test(sql)) {
          const names = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name").pluck().all();
          indexedAtCopy.push(names as string[]);
        }
        return db.execAsync(sql);
      },
    };
    await upgradeToVersionTables(watched);
    raw.close();
    // The outer array has one entry, so the copy into message_version must run exactly once, and
    // both indexes must exist by then. Further indexes are allowed.
    expect(indexedAtCopy).toEqual([expect.arrayContaining(['message_version_message', 'section_version_writing'])]);
  });

  test('an upgrade that fails halfway leaves the version-2 file as it was', async () => {
    writeVersion2File();
    // The section table's name is taken by an index: its CREATE fails after the message steps ran.
    const raw = new Database(file());
    raw.exec('CREATE INDEX long_creation_section_version ON conversation (title)');
    raw.close();
    await expect(DBManger.getDatabase()).rejects.toThrow(/already an index named long_creation_section_version/);
    inspect((check) => {
      expect(version(check)).toBe(2);
      expect(tables(check)).toEqual(['message', 'conversation', 'long_creation']);
      // Adding a column is part of the transaction too, so version_id must be gone from message
      // after the rollback, even though that step had succeeded.
      const columns = (check.prepare('PRAGMA table_info(message)').all() as { name: string }[]).map((c) => c.name);
      expect(columns).not.toContain('version_id');
    });
  });

  test('storing a version shows it on its message in the same statement; showing another mirrors that one', async () => {
    const { MessageVersionMapper } = await import('./message_version_mapper');
    const { MessageVersion } = await import('../models/db/message_version');
    const db = await DBManger.getDatabase();
    const { lastInsertRowId: messageId } = await db.runAsync(
      "INSERT INTO message (scene_type, question, sent_time) VALUES ('chat', '问', '2024-05-01 10:00:00.000')",
    );
    const first = new MessageVersion(null, messageId, '问', '第一版', 'stopped', 't1', 'r1');
    const second = new MessageVersion(null, messageId, '改过的问', '第二版', 'done', 't2', 'r2');
    // Both objects are built with a null id, and saving has to fill it in, because the
    // expectations below compare version_id with first.id and second.id.
    await MessageVersionMapper.saveVersion(first);
    await MessageVersionMapper.saveVersion(second);
    const row = () =>
      db.getFirstAsync('SELECT question, reply, reply_time, version_id FROM message WHERE id = ?', [messageId]);
    expect(await row()).toEqual({ question: '改过的问', reply: '第二版', reply_time: 'r2', version_id: second.id });
    // The result is the number of messages changed: 1 here, and 0 below where the version does not
    // belong to the message or does not exist.
    expect(await MessageVersionMapper.showVersion(messageId, first.id ?? 0)).toBe(1);
    expect(await row()).toEqual({ question: '问', reply: '第一版', reply_time: 'r1', version_id: first.id });
    // Another message's version, or none at all, changes nothing.
    expect(await MessageVersionMapper.showVersion(messageId + 1, first.id ?? 0)).toBe(0);
    expect(await MessageVersionMapper.showVersion(messageId, 999)).toBe(0);
    expect(await row()).toEqual({ question: '问', reply: '第一版', reply_time: 'r1', version_id: first.id });
    const read = await MessageVersionMapper.versionsOf([messageId]);
    // Showing the first version again removes nothing: both are still stored, in the order they
    // were saved, each with its own state.
    expect(read.get(messageId)?.map((v) => [v.reply, v.state])).toEqual([
      ['第一版', 'stopped'],
      ['第二版', 'done'],
    ]);
  });
});

describe('the reply in progress (version 5)', () => {
  /** A version-3 file as the build with the version tables left it. */
  function writeVersion3File(): void {
    writeVersion2File();
    const raw = new Database(file());
    const db = wrapBetterSqlite(raw);
    // The step is synchronous on better-sqlite3 behind its promises; wait for it below.
    pending = upgradeToVersionTables(db).then(() => {
      // The upgrade step leaves the version stamp alone, since _openFile normally writes it, so
      // the stamp is set here by hand once the tables exist.
      raw.pragma('user_version = 3');
      raw.close();
    });
  }

  /**
   * A version-4 file: what this build makes of a version-2 file (with a reply asked again), less the
   * two columns version 5 adds, as the build before it left its files.
   */
  function writeVersion4File(): void {
    writeVersion2File();
    pending = (async () => {
      const db = await DBManger.getDatabase();
      // Message 2 now has two versions, and storing this one also shows it on the message. The
      // later comparison therefore covers a message whose current reply is not its first.
      await db.runAsync(
        "INSERT INTO message_version (message_id, question, reply, state, sent_time, reply_time) VALUES (2, '第二问', '又一答', 'stopped', 't', '2024-05-01 10:00:09.000')",
      );
      closeAllTestDatabases();
      DBManger.resetForTesting();
      const raw = new Database(file());
      raw.exec('ALTER TABLE message DROP COLUMN piece_count; ALTER TABLE message DROP COLUMN generation_id;');
      // Lowering the stamp makes the next opening take the upgrade path from 4, where the one step
      // left is adding the two columns just dropped.
      raw.pragma('user_version = 4');
      raw.close();
    })();
  }

  // The writers return before their asynchronous part is done and leave its promise here. A test
  // has to await it before reading the file, or it may see a half-built one.
  let pending: Promise<void> = Promise.resolve();
  // A table name cannot be a bound parameter, so it is put into the SQL text. Ordering by id lets
  // two reads be compared row by row.
  const rowsOf = (raw: Database.Database, table: string) =>
    raw.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Record<string, unknown>[];

  test.each([
    [3, writeVersion3File],
    [4, writeVersion4File],
  ])('a version-%i file keeps every row and column as it was, and equals a fresh file', async (from, write) => {
    await DBManger.getDatabase();
    const fresh = inspect(schemaOf);
    closeAllTestDatabases();
    DBManger.resetForTesting();
    fs.rmSync(file());
    write();
    await pending;
    const before = inspect((raw) => ({
      version: version(raw),
      message: rowsOf(raw, 'message'),
      versions: rowsOf(raw, 'message_version'),
    }));
    expect(before.version).toBe(from);
    // The version-1 writer adds one message and the version-2 writer two, so there are 3. The
    // check guards against a comparison of empty lists that would pass without proving anything.
    expect(before.message.length).toBeGreaterThan(2);
    // The version-4 writer goes through an upgrade of its own and logs it, so those lines are
    // dropped before the opening under test.
    debugLines.length = 0;
    await DBManger.getDatabase();
    expect(debugLines).toContain(`数据库版本升级 ${from} => ${schemaVersion}`);
    closeAllTestDatabases();
    inspect((raw) => {
      expect(schemaOf(raw)).toEqual(fresh);
      // Existing messages get an empty generation_id and a piece_count of 0, the defaults of the
      // new columns, and every other column must keep its value.
      expect(rowsOf(raw, 'message')).toEqual(
        before.message.map((row) => ({ ...row, generation_id: '', piece_count: 0 })),
      );
      expect(rowsOf(raw, 'message_version')).toEqual(before.versions);
    });
  });

  test('a version-4 file whose message table has the columns already (a build stopped before its stamp) is completed', async () => {
    await DBManger.getDatabase();
    const fresh = inspect(schemaOf);
    closeAllTestDatabases();
    DBManger.resetForTesting();
    const raw = new Database(file());
    raw.exec(
      "ALTER TABLE message DROP COLUMN piece_count; INSERT INTO message (question, generation_id) VALUES ('q', 'g1');",
    );
    // The file now claims version 4 but has generation_id and lacks piece_count. The step must
    // check each column separately, since adding one that exists is an error in SQLite, and the
    // stored 'g1' has to survive.
    raw.pragma('user_version = 4');
    raw.close();
    const db = await DBManger.getDatabase();
    expect(await db.getAllAsync('SELECT question, generation_id, piece_count FROM message')).toEqual([
      { question: 'q', generation_id: 'g1', piece_count: 0 },
    ]);
    closeAllTestDatabases();
    inspect((check) => expect(schemaOf(check)).toEqual(fresh));
  });

  test('the progress of a reply is one update that leaves it unfinished; its version finishes it', async () => {
    const { MessageMapper } = await import('./message_mapper');
    const { MessageVersionMapper } = await import('./message_version_mapper');
    const { MessageVersion } = await import('../models/db/message_version');
    const db = await DBManger.getDatabase();
    const { lastInsertRowId: id } = await db.runAsync(
      "INSERT INTO message (scene_type, message_type, question_content, question, sent_time) VALUES ('chat', 'text', '{}', '问', '2024-05-01 10:00:00.000')",
    );
    // Reads the row anew each time and passes it through Message.fromJson, so the derived
    // unfinished flag is tested along with the stored columns.
    const read = async () => {
      const { Message } = await import('../models/db/message');
      const message = Message.fromJson((await db.getFirstAsync('SELECT * FROM message WHERE id = ?', [id])) ?? {});
      return { reply: message.reply, gen: message.generationId, pieces: message.pieceCount, open: message.unfinished };
    };
    expect(await read()).toEqual({ reply: '', gen: '', pieces: 0, open: false });
    expect(
      await MessageMapper.saveReplyProgress(id, { question: '问', reply: '一二', generationId: 'g7', pieceCount: 2 }),
    ).toBe(1);
    // The row now has a generation id and a partial reply but still no reply time, and it counts
    // as unfinished. Before the progress was saved, the same message without a generation id did
    // not.
    expect(await read()).toEqual({ reply: '一二', gen: 'g7', pieces: 2, open: true });
    await MessageVersionMapper.saveVersion(new MessageVersion(null, id, '问', '一二三', 'done', 't', 'r'));
    // Storing the version replaces the reply and ends the unfinished state, but generation_id and
    // piece_count keep their last values: pieces is still 2 although the reply has grown to three
    // characters. A generation id alone therefore does not mean that a reply is still open.
    expect(await read()).toEqual({ reply: '一二三', gen: 'g7', pieces: 2, open: false });
  });
});
