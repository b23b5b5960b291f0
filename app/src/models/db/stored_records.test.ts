/*
 * Checks that stored rows become records and turn back into the same rows, that absent columns
 * take their defaults, and that a damaged column fails the whole read. The failing cases start
 * from a valid row and spread one change over it, so the error can be laid to that change. Exact
 * strings are compared where the stored JSON or the displayed text has to keep its form. The last
 * groups cover the outline reply, time stamps, new conversations and random texts. Cases copy the
 * shared row and never alter it, so they can run in any order.
 */
import { DateUtil } from '../../common/utils/date_util';
import { RandomUtil } from '../../common/utils/random_util';
import { longCreationOutLineFromJson } from '../entry/long_creation_out_line';
import { Conversation } from './conversation';
import { CreationFormParam } from './creation_form_param';
import { LongCreation } from './long_creation';
import { LongCreationMainArguments } from './long_creation_main_arguments';
import { Message } from './message';
import { chatScene, creationScene } from './scene';

/**
 * A valid chat row. It leaves out version_id, generation_id and piece_count, so reading it also
 * relies on their defaults of 0, '' and 0.
 */
const messageRow = {
  id: 3,
  conversation_id: 7,
  scene_type: 'chat',
  scene_id: 0,
  message_type: 'text',
  question_content: '{}',
  question: 'q',
  reply: 'r',
  sent_time: '2024-01-02 11:04:05.006',
  reply_time: '2024-01-02 11:04:06.000',
};

describe('Message rows', () => {
  it('keeps a template writing form through the row form and back', () => {
    const params = [new CreationFormParam('topic', 'Topic', 'cats'), new CreationFormParam('tone', 'Tone', '温暖')];
    const message = Message.createCreationTextMessage(params, creationScene(12));
    expect(message.question).toBe('Topic:\ncats\n\nTone:\n温暖');
    // A template writing is built before it belongs to a conversation, so it starts with
    // conversation id 0.
    expect(message.conversationId).toBe(0);
    const row = message.toJson();
    // Comparing the key list checks order as well as names, so a column added to or moved in
    // toJson has to be changed here too.
    expect(Object.keys(row)).toEqual([
      'id',
      'conversation_id',
      'scene_type',
      'scene_id',
      'message_type',
      'question_content',
      'question',
      'reply',
      'sent_time',
      'reply_time',
      'version_id',
      'generation_id',
      'piece_count',
    ]);
    // The column is JSON text; parsing it first keeps the check independent of spacing and key
    // order.
    expect(JSON.parse(row.question_content)).toEqual({
      creationFormParams: [
        { key: 'topic', title: 'Topic', value: 'cats' },
        { key: 'tone', title: 'Tone', value: '温暖' },
      ],
    });
    // The written row has a null id because nothing was inserted; id 1 imitates the row as it
    // reads after an insert.
    expect(Message.fromJson({ ...row, id: 1 }).creationFormParams).toEqual(params);
  });

  it('stores "{}" for every message that is not a creation text and ignores a form there', () => {
    const chat = Message.createTextMessage(7, 'hi', chatScene);
    chat.creationFormParams = [new CreationFormParam('k', 't', 'v')];
    expect(chat.questionContent).toBe('{}');
    // This entry has a numeric key and no value, which would fail in a creation row. In a chat row
    // the column is decoded as JSON but its entries are not examined, so the read succeeds with an
    // empty form.
    const read = Message.fromJson({ ...messageRow, question_content: '{"creationFormParams":[{"key":1}]}' });
    expect(read.creationFormParams).toEqual([]);
  });

  // SyntaxError comes from parsing the JSON column, TypeError from a value of the wrong kind. The
  // first case stays in the chat scene to show that the column is decoded even where its form is
  // ignored. The text '0' for scene_id is refused, not converted.
  it.each([
    ['question_content not JSON (chat)', { question_content: 'not json' }, SyntaxError],
    ['question_content not JSON (creation)', { scene_type: 'creation', question_content: '{oops' }, SyntaxError],
    ['question_content a list', { question_content: '[]' }, TypeError],
    ['question null', { question: null }, TypeError],
    ['scene_type a number', { scene_type: 5 }, TypeError],
    ['scene_type not a known scene', { scene_type: 'group' }, TypeError],
    ['scene_id a text', { scene_id: '0' }, TypeError],
    [
      'form entry without value',
      { scene_type: 'creation', question_content: '{"creationFormParams":[{"key":"k","title":"t"}]}' },
      TypeError,
    ],
  ])('fails the read when %s', (_name, change, kind) => {
    expect(() => Message.fromJson({ ...messageRow, ...change })).toThrow(kind);
  });

  it('reads missing optional columns as their defaults', () => {
    // Null counts as absent here. A null id stays null, since 0 would look like a real row id,
    // while the other numbers fall back to 0.
    const read = Message.fromJson({
      ...messageRow,
      id: null,
      conversation_id: null,
      scene_id: null,
      reply_time: null,
      question_content: null,
    });
    expect([read.id, read.conversationId, read.sceneId, read.replyTime, read.creationFormParams]).toEqual([
      null,
      0,
      0,
      '',
      [],
    ]);
  });
});

