/*
 * Runs history search against SQLite files on disk and demands that the full-text index, the plain
 * scan and the newest-entries window give the same results. Most cases fill a database through the
 * mappers, then pass queries to a helper that runs them all three ways. The schema cases write
 * older files by hand, let DBManger upgrade them and compare tables, rows and search results with
 * what is expected. Open connections, the cached state of DBManger and SearchMapper, and the
 * switch that hides FTS5 outlive a single call, so files are closed and caches reset before a file
 * is opened anew or replaced.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { debugLines } from '../../test/platform/debug_log';
import { closeAllTestDatabases, setWithoutFts5, wrapBetterSqlite } from '../../test/platform/sqlite';
import { freshDatabaseEachTest } from '../../test/support/fresh_database';
import { version2Tables } from '../../test/support/older_schemas';
import { CreationFormParam } from '../models/db/creation_form_param';
import { LongCreation } from '../models/db/long_creation';
import { LongCreationMainArguments } from '../models/db/long_creation_main_arguments';
import { Message } from '../models/db/message';
import { MessageVersion } from '../models/db/message_version';
import { assistantScene, chatScene, creationScene } from '../models/db/scene';
import { SectionVersion } from '../models/db/section_version';
import { DBManger, schemaVersion } from './db_manger';
import { HistoryMapper } from './history_mapper';
import { LongCreationMapper } from './long_creation_mapper';
import { MessageMapper } from './message_mapper';
import { MessageVersionMapper } from './message_version_mapper';
import { SearchMapper, type SearchRow, searchSnippet } from './search_mapper';
import { SectionVersionMapper } from './section_version_mapper';
import { upgradeToVersionTables } from './version_tables';

const folder = freshDatabaseEachTest('search');
/**
 * A function, because `folder.dir` has to be read while a test runs, not once when the module
 * loads.
 */
const file = () => path.join(folder.dir, 'my_app.db');

// The FTS5 switch holds for the whole module. Turning it back here, not at the end of a test,
// keeps a failed expectation from leaving the next test without an index.
afterEach(() => {
  setWithoutFts5(false);
  SearchMapper.resetForTesting();
});

/**
 * Acts as an app restart within one process. Connections are closed first, then both caches are
 * dropped, so the last call really opens the file again and finds out anew whether FTS5 is there;
 * without the resets it could hand back a closed connection.
 */
async function reopen(): Promise<void> {
  closeAllTestDatabases();
  DBManger.resetForTesting();
  SearchMapper.resetForTesting();
  await DBManger.getDatabase();
}

/** Where each result points, in result order. */
const places = (rows: SearchRow[]) =>
  rows.map((r) => {
    // The kind stays in the label because messages and long-form writings are numbered separately:
    // `chat:1` and `long:1` are different entries. It also shows a message that was filed under
    // the wrong scene.
    const p = r.place;
    return p.kind === 'longCreation' ? `long:${p.longCreationId}` : `${p.kind}:${p.messageId}`;
  });

/** The index alone, and the scan, for one query; the newest-entries window must agree with both. */
async function both(query: string): Promise<{ index: string[]; scan: string[] }> {
  const db = await DBManger.getDatabase();
  // The fourth argument picks the index or the scan; the last is how many of the newest entries
  // are tried first, with 0 leaving that step out so that the index has to answer alone.
  const found = {
    index: places(await SearchMapper.searchOn(db, query, 1, true, 0)),
    scan: places(await SearchMapper.searchOn(db, query, 1, false)),
  };
  // Checked in here so that each caller of `both` tests the window too, though only the index and
  // scan results are returned. The query sits on both sides of the comparison so that a failure
  // names it.
  const windowed = places(await SearchMapper.searchOn(db, query, 1, true, 1));
  // A window of one entry holds a page only if the page has at most that one entry.
  expect({ query, windowed }).toEqual({ query, windowed: found.scan });
  return found;
}

/**
 * Sets the time by hand so that newest-first order does not depend on the clock. The message
 * passed in is changed, and tests that keep it read its `id` after the save.
 */
async function saveAt(message: Message, sentTime: string, reply: string): Promise<number> {
  message.sentTime = sentTime;
  message.reply = reply;
  return MessageMapper.saveMessage(message);
}

