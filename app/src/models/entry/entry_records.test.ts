/*
 * Checks how catalogue replies for assistants, question guidance and writing templates become
 * records. Small builders produce valid reply parts, and a case overrides just the key it is
 * about. One group follows full replies through to their fields, one lists the defaults for
 * missing or null values, and one lists wrong types that must reject the whole reply with
 * ApiShapeError. No state is shared, since each builder call returns a fresh object.
 */
import { ApiShapeError } from './api_json';
import { readAssistantList } from './assistant';
import { readCreationList } from './creation';
import { readQuestionGuidanceList } from './question_guidance';

/**
 * Overrides are spread last and so win over the defaults. Passing undefined leaves the key present
 * without a value, which the readers treat the same as a missing key.
 */
const assistant = (over: Record<string, unknown> = {}) => ({
  id: 7,
  funcName: 'Translator',
  funcIntro: 'Turns text into another language',
  funcIconUrl: 'http://127.0.0.1/a.png',
  funcPrompt: 'secret prompt',
  historyCount: 2,
  sampleDialogList: [{ role: 'assistant', content: 'Hi', headImgUrl: 'http://127.0.0.1/h.png' }],
  ...over,
});

/**
 * The two limits differ, so a reader that swapped them would be noticed.
 */
const field = (over: Record<string, unknown> = {}) => ({
  inputKey: 'topic',
  title: 'Topic',
  formType: 'text',
  desc: 'What about?',
  usualInputLimit: 20,
  vipInputLimit: 200,
  ...over,
});

/**
 * The type is the exact text that marks a template as written in stages; cases about ordinary
 * templates override or omit it.
 */
const template = (over: Record<string, unknown> = {}) => ({
  id: 3,
  funcName: 'Essay',
  funcIconUrl: '',
  funcIntro: 'An essay',
  promptType: 'longText',
  formStructList: [field()],
  ...over,
});

/**
 * Wraps the given entries in a single category. They are typed as unknown so that a case can pass
 * something that is no template at all, such as the number 1.
 */
const creations = (...funcEntryList: unknown[]) => ({ categoryList: [{ categoryName: 'Work', funcEntryList }] });

