/*
 * Runs the message, conversation and long-form writing mappers against a SQLite file and checks
 * page order, filters, saves and updates. Most tests write and read through the mappers. Where a
 * row needs a chosen id or content that a mapper would not produce, a second better-sqlite3
 * connection from `rawDb` writes it to the same file. Where order matters, the time stamps come
 * from fixed numbers instead of the clock, so the expected pages can be worked out by hand.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { freshDatabaseEachTest } from '../../test/support/fresh_database';
import { Conversation } from '../models/db/conversation';
import { CreationFormParam } from '../models/db/creation_form_param';
import { LongCreation } from '../models/db/long_creation';
import { LongCreationMainArguments } from '../models/db/long_creation_main_arguments';
import { Message } from '../models/db/message';
import { chatScene, creationScene, type SceneType } from '../models/db/scene';
import { ConversationMapper } from './conversation_mapper';
import { DBManger } from './db_manger';
import { LongCreationMapper } from './long_creation_mapper';
import { MessageMapper } from './message_mapper';

const folder = freshDatabaseEachTest('mappers');

/**
 * The padding gives every stamp the same width, so comparing them as text orders them like their
 * numbers: 44 gives 10:00:00.044 and 1002 gives 10:00:01.002. Keep n from 0 to 59999, or the
 * seconds pass 59.
 */
function stamp(n: number): string {
  return `2024-05-01 10:00:${String(Math.floor(n / 1000)).padStart(2, '0')}.${String(n % 1000).padStart(3, '0')}`;
}

/**
 * The number n shows up in the question, the default reply and the time stamp, so a test can tell
 * from `q44` both which message it got and where it belongs in the order.
 */
function message(conversationId: number, sceneType: SceneType, sceneId: number, n: number, reply = `r${n}`): Message {
  const m = Message.createTextMessage(conversationId, `q${n}`, { type: sceneType, id: sceneId });
  m.sentTime = stamp(n);
  m.reply = reply;
  return m;
}

/** Raw access to the same file, for rows the app itself would never write. */
async function rawDb(): Promise<Database.Database> {
  // The app opens its database first, because some tests insert into its tables through this
  // connection before they call any mapper. Whoever calls this closes the connection.
  await DBManger.getDatabase();
  return new Database(path.join(folder.dir, 'my_app.db'));
}

describe('MessageMapper', () => {
  beforeEach(async () => {
    // 45 messages of free-chat conversation 7 in shuffled order, and neighbours that must not leak in.
    const order = Array.from({ length: 45 }, (_, i) => i).sort((a, b) => ((a * 17) % 45) - ((b * 17) % 45));
    // 17 and 45 share no factor, so the sort keys are all different and the saves run 0, 8, 16, 24
    // and so on. Each third number gets an empty reply: 15 messages are unanswered and 30
    // answered.
    for (const n of order) await MessageMapper.saveMessage(message(7, 'chat', 0, n, n % 3 === 0 ? '' : `r${n}`));
    // Each neighbour differs from the wanted set in one field: the conversation, the scene type or
    // the scene id. Their stamps are later than all 45, so one that leaked in would head page 1.
    await MessageMapper.saveMessage(message(8, 'chat', 0, 100));
    await MessageMapper.saveMessage(message(7, 'assistant', 0, 101));
    await MessageMapper.saveMessage(message(7, 'chat', 5, 102));
  });

  it('pages newest first, 20 a page, page 0 reading like page 1', async () => {
    const questions = async (page: number) =>
      (await MessageMapper.pageMessages(7, page, chatScene)).map((m) => m.question);
    const newestFirst = Array.from({ length: 45 }, (_, i) => `q${44 - i}`);
    expect(await questions(1)).toEqual(newestFirst.slice(0, 20));
    expect(await questions(0)).toEqual(newestFirst.slice(0, 20));
    expect(await questions(2)).toEqual(newestFirst.slice(20, 40));
    // 45 rows leave five for page 3, q4 down to q0; page 4 starts past the end and is empty, not
    // an error.
    expect(await questions(3)).toEqual(newestFirst.slice(40));
    expect(await questions(4)).toEqual([]);
  });

  it('lists only answered messages, newest first, up to the limit', async () => {
    const answered = await MessageMapper.listHasReplyMessages(7, chatScene, 2);
    // 44 and 43 are no multiples of 3, so both have replies; q42 has none and would be skipped by
    // a larger limit.
    expect(answered.map((m) => m.question)).toEqual(['q44', 'q43']);
    const all = await MessageMapper.listHasReplyMessages(7, chatScene, 100);
    expect(all).toHaveLength(30);
    expect(all.every((m) => m.reply !== '')).toBe(true);
    expect(await MessageMapper.listHasReplyMessages(7, chatScene, 0)).toEqual([]);
  });

  it('passes values as arguments, never as statement text', async () => {
    // Written into the statement, the quotes in this type would end the literal and the OR would
    // match stored rows. Bound as a value, it is just a scene type that no row has.
    expect(await MessageMapper.pageMessages(7, 1, { type: "chat' OR '1'='1" as SceneType, id: 0 })).toEqual([]);
  });
});

