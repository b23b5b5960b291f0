// The assistant endpoint against the real persona catalogue: what a model is asked, and what the
// offline writer answers.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { catalogueData } from '../src/catalogue/data.js';
import { OfflineWriter } from '../src/generation/offline_writer.js';
import type { GenerationRequest, Provider } from '../src/generation/types.js';
import { login, piecesOf, postJson, readStream, startServer, type TestServer } from './helpers.js';

/**
 * Keeps every request the server makes of its model and passes it on to the real offline writer,
 * so one call shows both the prompt and a genuine answer.
 */
class RecordingProvider implements Provider {
  readonly name = 'recording';
  readonly requests: GenerationRequest[] = [];
  private readonly writer = new OfflineWriter(0);
  /**
   * As a generator it runs only once its output is read, so a request is recorded when the server
   * starts consuming the answer, not when generate is called.
   */
  async *generate(request: GenerationRequest, signal?: AbortSignal): AsyncIterable<string> {
    this.requests.push(request);
    yield* this.writer.generate(request, signal);
  }
}

/**
 * Throws if the entry is gone, so a changed catalogue is reported as such and not as a puzzling
 * mismatch later.
 */
const coach = (language: 'zh' | 'en' | 'fr') => {
  const entry = catalogueData(language).assistants.find((a) => a.id === 3);
  if (!entry) throw new Error('the catalogue lost its coach');
  return entry;
};

describe('assistant chat from the persona catalogue', () => {
  let server: TestServer;
  let token: string;
  // The same object is given to the server and read by ask, which works because the server runs in
  // this process.
  const provider = new RecordingProvider();
  before(async () => {
    server = await startServer({}, { provider });
    token = await login(server);
  });
  after(() => server.close());

  // Sends one question and pairs the answer with the last recorded request. Calls must therefore
  // be awaited one after another: two at once could pick up each other's request.
  async function ask(body: unknown): Promise<{ text: string; request: GenerationRequest }> {
    const res = await postJson(server, '/api/v1/conversation/assistant', body, token);
    const { lines, error } = await readStream(res);
    assert.equal(error, null);
    assert.equal(lines.at(-1), '[DONE]');
    return { text: piecesOf(lines).join(''), request: provider.requests.at(-1)! };
  }

  const history = [
    { question: 'How often should I train?', answer: 'Three times a week.' },
    { question: 'And for how long?', answer: 'Forty minutes.' },
    { question: 'What about stretching?', answer: 'Five minutes at the end.' },
  ];

  test('the system prompt is the persona of the question language; history turns alternate before the question', async () => {
    const { request } = await ask({ entryId: 3, question: 'What should I eat after training?', historyList: history });
    const [system, ...turns] = request.messages;
    const entry = coach('en');
    assert.equal(system.role, 'system');
    assert.ok(system.content.startsWith(entry.funcPrompt), system.content);
    assert.ok(system.content.includes(entry.funcName));
    assert.ok(system.content.includes(entry.funcIntro));
    assert.match(system.content, /Write in English/);
    // Three earlier exchanges become six messages, user before assistant, and the new question
    // comes last as the seventh.
    assert.deepEqual(
      turns.map((t) => [t.role, t.content]),
      [
        ...history.flatMap((h) => [
          ['user', h.question],
          ['assistant', h.answer],
        ]),
        ['user', 'What should I eat after training?'],
      ],
    );

    // The body names no language, so the Chinese persona can only have been chosen from the
    // question's text.
    const chinese = await ask({ entryId: 3, question: '练完吃什么好？', historyList: [] });
    assert.ok(chinese.request.messages[0].content.startsWith(coach('zh').funcPrompt));
    assert.ok(chinese.request.messages[0].content.includes(coach('zh').funcIntro));
    // With an empty history just the system message and the question remain.
    assert.equal(chinese.request.messages.length, 2);
  });

  test('the offline writer names the persona and says how many earlier exchanges it was given', async () => {
    const cases = [
      { question: 'What should I eat after training?', historyList: history, expect: [/3 earlier exchanges/] },
      { question: 'What should I eat after training?', historyList: history.slice(0, 1), expect: [/One earlier/] },
      { question: 'What should I eat after training?', historyList: [], expect: [/No earlier exchanges/] },
      { question: '练完吃什么好？', historyList: history.slice(0, 2), expect: [/之前的 2 轮对话/] },
      { question: 'Que manger après le sport ?', historyList: [], expect: [/Aucun échange précédent/] },
    ];
    for (const c of cases) {
      const { text } = await ask({ entryId: 3, question: c.question, historyList: c.historyList });
      // The expected language is read off the question's first word, on its own terms, so that a
      // wrong detection by the server shows up as a wrong persona name.
      const language = c.question.startsWith('练') ? 'zh' : c.question.startsWith('Que') ? 'fr' : 'en';
      assert.ok(text.includes(coach(language).funcName), `${language}: ${text}`);
      for (const pattern of c.expect) assert.match(text, pattern);
      // The answer has to quote the latest earlier question. Its closing question mark, ASCII or
      // full-width, is cut first: "What about stretching?" is looked for as "What about
      // stretching".
      if (c.historyList.length > 0) assert.ok(text.includes(c.historyList.at(-1)!.question.replace(/[?？]$/, '')));
    }
  });

  test('two personas answer the same question differently', async () => {
    const a = await ask({ entryId: 1, question: 'Any advice?', historyList: [] });
    const b = await ask({ entryId: 4, question: 'Any advice?', historyList: [] });
    assert.ok(a.text.includes(catalogueData('en').assistants.find((x) => x.id === 1)!.funcName));
    assert.ok(b.text.includes(catalogueData('en').assistants.find((x) => x.id === 4)!.funcName));
    // Compares the system messages as well, so the answers differ because the model was asked as
    // another persona.
    assert.notEqual(a.request.messages[0].content, b.request.messages[0].content);
  });
});
