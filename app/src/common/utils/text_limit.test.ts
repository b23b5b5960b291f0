/*
 * Tests the grapheme counting, cutting and edit limiting of text_limit in an engine stripped of
 * Intl.Segmenter. The import here is type-only and loads nothing; the module itself is required in
 * beforeAll, after the global has been deleted. The saved constructor serves as a reference for
 * the expected counts and is put back at the end. The edit cases then check the resulting text
 * together with the cursor.
 */
import type * as TextLimit from './text_limit';

// The app runs on Hermes, which has no Intl.Segmenter: the module is loaded and used without it.
const segmenter = Intl.Segmenter;
let limit: typeof TextLimit;

beforeAll(() => {
  // The cast makes the property optional, since TypeScript allows delete only on optional
  // properties.
  delete (Intl as { Segmenter?: unknown }).Segmenter;
  jest.isolateModules(() => {
    // A plain import would run before beforeAll, with Intl.Segmenter still present. The isolated
    // registry makes the module and what it imports evaluate afresh, after the deletion.
    limit = require('./text_limit');
  });
});

afterAll(() => {
  (Intl as { Segmenter?: unknown }).Segmenter = segmenter;
});

/**
 * Selections count UTF-16 units, not characters: a flag is 4 units, the family 8 and the accented
 * letter 2. So a cursor behind "ab" and one flag stands at 6.
 */
const flagCN = '🇨🇳';
const flagJP = '🇯🇵';
const family = '👨‍👩‍👧';
const eAcute = 'e\u0301';
const full20 = 'abcdefghijklmnopqrst';

describe('counting user-perceived characters without Intl.Segmenter', () => {
  test('the engine under test has no Intl.Segmenter', () => {
    // Guards the set-up: with the global still there, the other tests could pass without showing
    // anything about Hermes.
    expect((Intl as { Segmenter?: unknown }).Segmenter).toBeUndefined();
  });

  test.each([
    ['', 0],
    ['abc', 3],
    ['写一首诗', 4],
    [flagCN + flagJP, 2],
    [family, 1],
    [`${eAcute}a\u0308`, 2],
    ['👍🏽', 1],
    ['한국어', 3],
    ['a\r\nb', 3],
  ])('%j has %d', (text, count) => {
    expect(limit.graphemeCount(text)).toBe(count);
    // Agrees with the platform's own segmenter where there is one.
    const reference = [...new segmenter(undefined, { granularity: 'grapheme' }).segment(text)].length;
    // Checks the table itself, so a wrong expected count cannot be blamed on the module.
    expect(reference).toBe(count);
  });

  test.each([
    ['abc', 5, 'abc'],
    ['0123456789', 10, '0123456789'],
    ['😀😀😀', 2, '😀😀'],
    ['a😀b', 2, 'a😀'],
    [`ab${flagCN}${flagJP}`, 3, `ab${flagCN}`],
    [`${family}${family}`, 1, family],
    [`${eAcute}${eAcute}`, 1, eAcute],
    ['anything', 0, ''],
  ])('limitGraphemes(%j, %d) is %j', (text, max, expected) => {
    // "a😀b" with limit 2 has 4 units, so it is split into 3 graphemes and the first 2 are joined.
    // "abc" with limit 5 returns early on its length alone.
    expect(limit.limitGraphemes(text, max)).toBe(expected);
  });
});

describe('an edit held to the limit', () => {
  type Case = [
    name: string,
    previous: string,
    next: string,
    max: number,
    selection: TextLimit.TextSelection | null,
    text: string,
    cursor: TextLimit.TextSelection | null,
  ];
  test.each<Case>([
    ['typing within the limit', 'abc', 'abXc', 5, { start: 2, end: 2 }, 'abXc', null],
    [
      'typing at the start of a full field',
      full20,
      `X${full20}`,
      20,
      { start: 0, end: 0 },
      full20,
      { start: 0, end: 0 },
    ],
    [
      'typing in the middle of a full field',
      full20,
      `abcdefghij#klmnopqrst`,
      20,
      { start: 10, end: 10 },
      full20,
      { start: 10, end: 10 },
    ],
    [
      'typing at the end of a full field',
      full20,
      `${full20}X`,
      20,
      { start: 20, end: 20 },
      full20,
      { start: 20, end: 20 },
    ],
    [
      'typing into a full CJK field',
      '一二三四五',
      '一二六三四五',
      5,
      { start: 2, end: 2 },
      '一二三四五',
      { start: 2, end: 2 },
    ],
    // Without a known selection the place is found from the texts themselves.
    ['a refusal with no selection known', '一二三四五', '一二六三四五', 5, null, '一二三四五', { start: 2, end: 2 }],
    ['a stale selection is not trusted', 'abcde', 'abcdXe', 5, { start: 1, end: 1 }, 'abcde', { start: 4, end: 4 }],
    ['a flag into a field one short of full', 'ab', `ab${flagCN}`, 3, { start: 2, end: 2 }, `ab${flagCN}`, null],
    ['a flag into a full field', 'abc', `ab${flagCN}c`, 3, { start: 2, end: 2 }, 'abc', { start: 2, end: 2 }],
    ['a combining mark joins the last letter', 'ab', 'ab\u0301', 2, { start: 2, end: 2 }, 'ab\u0301', null],
    [
      'typing over a selection in a full field',
      full20,
      'aXcdefghijklmnopqrst',
      20,
      { start: 1, end: 2 },
      'aXcdefghijklmnopqrst',
      null,
    ],
    ['a paste keeps its first characters', 'abc', 'a1234bc', 5, { start: 1, end: 1 }, 'a12bc', { start: 3, end: 3 }],
    ['a paste over a selection', 'abcde', 'aXYZde', 5, { start: 1, end: 3 }, 'aXYde', { start: 3, end: 3 }],
    [
      'a paste of flags is cut between flags',
      'ab',
      `ab${flagCN}${flagJP}`,
      3,
      null,
      `ab${flagCN}`,
      { start: 6, end: 6 },
    ],
    [
      'a paste with accents keeps them on their letters',
      '',
      `${eAcute}a\u0308o\u0308`,
      2,
      { start: 0, end: 0 },
      `${eAcute}a\u0308`,
      { start: 4, end: 4 },
    ],
    ['a paste into an empty field', '', '热情一些'.repeat(6), 20, null, '热情一些'.repeat(5), { start: 20, end: 20 }],
    ['a paste into a full field', 'abc', 'ab123c', 3, { start: 2, end: 2 }, 'abc', { start: 2, end: 2 }],
    ['deleting from a text already past the limit', 'abcdef', 'abcde', 3, { start: 6, end: 6 }, 'abcde', null],
    ['a limit of 0 takes nothing', '', 'a', 0, { start: 0, end: 0 }, '', { start: 0, end: 0 }],
  ])('%s', (_name, previous, next, max, selection, text, cursor) => {
    // A null cursor means the edit stood and the field keeps its own. For "a1234bc" with limit 5,
    // "a" and "bc" leave room for 2 of the 4 pasted characters, giving "a12bc" and cursor 1 + 2 =
    // 3. The stale selection at 1 fails because "abcdXe" does not end in "bcde"; comparing the
    // texts then finds 4.
    expect(limit.limitEdit(previous, next, max, selection)).toEqual({ text, selection: cursor });
  });
});
