// The backend speaks the app's interface language (Accept-Language) in envelopes and failing lines.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Language } from '../src/catalogue/data.js';
import type { GenerationRequest, Provider } from '../src/generation/types.js';
import { languageOfAcceptLanguage, MESSAGES, type MessageKey, render } from '../src/messages.js';
import { login, piecesOf, readStream, startServer, type TestServer } from './helpers.js';

test('Accept-Language: the supported language of the highest weight; English when none', () => {
  const cases: [string | string[] | undefined, Language][] = [
    [undefined, 'en'],
    ['', 'en'],
    ['zh-CN', 'zh'],
    ['zh-Hant-TW', 'zh'],
    ['FR-ca', 'fr'],
    ['de-AT,de;q=0.9,en;q=0.8', 'de'],
    ['ko, fr;q=0.4, ja;q=0.8', 'ja'],
    ['fr;q=0, de;q=0.1', 'de'],
    ['en;q=0.5, zh;q=0.5', 'en'], // a tie goes to the earlier range
    ['ja;q=1.5, fr;q=0.2', 'fr'], // a weight out of range counts for nothing
    ['de;q=abc, ja;q=0.001', 'ja'],
    [' ja ; q = 0.7 , de ; q=0.6', 'ja'],
    ['*', 'en'],
    ['*;q=1, ko;q=0.9, de;q=0.3', 'de'],
    ['x-klingon, ko, pt-BR', 'en'],
    ['zh;foo=bar', 'zh'],
    [['de;q=0.2', 'ja;q=0.3'], 'ja'],
  ];
  for (const [header, expected] of cases) {
    assert.equal(languageOfAcceptLanguage(header), expected, JSON.stringify(header));
  }
});

test('every message is worded differently in each of the five languages', () => {
  // Arguments fit every message: a name, then a number.
  const args = ['field', 7];
  for (const key of Object.keys(MESSAGES.en) as MessageKey[]) {
    const worded = (Object.keys(MESSAGES) as Language[]).map((l) => render({ key, args }, l));
    assert.equal(new Set(worded).size, 5, `${key}: ${worded.join(' | ')}`);
    for (const w of worded) assert.ok(w.trim() !== '' && !w.includes('undefined'), `${key}: ${w}`);
  }
});

// A chat-completions endpoint that refuses with a raw provider error, or breaks off after two pieces.
let mode: 'refuse' | 'midway' = 'refuse';
const RAW = 'Incorrect API key provided: sk-te************3456. You can find your API key at platform.example';
const fake = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    if (mode === 'refuse') {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: RAW, type: 'invalid_request_error', code: 'invalid_api_key' } }));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    for (const content of ['Tides ', 'come ']) {
      res.write(
        `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 1, model: 'm', choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`,
      );
    }
    setTimeout(() => res.destroy(), 20);
  });
});

