/*
 * Runs the history panels' mapper against real SQLite files and checks order, titles, the delete
 * cycle and recovery from damage. Tests write through the mappers, then read back both through the
 * panels and by plain SQL, because a pending delete hides an entry from a panel while its rows
 * stay in the tables. The connection held by DBManger is shared state, so a test that works on the
 * file itself first closes the handles and resets the manager. Several expected texts carry
 * literal conversation ids and rely on ids starting at 1 in each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { debugLines } from '../../test/platform/debug_log';
import { closeAllTestDatabases } from '../../test/platform/sqlite';
import { freshDatabaseEachTest } from '../../test/support/fresh_database';
import { Conversation } from '../models/db/conversation';
import { CreationFormParam } from '../models/db/creation_form_param';
import { LongCreation } from '../models/db/long_creation';
import { Message } from '../models/db/message';
import { MessageVersion } from '../models/db/message_version';
import { chatScene, creationScene } from '../models/db/scene';
import { SectionVersion } from '../models/db/section_version';
import { ConversationMapper } from './conversation_mapper';
import { DBManger } from './db_manger';
import { type HistoryKind, HistoryMapper } from './history_mapper';
import { LongCreationMapper } from './long_creation_mapper';
import { MessageMapper } from './message_mapper';
import { MessageVersionMapper } from './message_version_mapper';
import { SearchMapper } from './search_mapper';
import { SectionVersionMapper } from './section_version_mapper';

const folder = freshDatabaseEachTest('history');
/**
 * A function rather than a constant, so the path follows whatever `folder.dir` holds when it is
 * called.
 */
const file = () => path.join(folder.dir, 'my_app.db');

async function reopen(): Promise<void> {
  // Acts as an app restart. The handles are closed before the manager forgets its connection, and
  // the opening that follows does the start-up work, which the test on left-over deletes depends
  // on.
  closeAllTestDatabases();
  DBManger.resetForTesting();
  await DBManger.getDatabase();
}

/** Conversations titled c1…cn, c1 the oldest; yields their ids. */
async function conversations(n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 1; i <= n; i += 1) {
    const c = Conversation.createChatConversation(`c${i}`);
    // The times are compared as text, so the seconds are padded: 2 becomes 10:00:02.000 and sorts
    // before 10:00:10.000. A second call starts at c1 again with the same title and time, and the
    // panel then falls back to the higher id.
    c.createTime = `2024-05-01 10:00:${String(i).padStart(2, '0')}.000`;
    ids.push(await ConversationMapper.saveConversation(c));
  }
  return ids;
}

const titles = async (page = 1, size = 10) => (await HistoryMapper.conversations(page, size)).map((e) => e.title);

async function messagesOf(conversationId: number, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    // The conversation's id is part of the text, so a search can tell conversations apart: the
    // first message of conversation 2 asks 问题2-0.
    const m = Message.createTextMessage(conversationId, `问题${conversationId}-${i}`, chatScene);
    m.reply = `回答${conversationId}-${i}`;
    await MessageMapper.saveMessage(m);
  }
}

test('pinned entries stand first, the latest pin first, and paging counts them like any row', async () => {
  const ids = await conversations(5);
  await HistoryMapper.setPinned('conversation', ids[1], true);
  // The pause gives the second pin a later time. With equal pin times the order would fall back to
  // the creation time and put c2 before c1.
  await new Promise((r) => setTimeout(r, 5));
  await HistoryMapper.setPinned('conversation', ids[0], true);
  expect(await titles()).toEqual(['c1', 'c2', 'c5', 'c4', 'c3']);
  // Five rows in pages of two: the two pins fill page 1, c5 and c4 follow, and c3 is left alone on
  // page 3.
  expect([await titles(1, 2), await titles(2, 2), await titles(3, 2)]).toEqual([['c1', 'c2'], ['c5', 'c4'], ['c3']]);
  expect((await HistoryMapper.conversations(1, 3)).map((e) => e.pinned)).toEqual([true, true, false]);
  // Unpinning writes an empty time and keeps the state row. That sorts like an entry with no row
  // at all, so c1 drops back to its place as the oldest.
  await HistoryMapper.setPinned('conversation', ids[0], false);
  await reopen();
  expect(await titles()).toEqual(['c2', 'c5', 'c4', 'c3', 'c1']);
});