/** A small history of every kind: chat, a persona, a template writing, a long-form writing. */
async function seed(): Promise<{ chat: number; persona: number; template: number; long: number }> {
  await DBManger.getDatabase();
  // The reply carries LIKE wildcards, a quote, a star and FTS5 keywords, so a query that is taken
  // as syntax instead of text gives a wrong result. The four entries are a day apart, which fixes
  // the expected order: long-form writing, template, persona, chat.
  const chat = await saveAt(
    Message.createTextMessage(1, '我们明天去公园吗', chatScene),
    '2024-05-01 10:00:00.000',
    'Yes, the Weather is fine. 50%_"* chance of rain; say NEAR or AND',
  );
  const persona = await saveAt(
    Message.createTextMessage(0, '日本語の質問です', assistantScene(7)),
    '2024-05-02 10:00:00.000',
    '東京の天気は晴れです',
  );
  // Key, label and value are three different strings, so a hit tells which of them was searched.
  // The value shares 公园 with the chat question, which gives that query two results to put in
  // order.
  const template = await saveAt(
    Message.createCreationTextMessage(
      [new CreationFormParam('topicKey', '主题标签', '春天的公园'), new CreationFormParam('style', '风格', '抒情')],
      creationScene(3),
    ),
    '2024-05-03 10:00:00.000',
    '春风拂面，百花盛开。',
  );
  // Each part has wording of its own, so a query proves that this very part is searched. The
  // number 42 among the points covers stored JSON whose list holds something other than strings;
  // it must still be found as text.
  const writing = LongCreation.create(
    '总之结论在此',
    'c-1',
    [new CreationFormParam('subject', '标题', '城市交通')],
    '引言部分',
    [new LongCreationMainArguments('第一节标题', ['要点甲', 42 as unknown as string], '地铁改变了城市')],
    5,
  );
  // Has to be set before the save; it makes this the newest of the four entries.
  writing.createTime = '2024-05-04 10:00:00.000';
  const long = await LongCreationMapper.saveLongCreation(writing);
  return { chat, persona, template, long };
}