describe('saving and updating', () => {
  it('sets the id on save and updates the stored reply', async () => {
    const m = Message.createTextMessage(3, '问题', chatScene);
    const id = await MessageMapper.saveMessage(m);
    expect(id).toBeGreaterThan(0);
    expect(m.id).toBe(id);
    m.setReply('回答');
    expect(await MessageMapper.updateMessageReply(m)).toBe(1);
    const [stored] = await MessageMapper.pageMessages(3, 1, chatScene);
    // Comparing whole objects also proves that the save put the new id on `m` itself and that the
    // other fields survive the reply update.
    expect(stored).toEqual(m);
  });

  it('changes nothing when updating a record not yet saved', async () => {
    const m = Message.createTextMessage(3, 'q', chatScene);
    // None of these three records has been saved, so there is no row to change; the calls must
    // report 0 rather than throw or insert one.
    expect(await MessageMapper.updateMessageReply(m)).toBe(0);
    expect(await ConversationMapper.updateConversationFirst(Conversation.createChatConversation('t'))).toBe(0);
    expect(await LongCreationMapper.updateLongCreationContent(LongCreation.create('', '1', [], '', [], 1))).toBe(0);
  });

  it('keeps a template writing form in the message row', async () => {
    const params = [new CreationFormParam('topic', 'Topic', 'cats')];
    const m = Message.createCreationTextMessage(params, creationScene(12));
    await MessageMapper.saveMessage(m);
    // The form message was made without a conversation id and is looked up under conversation 0,
    // with the scene id 12 picking the template.
    const [stored] = await MessageMapper.pageMessages(0, 1, creationScene(12));
    expect(stored.creationFormParams).toEqual(params);
  });

  it('fails a page that holds a row whose question_content is not JSON', async () => {
    await MessageMapper.saveMessage(message(1, 'chat', 0, 1));
    const db = await rawDb();
    // There is no WHERE, so every message is changed; the test has stored just one.
    db.prepare("UPDATE message SET question_content = 'oops'").run();
    db.close();
    // One unreadable row rejects the whole page; it is neither skipped nor returned with an empty
    // form.
    await expect(MessageMapper.pageMessages(1, 1, chatScene)).rejects.toThrow(SyntaxError);
  });
});

describe('ConversationMapper', () => {
  it('saves, finds, records the first exchange and pages by creation time', async () => {
    const made: Conversation[] = [];
    for (let n = 0; n < 12; n++) {
      const c = Conversation.createChatConversation(`t${n}`);
      c.createTime = stamp(n);
      await ConversationMapper.saveConversation(c);
      made.push(c);
    }
    // A conversation of another scene type, which must stay out of the 'chat' pages below.
    const other = Conversation.createConversation('assistant', 'x');
    await ConversationMapper.saveConversation(other);

    const first = made[0];
    first.setFirst('q', 'a');
    expect(await ConversationMapper.updateConversationFirst(first)).toBe(1);
    expect(await ConversationMapper.getById(first.id as number)).toEqual(first);
    expect(await ConversationMapper.getById(9999)).toBeNull();

    const titles = async (page: number) => (await ConversationMapper.page(page, 'chat')).map((c) => c.title);
    // Conversations come ten to a page, so twelve of them leave t1 and t0 for page 2.
    expect(await titles(1)).toEqual(['t11', 't10', 't9', 't8', 't7', 't6', 't5', 't4', 't3', 't2']);
    expect(await titles(0)).toEqual(await titles(1));
    expect(await titles(2)).toEqual(['t1', 't0']);
  });
});

