/*
 * Tests the parts that produce and read generated text by calling them directly, without a server:
 * repairing broken JSON, detecting a question's language, reading an outline, composing offline
 * replies and splitting them into pieces, and caching outlines. Most of it is table-driven, with
 * an input beside its expected result. The offline writer's outline is passed through the same
 * parseOutline that is tested on its own, so a change to the outline shape touches both. Only the
 * cache test needs a store, which it opens in a temporary folder and removes afterwards.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { repairJson } from '../src/generation/json_repair.js';
import { detectLanguage } from '../src/generation/language.js';
import { composeOfflineReply, splitPieces } from '../src/generation/offline_writer.js';
import { parseOutline } from '../src/generation/outline.js';
import { OutlineCache } from '../src/generation/outline_cache.js';
import type { GenerationInput, Language } from '../src/generation/types.js';
import { openTestStore, removeTestStore } from './helpers.js';

describe('JSON repair', () => {
  // The repaired text is parsed before comparing, so its spacing is free to change. The rows also
  // fix what happens to incomplete input: a cut-off string keeps the text it had, a key without a
  // value gets null, and whatever follows the first object is dropped, even a stray brace.
  const cases: { name: string; input: string; expected: unknown }[] = [
    { name: 'valid JSON stays as it is', input: '{"a": [1, 2], "b": "x"}', expected: { a: [1, 2], b: 'x' } },
    {
      name: 'chatter and a fence around it',
      input: 'Sure!\n```json\n{"a": 1}\n```\nHope it helps {',
      expected: { a: 1 },
    },
    { name: 'trailing commas', input: '{"a": [1, 2,], "b": {"c": 3,},}', expected: { a: [1, 2], b: { c: 3 } } },
    {
      name: 'single quotes and bare keys',
      input: "{intro: 'it\\'s \"ok\"', 'list': ['x']}",
      expected: { intro: 'it\'s "ok"', list: ['x'] },
    },
    { name: 'missing commas between items', input: '{"a": "x"\n"b": ["p"\n"q"]}', expected: { a: 'x', b: ['p', 'q'] } },
    {
      name: 'raw line break inside a string',
      input: '{"a": "line one\nline two"}',
      expected: { a: 'line one\nline two' },
    },
    {
      name: 'unescaped quotes inside a string',
      input: '{"title": "The "best" way"}',
      expected: { title: 'The "best" way' },
    },
    { name: 'comments', input: '{"a": 1, // one\n /* two */ "b": 2}', expected: { a: 1, b: 2 } },
    { name: 'Python literals', input: '{"a": True, "b": None}', expected: { a: true, b: null } },
    { name: 'cut off in a string', input: '{"a": ["x", "unfinished', expected: { a: ['x', 'unfinished'] } },
    { name: 'cut off after a key', input: '{"a": 1, "b":', expected: { a: 1, b: null } },
    { name: 'only the first object is taken', input: '{"a": 1} {"b": 2}', expected: { a: 1 } },
    { name: 'escapes are kept', input: '{"a": "tab\\t \\u4e2d \\"q\\""}', expected: { a: 'tab\t 中 "q"' } },
  ];
  for (const c of cases) {
    test(c.name, () => assert.deepEqual(JSON.parse(repairJson(c.input)), c.expected));
  }

  test('text without an object is returned trimmed, for the caller to refuse', () => {
    // repairJson does not throw here. The text it returns is still not JSON, so the caller finds
    // out when parsing it.
    assert.equal(repairJson('  no json here  '), 'no json here');
  });
});

test('language detection', () => {
  // Kana decides between Japanese and Chinese: a sentence mixing kanji and kana is 'ja', one with
  // Chinese characters alone is 'zh'. One French row has no accented letter, so accents cannot be
  // the only sign. Digits and empty text fall back to 'en'.
  const cases: [string, Language][] = [
    ['如何写一份周报？', 'zh'],
    ['東京でおすすめのラーメンは？', 'ja'],
    ['漢字とひらがな', 'ja'],
    ['Wie funktioniert eine Wärmepumpe?', 'de'],
    ['Pourquoi le ciel est-il bleu ?', 'fr'],
    ['Écris un poème sur la mer', 'fr'],
    ['How do tides work?', 'en'],
    ['12345', 'en'],
    ['', 'en'],
  ];
  for (const [text, lang] of cases) assert.equal(detectLanguage(text), lang, text);
});

