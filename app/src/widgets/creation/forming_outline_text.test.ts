/*
 * Checks that an outline arriving as JSON can be shown at every stage. The main test feeds one
 * reader the growing prefixes of a fenced reply and compares each result with the text of the
 * finished outline; the table pins down single prefixes, and the last test covers the text kept
 * between reads.
 */
import { LongCreation } from '../../models/db/long_creation';
import { longCreationOutLineFromJson } from '../../models/entry/long_creation_out_line';
import { FormingOutlineReader, formingOutlineText, readOutlinePrefix } from './forming_outline_text';

const outline = {
  introduction: '引言里有 "引号" 和 {花括号}',
  mainArguments: [
    { title: '第一节：起因', subArguments: ['背景', '问题 [1]', 3] },
    { title: '第二节', subArguments: [] },
  ],
  conclusion: '结论',
};
// As a model sends it: fenced, pretty-printed.
const reply = `\`\`\`json\n${JSON.stringify(outline, null, 2)}\n\`\`\``;

/**
 * The expected text comes from the finished outline's own code rather than a literal, so the
 * streamed layout is held to it.
 */
function finishedOutLine(json: string): string {
  const o = longCreationOutLineFromJson(json);
  return LongCreation.create(o.conclusion, 'c', [], o.introduction, o.mainArguments, 1).outLine;
}

describe('the outline while it streams', () => {
  test('every prefix shows no JSON syntax, and the whole reply reads as the finished outline does', () => {
    const finished = finishedOutLine(JSON.stringify(outline));
    const reader = new FormingOutlineReader();
    // The finished text holds no JSON syntax (its quotes and brackets are the content's), so showing
    // only ever a beginning of it shows none either, and nothing flickers in and out.
    const strays: string[] = [];
    let shown = '';
    // One reader takes the prefixes in order, since a prefix that cannot be read returns the text
    // of an earlier one.
    for (let i = 1; i <= reply.length; i++) {
      shown = reader.read(reply.slice(0, i));
      if (!finished.startsWith(shown))
        strays.push(`${JSON.stringify(reply.slice(0, i).slice(-15))} → ${JSON.stringify(shown)}`);
    }
    expect(strays).toEqual([]);
    expect(shown).toBe(finished.trimEnd());
  });

  // Null here means no opening brace has come; an empty string means an object with no text yet.
  // With only a conclusion, the empty introduction leaves one line break and the conclusion puts
  // two more before itself, hence three.
  test.each([
    ['', null],
    ['好的，这是大纲：', null],
    ['{', ''],
    ['{"introduction": "引', '引'],
    ['{"introduction": "引言", "mainArg', '引言'],
    [
      '{"introduction": "引言", "mainArguments": [{"title": "T1", "subArguments": ["a", {"x": 1}, true, nu',
      '引言\n\n\nT1\n\na\ntrue',
    ],
    ['{"mainArguments": [{"titl', ''],
    ['{"conclusion": "完"}', '\n\n\n完'],
  ])('%j shows %j', (prefix, expected) => {
    const o = readOutlinePrefix(prefix);
    expect(o === null ? null : formingOutlineText(o)).toBe(expected);
  });

  test('a piece that cannot be read keeps what was shown', () => {
    const reader = new FormingOutlineReader();
    expect(reader.read('{"introduction": "引言"')).toBe('引言');
    expect(reader.read('{"introduction": "引言", "mainArguments": [}}]]')).toBe('引言');
  });
});