describe('LongCreationMapper', () => {
  it('saves a writing, stores its progress and pages by template', async () => {
    const writings: LongCreation[] = [];
    for (let n = 0; n < 11; n++) {
      const w = LongCreation.create('C', `id${n}`, [], 'I', [new LongCreationMainArguments('T', ['a'], '')], 4);
      w.createTime = stamp(n);
      await LongCreationMapper.saveLongCreation(w);
      writings.push(w);
    }
    await LongCreationMapper.saveLongCreation(LongCreation.create('C', 'other', [], 'I', [], 5));

    const w = writings[10];
    // The section's text and the progress are changed on the object in memory, then stored by one
    // update; comparing `page1[0]` with `w` below checks both.
    w.mainArguments[0].content = 'written';
    w.processIndex = 1;
    expect(await LongCreationMapper.updateLongCreationContent(w)).toBe(1);

    const page1 = await LongCreationMapper.page(1, 4);
    expect(page1.map((x) => x.conversationId)).toEqual(Array.from({ length: 10 }, (_, i) => `id${10 - i}`));
    expect(page1[0]).toEqual(w);
    expect((await LongCreationMapper.page(2, 4)).map((x) => x.conversationId)).toEqual(['id0']);
  });

  it('reads a row written without progress or with numeric points', async () => {
    const db = await rawDb();
    // The insert leaves out the progress column and gives the points as numbers. Reading must turn
    // these into -1 and into strings, so code that uses the points can rely on text.
    db.prepare(
      `INSERT INTO long_creation (scene_id, question_content, conversation_id, main_arguments)
       VALUES (4, '{}', '1_x', '[{"title":"T","subArguments":[1,2]}]')`,
    ).run();
    db.close();
    const [read] = await LongCreationMapper.page(1, 4);
    expect(read.processIndex).toBe(-1);
    expect(read.mainArguments[0].subArguments).toEqual(['1', '2']);
  });
});

describe('equal time stamps', () => {
  it('come latest row first in every page and history query', async () => {
    const raw = await rawDb();
    const same = '2024-05-01 10:00:00.000';
    // Inserted out of id order, so neither the table's nor the insertion order gives the answer.
    for (const id of [3, 1, 4, 2]) {
      // The reply must not be empty, since the history query below lists only answered messages.
      raw
        .prepare(
          "INSERT INTO message (id, conversation_id, scene_type, question_content, question, reply, sent_time) VALUES (?, 1, 'chat', '{}', ?, 'r', ?)",
        )
        .run(id, `q${id}`, same);
      raw
        .prepare("INSERT INTO conversation (id, scene_type, title, create_time) VALUES (?, 'chat', ?, ?)")
        .run(id, `c${id}`, same);
      raw
        .prepare(
          "INSERT INTO long_creation (id, scene_id, question_content, main_arguments, create_time) VALUES (?, 6, '{}', '[]', ?)",
        )
        .run(id, same);
    }
    raw.close();
    expect((await MessageMapper.pageMessages(1, 1, chatScene)).map((m) => m.id)).toEqual([4, 3, 2, 1]);
    // The limit of 3 cuts through the tie, so the row left out must be the one with the lowest id.
    expect((await MessageMapper.listHasReplyMessages(1, chatScene, 3)).map((m) => m.id)).toEqual([4, 3, 2]);
    expect((await ConversationMapper.page(1, 'chat')).map((c) => c.id)).toEqual([4, 3, 2, 1]);
    expect((await LongCreationMapper.page(1, 6)).map((l) => l.id)).toEqual([4, 3, 2, 1]);
  });
});

describe('paging in turn', () => {
  it('gives exactly the pages counted off, ties across page ends included, and sees a save in between', async () => {
    // 45 messages over five time stamps, so equal stamps straddle every page end.
    for (let n = 0; n < 45; n++) {
      const m = message(3, 'chat', 0, n);
      // Nine messages share each stamp. Page 1 takes the nine of stamp 4, the nine of stamp 3 and
      // two of stamp 2, so its end falls inside a tie; the end of page 2 falls inside stamp 0.
      m.sentTime = stamp(Math.floor(n / 9));
      await MessageMapper.saveMessage(m);
    }
    const raw = await rawDb();
    // The expected ids come from a plain LIMIT and OFFSET count on the separate connection, with
    // the id breaking ties, so they do not depend on the mapper's way of paging.
    const counted = (page: number) =>
      (
        raw
          .prepare(
            "SELECT id FROM message WHERE conversation_id = 3 AND scene_type = 'chat' AND scene_id = 0 ORDER BY sent_time DESC, id DESC LIMIT 20 OFFSET ?",
          )
          .all((page - 1) * 20) as { id: number }[]
      ).map((r) => r.id);
    const ids = async (page: number) => (await MessageMapper.pageMessages(3, page, chatScene)).map((m) => m.id);
    try {
      // Pages are read forwards past the end and then backwards, so a page is also checked when it
      // follows a later one. The page number is in the compared pair so that a failure names it.
      for (const page of [1, 2, 3, 4, 3, 2]) expect([page, await ids(page)]).toEqual([page, counted(page)]);
      // A new message moves every page by one; what was learnt before must not hide that.
      const newest = message(3, 'chat', 0, 99);
      // Stamp 9 is later than the highest one used so far, 4, so the new message takes the first
      // place and page 3 grows from five rows to six.
      newest.sentTime = stamp(9);
      await MessageMapper.saveMessage(newest);
      for (const page of [3, 2, 3]) expect([page, await ids(page)]).toEqual([page, counted(page)]);
    } finally {
      // Closes the second connection even when an expectation above throws.
      raw.close();
    }
  });
});