describe('LongCreation rows', () => {
  it('reads numeric points as text and absent columns as defaults', () => {
    const read = LongCreation.fromJson({
      id: 1,
      scene_id: null,
      question_content: null,
      conversation_id: null,
      introduction: null,
      main_arguments: '[{"title":"T","subArguments":[3,"b",1.5]},{}]',
      conclusion: null,
      process_index: null,
      create_time: null,
      update_time: null,
    });
    // The points 3 and 1.5 become '3' and '1.5', and the empty object becomes a section with empty
    // title, points and content.
    expect(read.mainArguments).toEqual([
      new LongCreationMainArguments('T', ['3', 'b', '1.5'], ''),
      new LongCreationMainArguments('', [], ''),
    ]);
    // A long writing keeps its conversation id as text, so the default is '0' and not the number 0
    // that a message uses. The default step is -1, which keeps it apart from step 0.
    expect([read.sceneId, read.conversationId, read.introduction, read.processIndex, read.creationFormParams]).toEqual([
      0,
      '0',
      '',
      -1,
      [],
    ]);
  });

  it.each([
    ['main_arguments not a list', { main_arguments: '{}' }],
    ['main_arguments not JSON', { main_arguments: '[' }],
    ['conversation_id a number', { conversation_id: 5 }],
    ['question_content a list', { question_content: '[]' }],
  ])('fails the read when %s', (_name, change) => {
    // Building the row with toJson keeps it valid as columns change, leaving the spread change as
    // the one cause of failure.
    const row = LongCreation.create('C', '17_abc', [], 'I', [], 4).toJson();
    expect(() => LongCreation.fromJson({ ...row, ...change })).toThrow();
  });

  it('writes its JSON columns and display texts', () => {
    const sections = [
      new LongCreationMainArguments('T', ['a', 'b'], ''),
      new LongCreationMainArguments('U', ['c'], 'written'),
    ];
    const writing = LongCreation.create('C', '17_abc', [new CreationFormParam('k', 'Topic', 'cats')], 'I', sections, 4);
    // An empty form still writes its key here, unlike a chat message, which stores '{}'.
    expect(LongCreation.create('C', 'x', [], 'I', [], 4).questionContentJson).toBe('{"creationFormParams":[]}');
    // Compared as a string, so key order counts. No versionId appears, because a section writes it
    // only when it is above 0.
    expect(writing.mainArgumentsJson).toBe(
      '[{"title":"T","subArguments":["a","b"],"content":""},{"title":"U","subArguments":["c"],"content":"written"}]',
    );
    // The outline shows title and points for both sections, even though the second already has
    // text.
    expect(writing.outLine).toBe('I\n\n\nT\n\na\nb\n\n\nU\n\nc\n\n\nC\n');
    // In the full text, written content replaces the title and points of its section; the first
    // section has none, so its outline part stands in.
    expect(writing.fullText).toBe('I\n\n\nT\n\na\nb\n\n\nwritten\n\n\nC\n');
    expect(writing.creationQuestion).toBe('Topic: cats');
    expect(LongCreation.fromJson(writing.toJson())).toEqual(writing);
  });
});

describe('outline from the backend', () => {
  it('reads sections and defaults absent keys', () => {
    const outline = longCreationOutLineFromJson('{"mainArguments":[{"title":"T","subArguments":[1]}]}');
    expect(outline.introduction).toBe('');
    expect(outline.conclusion).toBe('');
    expect(outline.mainArguments).toEqual([new LongCreationMainArguments('T', ['1'], '')]);
  });

  // The last three are valid JSON but not objects, so parsing alone would let them through.
  it.each(['not json', '[1,2]', '"text"', 'null'])('fails on %s', (text) => {
    expect(() => longCreationOutLineFromJson(text)).toThrow();
  });
});

describe('utilities', () => {
  it('formats database time stamps as zero-padded local time', () => {
    // Date counts months from 0, so 0 is January and 11 is December. Building the dates from local
    // parts gives the same text in every time zone.
    expect(DateUtil.formatDbTime(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02 03:04:05.006');
    expect(DateUtil.formatDbTime(new Date(2024, 11, 31, 23, 59, 59, 999))).toBe('2024-12-31 23:59:59.999');
    expect(DateUtil.nowDbTime()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(Number.isInteger(DateUtil.nowTimestamp())).toBe(true);
  });

  it('gives a conversation one time stamp for creation and update', () => {
    const c = Conversation.createChatConversation('hello');
    expect([c.sceneType, c.sceneId, c.id, c.firstQuestion]).toEqual(['chat', 0, null, '']);
    // Two separate clock readings could differ by a millisecond, so equality needs one shared
    // stamp.
    expect(c.updateTime).toBe(c.createTime);
  });

  it('draws random texts from the whole alphabet, without bias', () => {
    const counts = new Map<string, number>();
    const draws = 5000;
    for (let i = 0; i < draws; i++) {
      const text = RandomUtil.randomStr();
      expect(text).toMatch(/^[a-zA-Z0-9]{6}$/);
      for (const ch of text) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    }
    // The pattern above admits just 62 characters, so 62 distinct ones mean that each was drawn at
    // least once.
    expect(counts.size).toBe(62);
    const expected = (draws * 6) / 62; // about 484
    // The bounds are about 339 and 629. Chance moves a count by roughly 22, so an even draw
    // practically never leaves them.
    for (const n of counts.values()) {
      expect(n).toBeGreaterThan(expected * 0.7);
      expect(n).toBeLessThan(expected * 1.3);
    }
    // Taking a byte modulo 62 would favour the first 8 characters by a quarter (about 580 each).
    const firstEight = [...'abcdefgh'].reduce((sum, ch) => sum + (counts.get(ch) ?? 0), 0) / 8;
    // A count near 580 would pass the limit of 629 above. The mean of eight characters varies far
    // less, so a limit of about 532 can expose that bias.
    expect(firstEight).toBeLessThan(expected * 1.1);
    expect(RandomUtil.randomStr()).not.toBe(RandomUtil.randomStr());
  });
});