describe('outline reading', () => {
  test('trims to the object and turns sub-points into text', () => {
    const outline = parseOutline(
      '```json\n{"introduction":"I","mainArguments":[{"title":"T","subArguments":[1,"b"],"content":"c"}],"conclusion":null}\n```',
    );
    // The number 1 among the sub-points becomes '1', and the null conclusion becomes an empty
    // string, so readers of an outline get text in both places.
    assert.deepEqual(outline, {
      introduction: 'I',
      mainArguments: [{ title: 'T', subArguments: ['1', 'b'], content: 'c' }],
      conclusion: '',
    });
  });

  // Tolerance ends at the structure: a root that is an array, mainArguments that is not a list, or
  // a section that is not an object is refused. A number is turned into text as a sub-point but
  // refused as the introduction.
  for (const bad of ['[1]', '{"mainArguments": {}}', '{"mainArguments": ["x"]}', '{"introduction": 5}', 'no brace']) {
    test(`refuses ${bad}`, () => assert.throws(() => parseOutline(bad)));
  }
});

describe('offline writer', () => {
  // Later tests pick entries by position: inputs[1] is the outline request and inputs[2] the
  // paragraph request. Add new inputs at the end.
  const inputs: GenerationInput[] = [
    { kind: 'usual', question: '潮汐是怎么形成的？', historyList: [], conversationId: 1 },
    { kind: 'outLine', entryId: 1, conversationId: 'c', params: [{ key: 'k', title: 'Thema', value: 'Wärmepumpen' }] },
    {
      kind: 'paragraph',
      entryId: 1,
      conversationId: 'c',
      section: { title: '背景', subArguments: ['由来', '意义', '概念'], content: '' },
    },
  ];

  test('pieces join back to the whole reply and stay small', () => {
    for (const input of inputs) {
      // The language is passed in and not detected, so each of the three requests is composed in
      // all five languages, whatever language its own text is in.
      for (const language of ['zh', 'en', 'de', 'fr', 'ja'] as const) {
        const text = composeOfflineReply({ input, language, messages: [] });
        const pieces = splitPieces(text);
        assert.equal(pieces.join(''), text);
        assert.ok(pieces.length > 5);
        assert.ok(
          pieces.every((p) => Array.from(p).length <= 24),
          'small pieces',
        );
      }
    }
  });

  test('every language gives a valid outline with a section per part', () => {
    for (const language of ['zh', 'en', 'de', 'fr', 'ja'] as const) {
      const outline = parseOutline(composeOfflineReply({ input: inputs[1], language, messages: [] }));
      assert.equal(outline.mainArguments.length, 3);
      // The topic comes from the value of the request's parameter, and must appear unchanged in
      // the introduction whatever the reply's language.
      assert.ok(outline.introduction.includes('Wärmepumpen'), language);
    }
  });

  test('a rewritten section reads differently from the first version', () => {
    const first = composeOfflineReply({ input: inputs[2], language: 'zh', messages: [] });
    // The first version goes back in as the section's content, which was empty before. That is the
    // one difference between the two requests, so it alone must change the text.
    const section = { title: '背景', subArguments: ['由来', '意义', '概念'], content: first };
    const again = composeOfflineReply({
      input: { ...inputs[2], section } as GenerationInput,
      language: 'zh',
      messages: [],
    });
    assert.notEqual(again, first);
    // The rewrite must still cover the three sub-points in their given order. [\s\S]* lets the
    // match run across line breaks.
    assert.match(again, /由来[\s\S]*意义[\s\S]*概念/);
  });
});

test('the outline cache keeps the most recently used conversations', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-outlines-'));
  const store = await openTestStore(dir);
  const cache = new OutlineCache(store.outlines, 2);
  // The store is closed before its folder, and on PostgreSQL its database, is removed. Registering
  // this with t.after makes it run when an assertion fails too.
  t.after(async () => {
    await store.close();
    await removeTestStore(dir);
  });
  // The outlines are alike and empty; the topic alone tells which entry came back.
  const ctx = (topic: string) => ({ topic, outline: { introduction: '', mainArguments: [], conclusion: '' } });
  await cache.set('device', 'a', ctx('A'));
  await cache.set('device', 'b', ctx('B'));
  assert.equal((await cache.get('device', 'a'))?.topic, 'A'); // "a" is now the most recent
  // The cache holds two entries. After a and b are set, reading a leaves b as the least recently
  // used, so adding c pushes out b. Without that read, a would be the one to go.
  await cache.set('device', 'c', ctx('C'));
  assert.equal(await cache.get('device', 'b'), undefined);
  assert.equal((await cache.get('device', 'a'))?.topic, 'A');
  assert.equal((await cache.get('device', 'c'))?.topic, 'C');
});