describe('messages in the language the app asks for', () => {
  let offline: TestServer;
  let online: TestServer;
  before(async () => {
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    const { port } = fake.address() as AddressInfo;
    offline = await startServer({ WECHAT_DEV_CODE_TTL_MS: '60000' });
    online = await startServer({ LLM_BASE_URL: `http://127.0.0.1:${port}/v1`, LLM_API_KEY: 'sk-test-secret-123456' });
  });
  after(async () => {
    await offline.close();
    await online.close();
    fake.closeAllConnections();
    await new Promise((r) => fake.close(r));
  });

  const envelope = async (res: Response) => (await res.json()) as { code: number; msg: string };
  const headersFor = (header: string | null, token = ''): Record<string, string> => ({
    ...(header === null ? {} : { 'accept-language': header }),
    ...(token ? { uniqueId: token } : {}),
  });
  const bindCode = async (server: TestServer, token: string, code: string, header: string | null) => {
    const form = new FormData();
    form.set('code', code);
    form.set('os', 'android');
    const res = await fetch(`${server.url}/api/v1/user/userBindWechat`, {
      method: 'POST',
      headers: headersFor(header, token),
      body: form,
    });
    return envelope(res);
  };
  const post = (server: TestServer, route: string, body: unknown, token: string, header: string | null) =>
    fetch(`${server.url}/api/v1/conversation/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headersFor(header, token) },
      body: JSON.stringify(body),
    });

  const languages: [string | null, Language][] = [
    ['zh-CN', 'zh'],
    ['en', 'en'],
    ['de', 'de'],
    ['fr-FR,fr;q=0.9', 'fr'],
    ['ja', 'ja'],
    [null, 'en'],
    ['ko-KR', 'en'],
  ];
  for (const [header, language] of languages) {
    test(`Accept-Language ${header ?? '(none)'} → ${language}`, async () => {
      const say = (key: MessageKey, ...args: unknown[]) => render({ key, args }, language);

      const noToken = await fetch(`${offline.url}/api/v1/user/userInfo`, { headers: headersFor(header) });
      assert.deepEqual(await envelope(noToken), { code: 401, msg: say('noToken'), data: null });

      const token = await login(offline, `phone-${language}-${header}`);
      const issued = await fetch(`${offline.url}/dev/wechat/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      const { code } = ((await issued.json()) as { data: { code: string } }).data;
      assert.equal((await bindCode(offline, token, code, header)).code, 200);
      assert.equal((await bindCode(offline, token, code, header)).msg, say('wechatCodeUsed'));

      const shortSecret = new FormData();
      shortSecret.set('osType', 'android');
      shortSecret.set('equipmentId', 'phone');
      shortSecret.set('deviceSecret', 'abc');
      const refusedLogin = await fetch(`${offline.url}/api/v1/user/equipmentLogin`, {
        method: 'POST',
        headers: headersFor(header),
        body: shortSecret,
      });
      assert.deepEqual(await envelope(refusedLogin), { code: 400, msg: say('deviceSecretTooShort', 32), data: null });

      const stop = await post(offline, 'stop', { generationId: 'gone' }, token, header);
      assert.equal(stop.status, 404);
      assert.equal((await envelope(stop)).msg, say('unknownGeneration'));

      const unknown = await post(offline, 'creation', { entryId: 999999, entryParamList: [] }, token, header);
      assert.equal(unknown.status, 404);
      assert.equal((await envelope(unknown)).msg, say('unknownTemplate', 999999));

      const notFound = await fetch(`${offline.url}/api/v1/nothing`, { headers: headersFor(header, token) });
      assert.equal((await envelope(notFound)).msg, say('notFound', 'GET', '/api/v1/nothing'));

      // Provider failures: the user reads what kind of failure it was; the provider's words go to the log.
      const onlineToken = await login(online);
      mode = 'refuse';
      const refused = await readStream(
        await post(online, 'creation', { entryId: 101, entryParamList: [] }, onlineToken, header),
      );
      assert.deepEqual(
        refused.lines.map((l) => JSON.parse(l)),
        [{ code: 502, msg: say('providerRefused', 401), data: null }],
      );
      assert.ok(online.logs.some((l) => l.includes('Incorrect API key provided')));

      mode = 'midway';
      const broken = await readStream(
        await post(
          online,
          'usual',
          { question: 'Why tides?', historyList: [], conversationId: 1 },
          onlineToken,
          header,
        ),
      );
      assert.deepEqual(piecesOf(broken.lines.slice(0, 2)), ['Tides ', 'come ']);
      assert.deepEqual(JSON.parse(broken.lines[2]), { code: 502, msg: say('providerBrokeOff'), data: null });
    });
  }

  test('the raw provider error never reaches the client', async () => {
    mode = 'refuse';
    const res = await post(
      online,
      'usual',
      { question: 'q', historyList: [], conversationId: 1 },
      await login(online),
      'en',
    );
    const body = (await readStream(res)).lines.join('\n');
    assert.ok(body.includes('"code":502'), body);
    assert.ok(!body.includes('Incorrect API key') && !body.includes('sk-'), body);
    assert.ok(!online.logs.some((l) => l.includes('sk-test-secret-123456')));
  });
});

describe('the reply language when the words give no clue', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startServer();
    token = await login(server);
  });
  after(() => server.close());

  const banners: Record<Language, string> = {
    zh: '（离线写作助手）',
    en: '(Offline writer)',
    de: '(Offline-Schreibhilfe)',
    fr: '(Rédacteur hors ligne)',
    ja: '（オフライン',
  };
  const cases: {
    name: string;
    header: string | null;
    params: { key: string; title: string; value: string }[];
    expected: Language;
  }[] = [
    { name: 'no fields, Chinese interface', header: 'zh-CN', params: [], expected: 'zh' },
    { name: 'no fields, Japanese interface', header: 'ja', params: [], expected: 'ja' },
    {
      name: 'only a number, German interface',
      header: 'de',
      params: [{ key: 'count', title: '', value: '3' }],
      expected: 'de',
    },
    { name: 'no fields, no header', header: null, params: [], expected: 'en' },
    // The user's own words win over the interface.
    {
      name: 'French words, Chinese interface',
      header: 'zh-CN',
      params: [{ key: 'occasion', title: '', value: "l'anniversaire de ma sœur" }],
      expected: 'fr',
    },
    {
      name: 'Chinese words, English interface',
      header: 'en',
      params: [{ key: 'occasion', title: '', value: '生日' }],
      expected: 'zh',
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const res = await fetch(`${server.url}/api/v1/conversation/creation`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          uniqueId: token,
          ...(c.header ? { 'accept-language': c.header } : {}),
        },
        body: JSON.stringify({ entryId: 107, entryParamList: c.params }),
      });
      const reply = piecesOf((await readStream(res)).lines).join('');
      assert.ok(reply.startsWith(banners[c.expected]), reply.slice(0, 60));
    });
  }
});

test('the model is asked to write in the interface language when the form gives no clue', async () => {
  const asked: GenerationRequest[] = [];
  const provider: Provider = {
    name: 'recording',
    async *generate(request) {
      asked.push(request);
      yield 'ok';
    },
  };
  const server = await startServer({}, { provider });
  try {
    const token = await login(server);
    for (const [header, name] of [
      ['ja', 'Japanese'],
      ['zh-CN', 'Simplified Chinese'],
      ['de-CH', 'German'],
    ]) {
      const res = await fetch(`${server.url}/api/v1/conversation/creation`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', uniqueId: token, 'accept-language': header },
        body: JSON.stringify({ entryId: 101, entryParamList: [] }),
      });
      await readStream(res);
      assert.match(asked.at(-1)?.messages[0].content ?? '', new RegExp(`Write in ${name}\\b`), header);
    }
  } finally {
    await server.close();
  }
});