describe('catalogue replies are read strictly, with defaults for missing values', () => {
  test('a full reply keeps every field in order and drops the unkept keys', () => {
    const [a] = readAssistantList([assistant()]);
    // The names change on the way in, funcName to name for example, and the dialogue turn comes
    // out without its headImgUrl.
    expect(a).toEqual({
      id: 7,
      name: 'Translator',
      intro: 'Turns text into another language',
      iconUrl: 'http://127.0.0.1/a.png',
      historyCount: 2,
      dialogList: [{ role: 'assistant', content: 'Hi' }],
    });
    // toEqual passes over a property that holds undefined, so this also rules out a funcPrompt key
    // left behind without a value.
    expect(a).not.toHaveProperty('funcPrompt');

    const guidance = readQuestionGuidanceList({
      categoryList: [
        {
          categoryName: 'Ask',
          categoryIconUrl: 'i',
          exampleList: [{ commandContent: 'one' }, { commandContent: 'two' }],
        },
        { categoryName: 'Second' },
      ],
    });
    // The second category has neither icon nor examples and still keeps its place, with '' and an
    // empty list.
    expect(guidance.map((c) => [c.name, c.iconUrl, c.questions.map((q) => q.content)])).toEqual([
      ['Ask', 'i', ['one', 'two']],
      ['Second', '', []],
    ]);

    // The second template's type differs only in its capital L. The comparison is exact, so it
    // counts as an ordinary template.
    const [category] = readCreationList(creations(template(), template({ id: 4, promptType: 'LongText' })));
    expect(category.name).toBe('Work');
    expect(category.creations.map((c) => [c.id, c.isLongText])).toEqual([
      [3, true],
      [4, false],
    ]);
    expect(category.creations[0].formStructList[0]).toEqual({
      inputKey: 'topic',
      title: 'Topic',
      formType: 'text',
      desc: 'What about?',
      usualInputLimit: 20,
      vipInputLimit: 200,
    });
  });

  // Each read is wrapped in a function, so it runs inside its own test and a throw fails that case
  // alone. The historyCount rows separate absent from zero: undefined and null give 4, while 0 is
  // a real value and stays 0.
  test.each([
    ['assistant data null', () => readAssistantList(null), []],
    ['guidance data null', () => readQuestionGuidanceList(null), []],
    ['guidance categoryList null', () => readQuestionGuidanceList({ categoryList: null }), []],
    ['creation data without categoryList', () => readCreationList({}), []],
    ['creation data null', () => readCreationList(null), []],
    ['missing historyCount is 4', () => readAssistantList([assistant({ historyCount: undefined })])[0].historyCount, 4],
    ['historyCount null is 4', () => readAssistantList([assistant({ historyCount: null })])[0].historyCount, 4],
    ['historyCount 0 stays 0', () => readAssistantList([assistant({ historyCount: 0 })])[0].historyCount, 0],
    ['funcName null is ""', () => readAssistantList([assistant({ funcName: null })])[0].name, ''],
    ['funcPrompt null is accepted', () => readAssistantList([assistant({ funcPrompt: null })]).length, 1],
    ['missing dialog list is empty', () => readAssistantList([{ id: 1 }])[0].dialogList, []],
    [
      'missing input limits are 1',
      () => {
        // Only inputKey is given, so the limits fall back to 1 and the texts to ''.
        const f = readCreationList(creations(template({ formStructList: [{ inputKey: 'k' }] })))[0].creations[0]
          .formStructList[0];
        return [f.usualInputLimit, f.vipInputLimit, f.title, f.formType, f.desc];
      },
      [1, 1, '', '', ''],
    ],
    [
      'missing promptType is an ordinary template',
      () => readCreationList(creations({ id: 1 }))[0].creations[0].isLongText,
      false,
    ],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  // One bad element is enough: a valid assistant followed by 'x' gives no list at all. Keys that
  // are checked but not kept, such as funcPrompt, headImgUrl and funcIntro, reject the reply too
  // when their type is wrong. Numbers are not converted or rounded, so '7' and 7.5 both fail as an
  // id.
  test.each([
    ['assistant data is an object', () => readAssistantList({ list: [] })],
    ['assistant element is not an object', () => readAssistantList([assistant(), 'x'])],
    ['assistant element is an array', () => readAssistantList([[1]])],
    ['assistant element is null', () => readAssistantList([null])],
    ['assistant without id', () => readAssistantList([assistant({ id: undefined })])],
    ['assistant id null', () => readAssistantList([assistant({ id: null })])],
    ['assistant id is text', () => readAssistantList([assistant({ id: '7' })])],
    ['assistant id is fractional', () => readAssistantList([assistant({ id: 7.5 })])],
    ['funcName is a number', () => readAssistantList([assistant({ funcName: 5 })])],
    ['funcPrompt is not text', () => readAssistantList([assistant({ funcPrompt: { a: 1 } })])],
    ['historyCount is text', () => readAssistantList([assistant({ historyCount: '4' })])],
    ['sampleDialogList is an object', () => readAssistantList([assistant({ sampleDialogList: {} })])],
    ['headImgUrl is not text', () => readAssistantList([assistant({ sampleDialogList: [{ headImgUrl: 1 }] })])],
    ['guidance data is an array', () => readQuestionGuidanceList([])],
    ['guidance categoryList is text', () => readQuestionGuidanceList({ categoryList: 'x' })],
    [
      'commandContent is not text',
      () => readQuestionGuidanceList({ categoryList: [{ exampleList: [{ commandContent: true }] }] }),
    ],
    ['creation data is text', () => readCreationList('x')],
    [
      'one template without id fails the whole list',
      () => readCreationList(creations(template(), template({ id: undefined }))),
    ],
    ['funcIntro is not text', () => readCreationList(creations(template({ funcIntro: 3 })))],
    ['formStructList is text', () => readCreationList(creations(template({ formStructList: 'x' })))],
    [
      'vipInputLimit is fractional',
      () => readCreationList(creations(template({ formStructList: [field({ vipInputLimit: 1.5 })] }))),
    ],
    ['funcEntryList element is a number', () => readCreationList(creations(1))],
  ])('rejects the whole reply: %s', (_name, read) => {
    // Naming the class matters: a plain TypeError from reaching into a malformed value would also
    // be a throw, but not the error the readers raise on purpose.
    expect(read).toThrow(ApiShapeError);
  });
});
