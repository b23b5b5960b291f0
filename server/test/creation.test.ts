// The creation endpoint: each template writes from its own prompt, filled with the posted form.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { catalogueData, LANGUAGES } from '../src/catalogue/data.js';
import { findCreationTemplate } from '../src/catalogue/index.js';
import { OfflineWriter } from '../src/generation/offline_writer.js';
import { fillTemplatePrompt } from '../src/generation/template_prompt.js';
import type { GenerationRequest, Provider } from '../src/generation/types.js';
import { login, looksLikeStackTrace, piecesOf, postJson, readStream, startServer, type TestServer } from './helpers.js';

class RecordingProvider implements Provider {
  readonly name = 'recording';
  readonly requests: GenerationRequest[] = [];
  private readonly writer = new OfflineWriter(0);
  async *generate(request: GenerationRequest, signal?: AbortSignal): AsyncIterable<string> {
    this.requests.push(request);
    yield* this.writer.generate(request, signal);
  }
}

test('every template written in one go has a prompt in every language that uses exactly its fields', () => {
  for (const language of LANGUAGES) {
    for (const category of catalogueData(language).creationCategories) {
      for (const creation of category.funcEntryList) {
        const where = `${language} ${creation.id}`;
        if (creation.promptType === 'longText') {
          assert.equal(creation.funcPrompt, undefined, where);
          continue;
        }
        assert.ok(creation.funcPrompt, where);
        const used = [...creation.funcPrompt.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]);
        assert.deepEqual(new Set(used), new Set(creation.formStructList.map((f) => f.inputKey)), where);
      }
    }
  }
});

describe('fillTemplatePrompt', () => {
  const prompt = 'To {recipient} about {purpose}, tone {tone}.';
  const cases: [string, { key: string; title: string; value: string }[], string][] = [
    [
      'each value in its place',
      [
        { key: 'tone', title: 'Tone', value: 'warm' },
        { key: 'recipient', title: 'Recipient', value: 'Ms Li' },
        { key: 'purpose', title: 'Points', value: 'the new office' },
      ],
      'To Ms Li about the new office, tone warm.',
    ],
    [
      'empty, blank and missing fields are left to the model',
      [
        { key: 'recipient', title: 'Recipient', value: '' },
        { key: 'purpose', title: 'Points', value: '  \n' },
      ],
      'To (not given; your choice) about (not given; your choice), tone (not given; your choice).',
    ],
    [
      'values go in literally, never expanded again',
      [
        { key: 'recipient', title: 'Recipient', value: '{tone} $& $1' },
        { key: 'tone', title: 'Tone', value: 'dry' },
      ],
      'To {tone} $& $1 about (not given; your choice), tone dry.',
    ],
  ];
  for (const [name, params, expected] of cases) {
    test(name, () => assert.equal(fillTemplatePrompt(prompt, params, 'en'), expected));
  }
});