describe('matching', () => {
  test('the index and the scan give the same results for every query, each found as literal text', async () => {
    const ids = await seed();
    const chat = `chat:${ids.chat}`;
    const persona = `assistant:${ids.persona}`;
    const template = `creation:${ids.template}`;
    const long = `long:${ids.long}`;
    // [query, what it finds, newest first]
    const cases: [string, string[]][] = [
      ['公园', [template, chat]],
      ['公', [template, chat]],
      ['去公园', [chat]],
      ['天気', [persona]],
      ['東京の天気', [persona]],
      ['weather', [chat]],
      ['WEATHER IS', [chat]],
      ['50%_"*', [chat]],
      ['%', [chat]],
      ['_', [chat]],
      ['"', [chat]],
      ['*', [chat]],
      ['NEAR', [chat]],
      ['AND', [chat]],
      ['" OR "', []],
      ["'", []],
      ['0%', [chat]],
      ['5_', []],
      // Form values, not the field keys or labels, nor the JSON around them.
      ['春天的公园', [template]],
      ['topicKey', []],
      ['主题标签', []],
      ['creationFormParams', []],
      ['value', []],
      // Every part of a long-form writing: form, introduction, section title, points, text, conclusion.
      ['城市交通', [long]],
      ['引言部分', [long]],
      ['第一节', [long]],
      ['要点甲', [long]],
      ['42', [long]],
      ['地铁改变', [long]],
      ['结论在此', [long]],
      ['subArguments', []],
      ['content', []],
    ];
    // Checked first, since comparing the index with the scan proves little if no index was made.
    expect(SearchMapper.hasIndex).toBe(true);
    for (const [query, expected] of cases) {
      // The wildcard queries show why literal matching matters: the chat reply contains `50%`, so
      // `5_` read as a pattern would match `50`, yet it must find nothing. A bare `%` read that
      // way would match all four entries instead of the chat alone.
      const found = await both(query);
      expect({ query, ...found }).toEqual({ query, index: expected, scan: expected });
    }
  });

  test('the text follows the writes: a reply stored, a section written, a row removed', async () => {
    const ids = await seed();
    const m = Message.createTextMessage(1, '后来的问题', chatScene);
    await saveAt(m, '2024-06-01 10:00:00.000', '');
    // The empty result before the reply is stored shows that the later hit comes from the update
    // and not from the insert.
    expect((await both('新的回答')).index).toEqual([]);
    m.setReply('这是新的回答');
    await MessageMapper.updateMessageReply(m);
    expect(await both('新的回答')).toEqual({ index: [`chat:${m.id}`], scan: [`chat:${m.id}`] });

    const db = await DBManger.getDatabase();
    const [writing] = (await HistoryMapper.longCreations(5, 1, 10)).map((e) => e.record);
    writing.mainArguments[0].content = '公交优先的道路';
    await LongCreationMapper.updateLongCreationContent(writing);
    expect(await both('公交优先')).toEqual({ index: [`long:${ids.long}`], scan: [`long:${ids.long}`] });
    // Adding the new section text is not enough: the text it replaced must be gone from the index
    // as well.
    expect((await both('地铁改变')).index).toEqual([]);

    // Deleted with plain SQL, so no mapper call gets the chance to clear the search text.
    await db.runAsync('DELETE FROM message WHERE id = ?', [ids.chat]);
    expect(await both('去公园')).toEqual({ index: [], scan: [] });
  });

  test('a bulk write settles the text of entries added as it goes; what it did not settle is written at its end', async () => {
    await seed();
    const db = await DBManger.getDatabase();
    // Plain inserts on the caller's connection, so they belong to the transaction begun below. The
    // reply is left empty; the first entry gets one only through its version.
    const add = async (question: string) =>
      (
        await db.runAsync(
          `INSERT INTO message (conversation_id, scene_type, scene_id, message_type, question_content, question, reply, sent_time)
           VALUES (1, 'chat', 0, 'text', '{}', ?, '', '2024-07-01 10:00:00.000')`,
          [question],
        )
      ).lastInsertRowId;
    // Gives undefined as long as the entry has no search text, which is how the test tells a
    // settled entry from a waiting one.
    const textOf = async (id: number) =>
      (
        await db.getFirstAsync<{ body: string }>(
          "SELECT body FROM search_text WHERE kind = 'message' AND target_id = ?",
          [id],
        )
      )?.body;
    // The test opens and commits the transaction itself; `bulkWrite` runs inside it and passes on
    // what its callback returns.
    await db.execAsync('BEGIN IMMEDIATE');
    const [first, second, third] = await SearchMapper.bulkWrite(db, async (_touch, settled) => {
      const a = await add('批量写入一');
      const b = await add('批量写入二');
      await db.runAsync(
        "INSERT INTO message_version (message_id, question, reply, state, sent_time) VALUES (?, '批量写入一', '批量的回答', 'done', '')",
        [a],
      );
      // Only `b` is named, yet `a` is settled too: the call covers ids up to the one given. The
      // text of `a` already holds 批量的回答, stored after the message row was inserted, so it was put
      // together at this call and not at the insert.
      await settled('message', b);
      // Written at once, with what its rows held then; settling again below the mark writes nothing.
      expect([await textOf(a), await textOf(b)]).toEqual(['批量写入一\n批量的回答\n', '批量写入二\n\n']);
      // Naming the lower id must not move the mark back. The entry added next lies above the mark,
      // so it has no text until `bulkWrite` ends.
      await settled('message', a);
      const c = await add('批量写入三');
      expect(await textOf(c)).toBeUndefined();
      return [a, b, c];
    });
    await db.execAsync('COMMIT');
    expect(await textOf(third)).toBe('批量写入三\n\n');
    // All three entries share one sent time, so they are compared as sorted lists, not by order.
    expect((await both('批量写入')).scan.sort()).toEqual([first, second, third].map((id) => `chat:${id}`).sort());
  });

  test('every version is searched: a text only in an earlier version is found, until that version goes', async () => {
    const ids = await seed();
    const chat = `chat:${ids.chat}`;
    const template = `creation:${ids.template}`;
    const long = `long:${ids.long}`;
    const version = (messageId: number, question: string, reply: string) =>
      MessageVersionMapper.saveVersion(new MessageVersion(null, messageId, question, reply, 'done', 't', 'r'));
    // Each save also shows the version on its message through the insert trigger, so after the
    // second save the message row holds 改过的提问 and the first version's text is left only in its own
    // row.
    const first = await version(ids.chat, '最早的提问', '最早的回答');
    const second = await version(ids.chat, '改过的提问', '后来的回答');
    // A template writing's versions repeat its form's labels as their question: those stay unfound.
    await version(ids.template, '主题标签:\n春天的公园', '旧的那篇结果');
    await version(ids.template, '主题标签:\n春天的公园', '新的那篇结果');
    const db = await DBManger.getDatabase();
    const [writing] = (await HistoryMapper.longCreations(5, 1, 10)).map((e) => e.record);
    // The earlier text goes into a version of section 0 before the section itself is overwritten,
    // so 早先写的 can be found only through the version row.
    await SectionVersionMapper.saveVersion(new SectionVersion(null, ids.long, 0, '早先写的段落', 't'));
    writing.mainArguments[0].content = '重新写的段落';
    await LongCreationMapper.updateLongCreationContent(writing);
    const cases: [string, string[]][] = [
      ['最早的回答', [chat]],
      ['最早的提问', [chat]],
      ['后来的回答', [chat]],
      ['旧的那篇', [template]],
      ['新的那篇', [template]],
      ['主题标签', []],
      ['早先写的', [long]],
      ['重新写的', [long]],
    ];
    // A function because the same expectations are run twice, before and after another version is
    // shown.
    const check = async () => {
      for (const [query, expected] of cases) {
        expect({ query, ...(await both(query)) }).toEqual({ query, index: expected, scan: expected });
      }
    };
    await check();
    // Showing the first version again changes what the row shows, not what is found.
    expect(await MessageVersionMapper.showVersion(ids.chat, first)).toBe(1);
    await check();
    // The message row now mirrors the first version, so this question exists only in the row of
    // the second.
    expect(await both('改过的提问')).toEqual({ index: [chat], scan: [chat] });
    // A version removed takes its text out of the search.
    await db.runAsync('DELETE FROM message_version WHERE id = ?', [second]);
    await db.runAsync('DELETE FROM long_creation_section_version WHERE long_creation_id = ?', [ids.long]);
    // Neither text has another copy by now: the second version is not the one shown, and the
    // section holds its new content. A hit here would be search text left behind by the deletes.
    expect(await both('改过的提问')).toEqual({ index: [], scan: [] });
    expect(await both('早先写的')).toEqual({ index: [], scan: [] });
    // Removing one version must leave the text of the message's other version in the search.
    expect(await both('最早的回答')).toEqual({ index: [chat], scan: [chat] });
  });

  test('20 a page, newest first, the pages continuing where the last ended', async () => {
    await DBManger.getDatabase();
    // 45 entries make two full pages and a rest of 5. The minute is padded to two digits so that
    // sorting the times as strings is sorting them by time.
    for (let n = 0; n < 45; n += 1) {
      await saveAt(
        Message.createTextMessage(1, `第${n}个问题 关键词`, chatScene),
        `2024-05-01 10:${String(n).padStart(2, '0')}:00.000`,
        'ok',
      );
    }
    for (const useIndex of [true, false]) {
      const db = await DBManger.getDatabase();
      const pages = await Promise.all([1, 2, 3].map((p) => SearchMapper.searchOn(db, '关键词', p, useIndex, 0)));
      // The newest 30 entries hold pages 1 (20) but not page 2 (40): the index takes over for that one.
      const windowed = await Promise.all([1, 2, 3].map((p) => SearchMapper.searchOn(db, '关键词', p, useIndex, 30)));
      expect(windowed).toEqual(pages);
      expect(pages.map((p) => p.length)).toEqual([20, 20, 5]);
      const times = pages.flat().map((r) => r.time);
      expect(times).toEqual([...times].sort().reverse());
      // Each entry has its own minute, so 45 different times over the three pages mean that none
      // was repeated or skipped where one page meets the next.
      expect(new Set(times).size).toBe(45);
    }
  });

  // The second case also shows that two line breaks in a row become one space; in the third, a
  // lead of 30 characters keeps its last 16 behind an ellipsis.
  test.each<[string, string, ReturnType<typeof searchSnippet>]>([
    ['the match in the middle', 'abc Weather def', { lead: 'abc ', match: 'Weather', tail: ' def' }],
    ['line breaks read as spaces', '第一行\n\n第二行', { lead: '第一行 ', match: '第二', tail: '行' }],
    ['a long lead is cut', `${'前'.repeat(30)}目标`, { lead: `…${'前'.repeat(16)}`, match: '目标', tail: '' }],
  ])('a snippet: %s', (_name, body, expected) => {
    // Asked in lower case on purpose: the snippet must show the match as the body spells it,
    // `Weather`, not as it was typed.
    const query = expected.match === 'Weather' ? 'weather' : expected.match;
    expect(searchSnippet(body, query)).toEqual(expected);
  });
});

