import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { OfflineWriter } from '../src/generation/offline_writer.js';
import { parseOutline } from '../src/generation/outline.js';
import type { GenerationRequest, Provider } from '../src/generation/types.js';
import {
  generationIdOf,
  lineReader,
  login,
  pieceOf,
  piecesOf,
  postJson,
  readStream,
  startServer,
  type TestServer,
} from './helpers.js';

const PERSONAS: Record<number, string> = { 7: 'You are a patient travel planner. Suggest routes and budgets.' };
/** A stand-in catalogue entry holding only an instruction. */
const personaOf = (id: number) => (id in PERSONAS ? { name: '', intro: '', instruction: PERSONAS[id] } : undefined);

describe('streamed endpoints with the offline writer', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startServer({}, { findAssistantPersona: personaOf });
    token = await login(server);
  });
  after(() => server.close());

  const brokenOutline = `Here you go:\n\`\`\`json\n{'introduction': 'Intro', "mainArguments": [{"title": "One", "subArguments": ["a", "b",],},], conclusion: "End",\n\`\`\``;

  const cases: { route: string; body: unknown; check(text: string): void }[] = [
    {
      route: 'usual',
      body: {
        question: '如何学好量子计算？',
        historyList: [{ question: '什么是量子比特？', answer: '量子比特是……' }],
        conversationId: 3,
      },
      check(text) {
        assert.ok(text.startsWith('（离线写作助手）'), text);
        assert.match(text, /如何学好量子计算/);
        assert.match(text, /什么是量子比特/); // refers back to the earlier turn
      },
    },
    {
      route: 'assistant',
      body: { entryId: 7, question: 'Plan a weekend in Lisbon?', historyList: [] },
      check(text) {
        assert.ok(text.startsWith('(Offline writer)'), text);
        assert.match(text, /Plan a weekend in Lisbon/);
        assert.match(text, /travel planner/);
      },
    },
    {
      route: 'creation',
      body: {
        entryId: 103,
        entryParamList: [
          { key: 'topic', title: 'Thema', value: 'Fahrräder in der Stadt' },
          { key: 'notes', title: 'Ton', value: 'freundlich und sachlich' },
        ],
      },
      check(text) {
        assert.ok(text.startsWith('(Offline-Schreibhilfe)'), text);
        assert.match(text, /Fahrräder in der Stadt/);
        assert.match(text, /Ton: freundlich und sachlich/);
      },
    },
    {
      route: 'outLine',
      body: {
        entryId: 201,
        conversationId: '1700000000000:AbC123',
        entryParamList: [{ key: 'sujet', title: 'Sujet', value: 'le vélo électrique en ville' }],
      },
      check(text) {
        const outline = parseOutline(text);
        assert.match(outline.introduction, /^\(Rédacteur hors ligne\)/);
        assert.match(outline.introduction, /le vélo électrique en ville/);
        assert.ok(outline.mainArguments.length >= 3);
        for (const s of outline.mainArguments) {
          assert.ok(s.title && s.subArguments.length > 0);
          assert.equal(s.content, '');
        }
        assert.ok(outline.conclusion.length > 0);
      },
    },
    {
      route: 'paragraph',
      body: {
        entryId: 201,
        conversationId: 'no-outline-here',
        paragraphData: { title: '背景', subArguments: ['历史', '现状'], content: '' },
      },
      check(text) {
        assert.ok(text.startsWith('（离线写作助手）'), text);
        assert.match(text, /“背景”/);
        assert.match(text, /历史/);
        assert.match(text, /现状/);
      },
    },
    {
      route: 'fixJsonFormat',
      body: { originalJson: brokenOutline, errorData: 'FormatException: Unexpected character' },
      check(text) {
        assert.deepEqual(JSON.parse(text), {
          introduction: 'Intro',
          mainArguments: [{ title: 'One', subArguments: ['a', 'b'] }],
          conclusion: 'End',
        });
      },
    },
  ];

  for (const c of cases) {
    test(`${c.route}: envelope lines piece by piece, then [DONE]`, async () => {
      const res = await postJson(server, `/api/v1/conversation/${c.route}`, c.body, token);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'text/plain; charset=utf-8');
      assert.equal(res.headers.get('content-encoding'), null);
      const { lines, error } = await readStream(res);
      assert.equal(error, null);
      assert.equal(lines.at(-1), '[DONE]');
      const pieces = piecesOf(lines);
      assert.equal(pieces.length, lines.length - 1);
      assert.ok(pieces.length > 3, 'streamed in several pieces');
      assert.ok(!lines.includes(''), 'no empty line (it would end the reply early)');
      c.check(pieces.join(''));
    });
  }

  test('a paragraph of a conversation whose outline the backend wrote names the whole text', async () => {
    const conversationId = '1700000000001:zzZZ99';
    const outline = await postJson(
      server,
      '/api/v1/conversation/outLine',
      { entryId: 201, conversationId, entryParamList: [{ key: 'topic', title: '主题', value: '城市里的电动自行车' }] },
      token,
    );
    const first = parseOutline(piecesOf((await readStream(outline)).lines).join('')).mainArguments[0];
    const res = await postJson(
      server,
      '/api/v1/conversation/paragraph',
      { entryId: 201, conversationId, paragraphData: first },
      token,
    );
    const text = piecesOf((await readStream(res)).lines).join('');
    assert.match(text, /关于“城市里的电动自行车”一文/);
  });

  test('an outline stays with the device that had it written, whoever learns the conversation id', async () => {
    const conversationId = '1700000000002:leak01';
    await readStream(
      await postJson(
        server,
        '/api/v1/conversation/outLine',
        { entryId: 201, conversationId, entryParamList: [{ key: 'topic', title: '主题', value: '家里的保险箱密码' }] },
        await login(server, 'outline-owner'),
      ),
    );
    const paragraph = async (token: string) => {
      const body = {
        entryId: 201,
        conversationId,
        paragraphData: { title: '背景', subArguments: ['由来'], content: '' },
      };
      const res = await postJson(server, '/api/v1/conversation/paragraph', body, token);
      return piecesOf((await readStream(res)).lines).join('');
    };
    // A later login of the same device is the same account.
    assert.match(await paragraph(await login(server, 'outline-owner')), /家里的保险箱密码/);
    for (const stranger of ['another-device', '']) {
      assert.doesNotMatch(await paragraph(await login(server, stranger)), /家里的保险箱密码/, stranger);
    }
  });

  const invalid: { name: string; route: string; body: unknown; status?: number; msg: RegExp }[] = [
    { name: 'body is an array', route: 'usual', body: [1], msg: /JSON object/ },
    { name: 'question missing', route: 'usual', body: { historyList: [], conversationId: 1 }, msg: /"question"/ },
    {
      name: 'history entry without answer',
      route: 'usual',
      body: { question: 'q', historyList: [{ question: 'a' }], conversationId: 1 },
      msg: /historyList\[0\]\.answer/,
    },
    {
      name: 'free-chat conversationId as text',
      route: 'usual',
      body: { question: 'q', historyList: [], conversationId: '1' },
      msg: /"conversationId" must be an integer/,
    },
    {
      name: 'entryId not an integer',
      route: 'creation',
      body: { entryId: 1.5, entryParamList: [] },
      msg: /"entryId"/,
    },
    {
      name: 'entryId beyond the exact integers',
      route: 'creation',
      body: { entryId: 2 ** 53 + 2, entryParamList: [] },
      msg: /"entryId" must be an integer/,
    },
    {
      name: 'history entry that is not an object',
      route: 'assistant',
      body: { entryId: 7, question: 'q', historyList: ['a'] },
      msg: /"historyList\[0\]" must be an object/,
    },
    {
      name: 'parameter value not a string',
      route: 'creation',
      body: { entryId: 1, entryParamList: [{ key: 'k', title: 't', value: 3 }] },
      msg: /entryParamList\[0\]\.value/,
    },
    {
      name: 'long-form conversationId as a number',
      route: 'outLine',
      body: { entryId: 1, conversationId: 5, entryParamList: [] },
      msg: /"conversationId" must be a string/,
    },
    // Each conversation id is a key of the outline memory: ids of 1 MB would fill the database.
    {
      name: 'long-form conversationId beyond 64 characters (outline)',
      route: 'outLine',
      body: { entryId: 1, conversationId: 'c'.repeat(65), entryParamList: [] },
      msg: /"conversationId" must be a string of at most 64 characters/,
    },
    {
      name: 'long-form conversationId beyond 64 characters (paragraph)',
      route: 'paragraph',
      body: {
        entryId: 1,
        conversationId: 'c'.repeat(100_000),
        paragraphData: { title: 't', subArguments: [], content: '' },
      },
      msg: /"conversationId" must be a string of at most 64 characters/,
    },
    {
      name: 'sub-points that are not strings',
      route: 'paragraph',
      body: { entryId: 1, conversationId: 'c', paragraphData: { title: 't', subArguments: [1], content: '' } },
      msg: /subArguments/,
    },
    { name: 'fix request without errorData', route: 'fixJsonFormat', body: { originalJson: '{' }, msg: /"errorData"/ },
    {
      name: 'unknown assistant',
      route: 'assistant',
      body: { entryId: 999, question: 'q', historyList: [] },
      status: 404,
      msg: /unknown assistant/,
    },
    // Outline and sections belong to long-form templates, as written-in-one-go ones belong to "creation".
    ...[0, -1, 999999, 101].flatMap((entryId) => [
      {
        name: `outline of template ${entryId}`,
        route: 'outLine',
        body: { entryId, conversationId: 'c', entryParamList: [] },
        status: 404,
        msg: new RegExp(`unknown template: ${entryId}$`),
      },
      {
        name: `section of template ${entryId}`,
        route: 'paragraph',
        body: { entryId, conversationId: 'c', paragraphData: { title: 't', subArguments: [], content: '' } },
        status: 404,
        msg: new RegExp(`unknown template: ${entryId}$`),
      },
      {
        name: `one-go writing of template ${entryId}`,
        route: 'creation',
        body: { entryId: entryId === 101 ? 201 : entryId, entryParamList: [] },
        status: 404,
        msg: /unknown template/,
      },
    ]),
  ];
  for (const c of invalid) {
    test(`refused: ${c.name}`, async () => {
      const res = await postJson(server, `/api/v1/conversation/${c.route}`, c.body, token);
      assert.equal(res.status, c.status ?? 400);
      const body = (await res.json()) as { code: number; msg: string };
      assert.equal(body.code, c.status ?? 400);
      assert.match(body.msg, c.msg);
    });
  }
});