describe('creation endpoint', () => {
  let server: TestServer;
  let token: string;
  const provider = new RecordingProvider();
  before(async () => {
    server = await startServer({}, { provider });
    token = await login(server);
  });
  after(() => server.close());

  const post = (body: unknown) => postJson(server, '/api/v1/conversation/creation', body, token);

  test('the model is asked with the template prompt of the form language, filled with its values', async () => {
    const zh = [
      { key: 'recipient', title: '收件人', value: '市场部王经理' },
      { key: 'purpose', title: '邮件要点', value: '下周三的发布会改到周四' },
      { key: 'tone', title: '语气', value: '' },
    ];
    const res = await post({ entryId: 101, entryParamList: zh });
    assert.equal(res.status, 200);
    const text = piecesOf((await readStream(res)).lines).join('');
    const request = provider.requests.at(-1)!;
    const template = findCreationTemplate(101, 'zh')!;
    assert.equal(request.messages[1].content, fillTemplatePrompt(template.prompt, zh, 'zh'));
    assert.match(
      request.messages[1].content,
      /收件人：市场部王经理。邮件要点：\n下周三的发布会改到周四\n语气：（未填写/,
    );
    assert.match(request.messages[0].content, /Simplified Chinese/);
    // The offline writer behind the recorder shows what was filled in.
    assert.match(text, /市场部王经理/);
    assert.match(text, /下周三的发布会改到周四/);

    const en = [{ key: 'topic', title: 'Topic', value: 'Why write about the rain garden' }];
    await readStream(await post({ entryId: 105, entryParamList: en }));
    assert.match(provider.requests.at(-1)!.messages[1].content, /^Write a social media post for \(not given/);
    assert.match(provider.requests.at(-1)!.messages[1].content, /about Why write about the rain garden\./);
  });

  // The tone field holds 20 user-perceived characters, however many code points each one takes.
  for (const [name, value] of [
    ['CJK', '好'.repeat(20)],
    ['flags', '🇨🇳'.repeat(20)],
    ['letters with combining accents', 'e\u0301'.repeat(20)],
    ['family emoji', `${'👨‍👩‍👧'.repeat(19)}a`],
  ]) {
    test(`a value exactly at its field limit is taken: ${name}`, async () => {
      const res = await post({ entryId: 101, entryParamList: [{ key: 'tone', title: '语气', value }] });
      assert.equal(res.status, 200);
      assert.equal((await readStream(res)).lines.at(-1), '[DONE]');
    });
  }

  const refused: { name: string; body: unknown; status?: number; msg: RegExp }[] = [
    { name: 'unknown template', body: { entryId: 999, entryParamList: [] }, status: 404, msg: /unknown template: 999/ },
    { name: 'a long-form template', body: { entryId: 201, entryParamList: [] }, status: 404, msg: /unknown template/ },
    { name: 'template id as text', body: { entryId: '101', entryParamList: [] }, msg: /"entryId" must be an integer/ },
    {
      name: 'parameters not a list',
      body: { entryId: 101, entryParamList: {} },
      msg: /"entryParamList" must be an array/,
    },
    {
      name: 'a parameter that is not an object',
      body: { entryId: 101, entryParamList: ['x'] },
      msg: /entryParamList\[0\]/,
    },
    {
      name: 'a key the template does not have',
      body: { entryId: 101, entryParamList: [{ key: 'salary', title: '工资', value: '1' }] },
      msg: /entryParamList\[0\]\.key" is not a field/,
    },
    {
      name: 'a field sent twice',
      body: {
        entryId: 101,
        entryParamList: [
          { key: 'tone', title: '语气', value: 'a' },
          { key: 'tone', title: '语气', value: 'b' },
        ],
      },
      msg: /entryParamList\[1\]\.key" repeats/,
    },
    {
      name: 'a value over its field limit (20)',
      body: { entryId: 101, entryParamList: [{ key: 'tone', title: '语气', value: '好'.repeat(21) }] },
      msg: /entryParamList\[0\]\.value" is longer than the field's 20 characters/,
    },
    {
      name: 'one flag over its field limit',
      body: { entryId: 101, entryParamList: [{ key: 'tone', title: '语气', value: '🇨🇳'.repeat(21) }] },
      msg: /entryParamList\[0\]\.value" is longer than the field's 20 characters/,
    },
    {
      name: 'a few letters carrying thousands of combining marks',
      body: { entryId: 101, entryParamList: [{ key: 'tone', title: '语气', value: `a${'\u0301'.repeat(5000)}` }] },
      msg: /entryParamList\[0\]\.value" is longer than the field's 20 characters/,
    },
    {
      name: 'an oversized title',
      body: { entryId: 101, entryParamList: [{ key: 'tone', title: 't'.repeat(201), value: '' }] },
      msg: /"entryParamList\[0\]\.title" must be a string of at most 200 characters/,
    },
  ];
  for (const c of refused) {
    test(`refused with the envelope: ${c.name}`, async () => {
      const before = provider.requests.length;
      const res = await post(c.body);
      assert.equal(res.status, c.status ?? 400);
      const raw = await res.text();
      assert.equal(looksLikeStackTrace(raw), false, raw);
      const body = JSON.parse(raw) as { code: number; msg: string; data: unknown };
      assert.equal(body.code, c.status ?? 400);
      assert.equal(body.data, null);
      assert.match(body.msg, c.msg);
      assert.equal(provider.requests.length, before, 'nothing was generated');
    });
  }
});