describe('the schema', () => {
  // Reduces a schema to what must agree. Tables are compared by their columns, because SQLite
  // keeps the text of the CREATE statement and a table altered later can read differently from one
  // made in one go. Indexes, triggers and `search_fts` are compared by their SQL with whitespace
  // evened out; the options of an FTS5 table do not appear among its columns.
  const shape = (db: Database.Database) => {
    const objects = db
      .prepare(
        "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND name NOT LIKE 'search_fts_%' ORDER BY type, name",
      )
      .all() as { type: string; name: string; tbl_name: string; sql: string | null }[];
    return objects.map((o) =>
      o.type === 'table' && o.name !== 'search_fts'
        ? { name: o.name, columns: db.prepare(`PRAGMA table_info(${o.name})`).all() }
        : { name: o.name, sql: o.sql?.replace(/\s+/g, ' ') },
    );
  };

  /** A version-2 file as the previous build wrote it, with rows of every kind. */
  async function writeVersion2File(): Promise<void> {
    // Written over a raw connection, since DBManger would bring the file up to date on opening it.
    // The rows get ids in insert order, and the upgrade test relies on that: `chat:1`,
    // `creation:2`, `creation:3`, `long:1`. The third message has content that is no JSON, which
    // must not stop the upgrade or hide its reply.
    const raw = new Database(file());
    raw.exec(`
      ${version2Tables}
      INSERT INTO conversation (scene_type, title, create_time) VALUES ('chat', '旧对话', '2024-01-01 00:00:00.000');
      INSERT INTO message (conversation_id, scene_type, message_type, question_content, question, reply, sent_time)
        VALUES (1, 'chat', 'text', '{}', '旧的问题', '旧的回答', '2024-01-01 00:00:01.000'),
               (0, 'creation', 'text', '{"creationFormParams":[{"key":"k","title":"标题","value":"旧的表单值"}]}', '标题:\n旧的表单值', '旧的结果', '2024-01-01 00:00:02.000'),
               (0, 'creation', 'text', 'not json', 'broken', '坏掉的内容', '2024-01-01 00:00:03.000');
      INSERT INTO long_creation (scene_id, question_content, introduction, main_arguments, create_time)
        VALUES (5, '{"creationFormParams":[]}', '旧的引言', '[{"title":"旧的小节","subArguments":["旧要点"],"content":""}]', '2024-01-01 00:00:04.000');
      PRAGMA user_version = 2;
    `);
    raw.close();
  }

  /** A version-3 file as the build with the version tables left it: the version-2 file, upgraded by its step. */
  async function writeVersion3File(): Promise<void> {
    await writeVersion2File();
    const raw = new Database(file());
    // The wrapper gives the raw connection the async interface that the upgrade step and the
    // mappers work with. DBManger takes no part here, so the version number is set by hand once
    // tables and indexes are in place.
    const db = wrapBetterSqlite(raw);
    await upgradeToVersionTables(db);
    await MessageVersionMapper.createIndexes(db);
    await SectionVersionMapper.createIndexes(db);
    raw.pragma('user_version = 3');
    raw.close();
  }

  test.each<[number, () => Promise<void>, string[]]>([
    [2, writeVersion2File, ['message', 'conversation', 'long_creation']],
    [
      3,
      writeVersion3File,
      ['message', 'conversation', 'long_creation', 'message_version', 'long_creation_section_version'],
    ],
  ])(
    'a file upgraded from version %i equals a fresh one, keeps every row and finds its old text at once',
    async (from, write, kept) => {
      // The fresh file is made and measured first, then removed, because the old file has to take
      // the same path.
      await DBManger.getDatabase();
      closeAllTestDatabases();
      const fresh = new Database(file(), { readonly: true });
      const freshShape = shape(fresh);
      fresh.close();
      const { rmSync } = await import('node:fs');
      // The side files go too: a write-ahead log left by the removed database must not be picked
      // up with the new file of the same name.
      for (const suffix of ['', '-wal', '-shm']) rmSync(file() + suffix, { force: true });

      await write();
      const before = new Database(file(), { readonly: true });
      const rowsBefore = kept.map((t) => before.prepare(`SELECT * FROM ${t} ORDER BY id`).all() as object[]);
      before.close();
      // Without the reset DBManger could return its closed connection to the fresh file instead of
      // opening and upgrading the old one.
      DBManger.resetForTesting();
      await DBManger.getDatabase();
      expect(debugLines).toContain(`数据库版本升级 ${from} => ${schemaVersion}`);
      expect(await both('旧的表单值')).toEqual({ index: ['creation:2'], scan: ['creation:2'] });
      expect(await both('坏掉的')).toEqual({ index: ['creation:3'], scan: ['creation:3'] });
      expect(await both('旧要点')).toEqual({ index: ['long:1'], scan: ['long:1'] });
      expect(await both('旧的问题')).toEqual({ index: ['chat:1'], scan: ['chat:1'] });
      closeAllTestDatabases();
      const upgraded = new Database(file(), { readonly: true });
      try {
        expect(upgraded.pragma('user_version', { simple: true })).toBe(schemaVersion);
        expect(shape(upgraded)).toEqual(freshShape);
        // The columns the file had keep their values (a version-2 file's messages gain the shown version's id).
        const rowsAfter = kept.map((t, k) =>
          (upgraded.prepare(`SELECT * FROM ${t} ORDER BY id`).all() as Record<string, unknown>[]).map((row, r) =>
            Object.fromEntries(Object.keys(rowsBefore[k][r] ?? row).map((c) => [c, row[c]])),
          ),
        );
        // Rows are cut down to the columns they had before, so added columns do not count as a
        // difference. A row that was not there before is kept whole and makes this comparison
        // fail.
        expect(rowsAfter).toEqual(rowsBefore);
      } finally {
        upgraded.close();
      }
    },
  );

  test('an upgrade that fails halfway leaves the version-2 file as it was', async () => {
    await writeVersion2File();
    // A stray index of that name makes the upgrade fail after its first table was made.
    const raw = new Database(file());
    // Tables and indexes share one set of names in SQLite, so this index blocks the creation of a
    // table called `search_text`.
    raw.exec('CREATE TABLE stray (x); CREATE INDEX search_text ON stray (x);');
    raw.close();
    await expect(DBManger.getDatabase()).rejects.toThrow(/already an index named search_text/);
    const check = new Database(file(), { readonly: true });
    try {
      // The version number and the list of tables are both checked: a kept number beside a
      // leftover new table would still be half an upgrade. `sqlite_sequence` is SQLite's own table
      // for AUTOINCREMENT counters.
      expect(check.pragma('user_version', { simple: true })).toBe(2);
      const names = (check.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[])
        .map((r) => r.name)
        .sort();
      expect(names).toEqual(['conversation', 'long_creation', 'message', 'sqlite_sequence', 'stray']);
    } finally {
      check.close();
    }
  });
});