test('a rename survives a reopen: a conversation in its own column, a writing in its own title', async () => {
  const [id] = await conversations(1);
  const writing = Message.createCreationTextMessage([new CreationFormParam('k', '主题', '春天')], creationScene(3));
  await MessageMapper.saveMessage(writing);
  const long = LongCreation.create('', 'c', [new CreationFormParam('k', '主题', '秋天')], '', [], 5);
  await LongCreationMapper.saveLongCreation(long);
  await HistoryMapper.rename('conversation', id, '新的标题');
  // The id is read off the record after the save. Were it still null, the 0 would match no writing
  // and the title check below would fail.
  await HistoryMapper.rename('message', writing.id ?? 0, '我的春天');
  await HistoryMapper.rename('long_creation', long.id ?? 0, '我的秋天');
  await reopen();
  expect(await titles()).toEqual(['新的标题']);
  // Read without the state table, which shows that the rename reached the conversation's own row.
  expect((await ConversationMapper.getById(id))?.title).toBe('新的标题');
  expect((await HistoryMapper.creations(3, 1, 20)).map((e) => e.title)).toEqual(['我的春天']);
  expect((await HistoryMapper.longCreations(5, 1, 10)).map((e) => e.title)).toEqual(['我的秋天']);
});

describe('delete', () => {
  test('a pending delete hides the entry everywhere; undone, it is back in its place with all it held', async () => {
    const ids = await conversations(3);
    await messagesOf(ids[1], 3);
    // Pin, title and delete mark are columns of one state row, and each write changes its own
    // column only. That is why the undo below brings back the entry first in the list and under
    // its new title.
    await HistoryMapper.setPinned('conversation', ids[1], true);
    await HistoryMapper.rename('conversation', ids[1], '留着的');
    await HistoryMapper.markDeleted('conversation', ids[1]);
    expect(await titles()).toEqual(['c3', 'c1']);
    expect(await SearchMapper.search('问题', 1)).toEqual([]);
    await HistoryMapper.undoDelete('conversation', ids[1]);
    expect(await titles()).toEqual(['留着的', 'c3', 'c1']);
    expect((await MessageMapper.pageMessages(ids[1], 1, chatScene)).map((m) => m.question)).toEqual([
      '问题2-2',
      '问题2-1',
      '问题2-0',
    ]);
    expect(await SearchMapper.search('问题', 1)).toHaveLength(3);
    // An undone delete is not removed by a removal that comes late.
    expect(await HistoryMapper.removeDeleted('conversation', ids[1])).toBe(false);
    expect(await titles()).toHaveLength(3);
  });

  test('the final removal takes the conversation, its messages and their search text, and nothing else', async () => {
    const ids = await conversations(2);
    await messagesOf(ids[0], 4);
    await messagesOf(ids[1], 2);
    await HistoryMapper.markDeleted('conversation', ids[0]);
    expect(await HistoryMapper.removeDeleted('conversation', ids[0])).toBe(true);
    const db = await DBManger.getDatabase();
    // Six messages were saved, four and two. One group of two means the first conversation lost
    // all of its messages and the second none.
    expect(await db.getAllAsync('SELECT conversation_id AS c, count(*) AS n FROM message GROUP BY 1')).toEqual([
      { c: ids[1], n: 2 },
    ]);
    expect(await db.getAllAsync('SELECT id FROM conversation')).toEqual([{ id: ids[1] }]);
    // The removal drops the entry's state row as well, and the second conversation was never
    // touched, so the table ends up empty.
    expect(await db.getAllAsync('SELECT * FROM history_state')).toEqual([]);
    // The removal's statements name no search table, so this checks that the search rows follow
    // the deleted messages.
    expect(await db.getAllAsync('SELECT conversation_id FROM search_text')).toEqual([
      { conversation_id: ids[1] },
      { conversation_id: ids[1] },
    ]);
    // The full-text index is queried apart from its text table, since either could keep stale
    // entries. The inner double quotes make the term one phrase, so its hyphen is not read as
    // query syntax.
    expect(await db.getFirstAsync('SELECT count(*) AS n FROM search_fts WHERE search_fts MATCH \'"问题1-"\'')).toEqual({
      n: 0,
    });
  });

  test('a template writing and a long-form writing are removed alone', async () => {
    const a = Message.createCreationTextMessage([new CreationFormParam('k', 't', '甲')], creationScene(3));
    const b = Message.createCreationTextMessage([new CreationFormParam('k', 't', '乙')], creationScene(3));
    await MessageMapper.saveMessage(a);
    await MessageMapper.saveMessage(b);
    const long = LongCreation.create('', 'c', [], '引言', [], 5);
    await LongCreationMapper.saveLongCreation(long);
    // Messages and long-form writings are numbered by separate tables, so both ids can be 1. The
    // kind in the state table's key keeps the two marks apart.
    await HistoryMapper.markDeleted('message', a.id ?? 0);
    await HistoryMapper.markDeleted('long_creation', long.id ?? 0);
    expect((await HistoryMapper.creations(3, 1, 20)).map((e) => e.id)).toEqual([b.id]);
    expect(await HistoryMapper.longCreations(5, 1, 10)).toEqual([]);
    await HistoryMapper.removeDeleted('message', a.id ?? 0);
    await HistoryMapper.removeDeleted('long_creation', long.id ?? 0);
    const db = await DBManger.getDatabase();
    expect(await db.getAllAsync('SELECT id FROM message')).toEqual([{ id: b.id }]);
    expect(await db.getAllAsync('SELECT id FROM long_creation')).toEqual([]);
  });

  test('versions stay while a delete is pending, come back with an undo and go with the final removal', async () => {
    const [gone, kept] = await conversations(2);
    await messagesOf(gone, 2);
    await messagesOf(kept, 1);
    const writing = Message.createCreationTextMessage([new CreationFormParam('k', 't', '甲')], creationScene(3));
    await MessageMapper.saveMessage(writing);
    const long = LongCreation.create('', 'c', [], '引言', [], 5);
    await LongCreationMapper.saveLongCreation(long);
    const db = await DBManger.getDatabase();
    // Plain SQL reaches chat and template messages alike: two, one and one, four in all.
    const messages = await db.getAllAsync<{ id: number; conversation_id: number }>(
      'SELECT id, conversation_id FROM message ORDER BY id',
    );
    for (const m of messages) {
      for (const reply of ['第一版', '第二版']) {
        await MessageVersionMapper.saveVersion(new MessageVersion(null, m.id, '问', reply, 'done', 't', 'r'));
      }
    }
    for (const content of ['段一', '段一改']) {
      await SectionVersionMapper.saveVersion(new SectionVersion(null, long.id ?? 0, 0, content, 't'));
    }
    const entries: [HistoryKind, number][] = [
      ['conversation', gone],
      ['message', writing.id ?? 0],
      ['long_creation', long.id ?? 0],
    ];
    // The prefixes keep equal ids from the two tables apart, and the fixed order lets two results
    // be compared as they are. An id whose versions are all gone yields no row, not a zero.
    const versionCounts = () =>
      db.getAllAsync(
        `SELECT 'm' || message_id AS of, count(*) AS n FROM message_version GROUP BY message_id
         UNION ALL SELECT 'l' || long_creation_id, count(*) FROM long_creation_section_version GROUP BY long_creation_id
         ORDER BY 1`,
      );
    const all = await versionCounts();
    // Four messages and one long-form writing give five groups.
    expect(all).toHaveLength(messages.length + 1);
    for (const [kind, id] of entries) await HistoryMapper.markDeleted(kind, id);
    expect(await versionCounts()).toEqual(all);
    for (const [kind, id] of entries) await HistoryMapper.undoDelete(kind, id);
    const read = await MessageVersionMapper.versionsOf(messages.map((m) => m.id));
    expect(messages.map((m) => read.get(m.id)?.map((v) => v.reply))).toEqual(messages.map(() => ['第一版', '第二版']));
    // Marked afresh, because the undo cleared the marks and `removeDeleted` returns false for an
    // entry that is not pending.
    for (const [kind, id] of entries) {
      await HistoryMapper.markDeleted(kind, id);
      expect(await HistoryMapper.removeDeleted(kind, id)).toBe(true);
    }
    // Only the untouched conversation's versions are left.
    const keptMessage = messages.find((m) => m.conversation_id === kept)?.id;
    expect(await versionCounts()).toEqual([{ of: `m${keptMessage}`, n: 2 }]);
  });

  test('deletes left pending by a run that ended are final at the next start', async () => {
    const ids = await conversations(2);
    await messagesOf(ids[0], 2);
    await HistoryMapper.markDeleted('conversation', ids[0]);
    // The log is shared, so it is emptied first: the line found below must come from this
    // reopening.
    debugLines.length = 0;
    await reopen();
    // The number counts entries, not rows: one conversation, though two messages went with it.
    expect(debugLines).toContain('已删除上次待删除的记录: 1');
    const db = await DBManger.getDatabase();
    expect(await db.getAllAsync('SELECT id FROM conversation')).toEqual([{ id: ids[1] }]);
    expect(await db.getAllAsync('SELECT id FROM message')).toEqual([]);
  });

  test('a removal that fails halfway removes nothing', async () => {
    const ids = await conversations(1);
    await messagesOf(ids[0], 3);
    await HistoryMapper.markDeleted('conversation', ids[0]);
    // The trigger is stored in the file, so the manager's own connection meets it too. Deleting
    // the conversation row is the last step of its removal, so the messages are already deleted
    // inside the transaction when it aborts.
    const raw = new Database(file());
    raw.exec("CREATE TRIGGER refuse BEFORE DELETE ON conversation BEGIN SELECT RAISE(ABORT, 'refused'); END;");
    raw.close();
    await expect(HistoryMapper.removeDeleted('conversation', ids[0])).rejects.toThrow('refused');
    const db = await DBManger.getDatabase();
    // The rollback brings back all three messages, and the mark is still set, so the removal can
    // be tried again.
    expect(await db.getFirstAsync('SELECT count(*) AS n FROM message')).toEqual({ n: 3 });
    expect(await db.getFirstAsync("SELECT count(*) AS n FROM history_state WHERE deleted_time != ''")).toEqual({
      n: 1,
    });
  });
});

