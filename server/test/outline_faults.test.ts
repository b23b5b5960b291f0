import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { parseOutline } from '../src/generation/outline.js';
import { login, piecesOf, postJson, readStream, startServer, type TestServer } from './helpers.js';

let server: TestServer;
let token: string;
before(async () => {
  server = await startServer({ PARLAVO_TEST_HOOKS: '1' });
  token = await login(server);
});
after(() => server.close());

async function arm(body: unknown, target = server): Promise<Response> {
  return fetch(`${target.url}/dev/faults/outline`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function replyText(route: string, body: unknown): Promise<string> {
  const result = await readStream(await postJson(server, `/api/v1/conversation/${route}`, body, token));
  assert.equal(result.error, null);
  assert.equal(result.lines.at(-1), '[DONE]');
  return piecesOf(result.lines).join('');
}

const outlineRequest = {
  entryId: 201,
  conversationId: '1700000000000:abcDEF',
  entryParamList: [{ key: 'topic', title: '主题', value: '城市里的雨水花园' }],
};
const outline = () => replyText('outLine', outlineRequest);
const repair = (originalJson: string) => replyText('fixJsonFormat', { originalJson, errorData: 'Unexpected end' });

describe('shaped outline replies', () => {
  const cases: { shape: string; check: (text: string) => void }[] = [
    { shape: 'fenced', check: (t) => assert.match(t, /^```json\n\{[\s\S]*\}\n```$/) },
    { shape: 'prose', check: (t) => assert.match(t, /^[^{]+\{[\s\S]*\}[^}]+$/) },
    { shape: 'broken', check: (t) => assert.throws(() => JSON.parse(t)) },
    { shape: 'array', check: (t) => assert.ok(Array.isArray(JSON.parse(t))) },
  ];

  for (const { shape, check } of cases) {
    test(`${shape}: the next outline only, and the offline repair makes it an outline again`, async () => {
      const normal = await outline();
      assert.equal((await arm({ outlineReply: shape })).status, 200);
      const shaped = await outline();
      check(shaped);
      assert.notEqual(shaped, normal);
      // Only the outline is shaped, and only once.
      assert.equal(await outline(), normal);
      const repaired = parseOutline(await repair(shaped));
      assert.deepEqual(repaired, parseOutline(normal));
    });
  }

  test('a broken repair reply fails to parse once; the next repair is whole', async () => {
    const cut = normalCut(await outline());
    await arm({ repairReply: 'broken' });
    // A chat or outline reply in between does not use the repair's fault.
    await outline();
    const broken = await repair(cut);
    assert.throws(() => JSON.parse(broken));
    assert.equal(parseOutline(await repair(cut)).mainArguments.length, 3);
  });

  test('bad arming bodies are refused and arm nothing', async () => {
    for (const body of [
      {},
      { outlineReply: 'gzip' },
      { repairReply: 'array' },
      { outlineReply: 'fenced', x: 1 },
      [1],
    ]) {
      const res = await arm(body);
      assert.equal(res.status, 400, JSON.stringify(body));
    }
    const text = await outline();
    assert.doesNotThrow(() => JSON.parse(text));
  });

  test('without the test hooks there is no arming', async () => {
    const prod = await startServer({ PARLAVO_DEV_ENDPOINTS: '1', PARLAVO_TEST_HOOKS: '0' });
    try {
      assert.equal((await arm({ outlineReply: 'array' }, prod)).status, 404);
    } finally {
      await prod.close();
    }
  });
});

/** The outline without its last closer, as a model that stopped early would leave it. */
function normalCut(text: string): string {
  const end = text.lastIndexOf('}');
  return text.slice(0, end) + text.slice(end + 1);
}