describe('a SQLite without FTS5', () => {
  test('an open writes nothing to a current file, with FTS5 or without (a damaged one is set aside as it was)', async () => {
    await seed();
    const { createHash } = await import('node:crypto');
    const { readFileSync } = await import('node:fs');
    const hash = () => createHash('sha256').update(readFileSync(file())).digest('hex');
    // The first open in each kind of build may change the file (the index made or its triggers gone);
    // the next one does not.
    for (const without of [false, true, false]) {
      // The run with FTS5 comes twice, so both changes of build are covered, losing it and getting
      // it back. In each round the first open may adapt the file and only the second is measured.
      setWithoutFts5(without);
      await reopen();
      // The hash covers only the main file, so connections are closed first; closing the last one
      // moves what is in the write-ahead log into it.
      closeAllTestDatabases();
      const before = hash();
      await reopen();
      closeAllTestDatabases();
      expect({ without, same: hash() === before }).toEqual({ without, same: true });
    }
  });

  test('is found at the open; the scan serves every query, and the index catches up where FTS5 is back', async () => {
    const ids = await seed();
    // Set before the reopen, because whether FTS5 is there is found out when the file is opened.
    setWithoutFts5(true);
    await reopen();
    expect(SearchMapper.hasIndex).toBe(false);
    // The triggers that wrote to the index are gone, so writes go on.
    const later = Message.createTextMessage(1, '离线时写的问题', chatScene);
    await saveAt(later, '2024-07-01 10:00:00.000', '离线的回答');
    expect(places(await SearchMapper.search('离线时写', 1))).toEqual([`chat:${later.id}`]);
    expect(places(await SearchMapper.search('公园', 1))).toEqual([`creation:${ids.template}`, `chat:${ids.chat}`]);

    setWithoutFts5(false);
    await reopen();
    expect(SearchMapper.hasIndex).toBe(true);
    // This message was written while nothing fed the index, so an index hit shows that the open
    // filled in what was missed.
    expect(await both('离线时写')).toEqual({ index: [`chat:${later.id}`], scan: [`chat:${later.id}`] });
    const db = await DBManger.getDatabase();
    // Asks the FTS5 table directly, so neither the scan nor the newest-entries window can have
    // supplied the answer. A count of 1 also rules out that catching up entered the text twice.
    expect(
      await db.getFirstAsync('SELECT count(*) AS n FROM search_fts WHERE search_fts MATCH \'"离线的回答"\''),
    ).toEqual({
      n: 1,
    });
  });
});