test('a damaged file keeps titles, pins and pending deletes, and its search text is written again', async () => {
  const ids = await conversations(2);
  await messagesOf(ids[0], 2);
  await HistoryMapper.rename('conversation', ids[0], '改过的');
  await HistoryMapper.setPinned('conversation', ids[1], true);
  const writing = Message.createCreationTextMessage([new CreationFormParam('k', 't', '表单')], creationScene(3));
  await MessageMapper.saveMessage(writing);
  await HistoryMapper.rename('message', writing.id ?? 0, '自己的标题');
  // A third conversation, again titled c1; its absence from the titles below shows that its
  // pending delete was kept.
  const [gone] = await conversations(1);
  closeAllTestDatabases();
  // The search text's pages are damaged: the search that meets them has the file replaced, and runs again.
  const raw = new Database(file());
  // Moves the write-ahead log into the main file and empties it. Otherwise the bytes read below
  // could lack recent pages, or the log could cover up the damage.
  raw.pragma('wal_checkpoint(TRUNCATE)');
  const pages = raw.prepare("SELECT pageno FROM dbstat WHERE name = 'search_text'").all() as { pageno: number }[];
  raw.close();
  const bytes = fs.readFileSync(file());
  // SQLite's header holds the page size as two big-endian bytes at offset 16. Pages count from 1,
  // so with a size of 4096 page 3 covers bytes 8192 to 12287.
  const pageSize = bytes.readUInt16BE(16);
  for (const { pageno } of pages) bytes.fill(0xa5, (pageno - 1) * pageSize, pageno * pageSize);
  fs.writeFileSync(file(), bytes);
  DBManger.resetForTesting();
  // Marked after the reset, since an opening finishes deletes it finds pending; a mark made
  // earlier would be gone before the search ran.
  await HistoryMapper.markDeleted('conversation', gone);
  expect(await SearchMapper.search('问题1-0', 1)).toHaveLength(1);
  // Fetched after the search, because the file has been replaced by then.
  const db = await DBManger.getDatabase();
  const aside = fs.readdirSync(folder.dir).filter((f) => f.includes('unreadable'));
  expect(aside).toHaveLength(1);
  expect(await titles()).toEqual(['c2', '改过的']);
  expect(await db.getAllAsync("SELECT target_id FROM history_state WHERE deleted_time != ''")).toEqual([
    { target_id: gone },
  ]);
  expect((await HistoryMapper.creations(3, 1, 20)).map((e) => e.title)).toEqual(['自己的标题']);
  expect(await SearchMapper.search('问题1-1', 1)).toHaveLength(1);
  expect(await db.getFirstAsync('SELECT count(*) AS n FROM search_fts WHERE search_fts MATCH \'"问题1-"\'')).toEqual({
    n: 2,
  });
});