/** Delegates to the offline writer and records what it was asked. */
class RecordingProvider implements Provider {
  readonly name = 'recording';
  readonly requests: GenerationRequest[] = [];
  private readonly writer = new OfflineWriter(0);
  async *generate(request: GenerationRequest, signal?: AbortSignal): AsyncIterable<string> {
    this.requests.push(request);
    yield* this.writer.generate(request, signal);
  }
}

describe('prompts', () => {
  let server: TestServer;
  let token: string;
  const provider = new RecordingProvider();
  const lookups: [number, string][] = [];
  before(async () => {
    server = await startServer(
      {},
      {
        provider,
        findAssistantPersona: (id, nation) => {
          lookups.push([id, nation]);
          return personaOf(id);
        },
      },
    );
    token = await login(server);
  });
  after(() => server.close());

  async function ask(route: string, body: unknown) {
    const res = await postJson(server, `/api/v1/conversation/${route}`, body, token);
    await readStream(res);
    return provider.requests.at(-1)!;
  }

  test('chats send the history as earlier turns; assistants get their persona as system prompt', async () => {
    const history = [
      { question: 'q1', answer: 'a1' },
      { question: 'q2', answer: 'a2' },
    ];
    const usual = await ask('usual', { question: 'What now?', historyList: history, conversationId: 1 });
    assert.deepEqual(
      usual.messages.slice(1).map((m) => [m.role, m.content]),
      [
        ['user', 'q1'],
        ['assistant', 'a1'],
        ['user', 'q2'],
        ['assistant', 'a2'],
        ['user', 'What now?'],
      ],
    );
    assert.equal(usual.messages[0].role, 'system');

    const assistant = await ask('assistant', { entryId: 7, question: 'Où aller à Lyon ?', historyList: history });
    assert.ok(assistant.messages[0].content.startsWith(PERSONAS[7]));
    assert.match(assistant.messages[0].content, /French/);
    assert.deepEqual(lookups.at(-1), [7, 'fr']);
    assert.equal(assistant.messages.length, 6);
  });

  test('the outline prompt asks for the JSON shape', async () => {
    const params = [
      { key: 'topic', title: 'Topic', value: 'rainwater gardens' },
      { key: 'words', title: 'Length', value: '300 words' },
    ];
    const outline = await ask('outLine', { entryId: 201, conversationId: 'conv-A', entryParamList: params });
    const prompt = outline.messages.map((m) => m.content).join('\n');
    for (const key of ['"introduction"', '"mainArguments"', '"subArguments"', '"content"', '"conclusion"']) {
      assert.ok(prompt.includes(key), key);
    }
    assert.match(prompt, /no Markdown fence/);
  });

  test('a paragraph carries the outline of its conversation when the backend still holds it', async () => {
    const section = { title: 'Why it matters', subArguments: ['cost', 'climate'], content: '' };
    const known = await ask('paragraph', { entryId: 201, conversationId: 'conv-A', paragraphData: section });
    assert.match(known.messages[1].content, /follows this outline/);
    assert.match(known.messages[1].content, /"mainArguments"/);
    assert.match(known.messages[1].content, /Why it matters[\s\S]*- cost[\s\S]*- climate/);

    const unknown = await ask('paragraph', { entryId: 201, conversationId: 'conv-B', paragraphData: section });
    assert.doesNotMatch(unknown.messages[1].content, /follows this outline/);

    const rewrite = await ask('paragraph', {
      entryId: 201,
      conversationId: 'conv-B',
      paragraphData: { ...section, content: 'Old text.' },
    });
    assert.match(rewrite.messages[1].content, /previous version[\s\S]*Old text\./);
  });

  test('the repair prompt carries the broken text and the parse error', async () => {
    const fix = await ask('fixJsonFormat', { originalJson: '{"a": 1,', errorData: 'Unexpected end' });
    assert.match(fix.messages[1].content, /Unexpected end/);
    assert.match(fix.messages[1].content, /\{"a": 1,/);
  });
});

test('generation goes on when the client goes away, until the reply is stopped', async () => {
  let produced = 0;
  let sawAbort = false;
  const endless: Provider = {
    name: 'endless',
    async *generate(_request, signal) {
      signal?.addEventListener('abort', () => {
        sawAbort = true;
      });
      while (!signal?.aborted) {
        produced++;
        yield `piece ${produced} `;
        await new Promise((r) => setTimeout(r, 5));
      }
    },
  };
  const server = await startServer({}, { provider: endless });
  try {
    const token = await login(server);
    const res = await postJson(
      server,
      '/api/v1/conversation/usual',
      { question: 'q', historyList: [], conversationId: 1 },
      token,
    );
    const lines = lineReader(res);
    const generationId = generationIdOf((await lines.next()) ?? '');
    pieceOf(await lines.next());
    await lines.cancel();
    const afterCancel = produced;
    await new Promise((r) => setTimeout(r, 100));
    assert.ok(produced > afterCancel + 3, `pieces after the disconnect: ${produced - afterCancel}`);
    assert.equal(sawAbort, false);

    await postJson(server, '/api/v1/conversation/stop', { generationId }, token);
    const afterStop = produced;
    await new Promise((r) => setTimeout(r, 100));
    assert.ok(sawAbort, 'the provider was told to stop');
    assert.equal(produced, afterStop, 'no pieces after the stop');
  } finally {
    await server.close();
  }
});
