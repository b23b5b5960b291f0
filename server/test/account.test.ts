/*
 * Runs device login, the token check and the handling of bad input over real HTTP against one
 * server that all the suites share. Tests log in, send the token in the uniqueId header, and check
 * the HTTP status apart from the code inside the JSON envelope: ordinary endpoints refuse with
 * HTTP 200 and put the error in the envelope, while streamed ones also carry it in the status.
 * Logins pile up in the one store, so checks on stored rows pick out their own by hash or
 * equipment id. The last test relies on running after the bad requests.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import {
  login,
  looksLikeStackTrace,
  postJson,
  startServer,
  storeKind,
  storeRows,
  storeText,
  type TestServer,
} from './helpers.js';

let server: TestServer;

before(async () => {
  // The limit is set low so that the 5000-character inputs further down go over it while normal
  // requests still fit.
  server = await startServer({ MAX_BODY_BYTES: '4096' });
});
after(() => server.close());

describe('device login', () => {
  test('issues a new token per login and stores only its hash', async () => {
    const first = await login(server, 'abc-123');
    const second = await login(server, 'abc-123');
    assert.notEqual(first, second);
    // 32 random bytes in unpadded base64url come to 43 characters, which satisfies the minimum of
    // 40.
    assert.match(first, /^[A-Za-z0-9_-]{40,}$/);

    const rows = await storeRows<{ token_hash: string; os_type: string; equipment_id: string }>(
      server,
      'SELECT token_hash, os_type, equipment_id FROM device_token',
    );
    if (storeKind === 'sqlite') {
      const [mode] = await storeRows<{ journal_mode: string }>(server, 'PRAGMA journal_mode');
      assert.equal(mode.journal_mode, 'wal');
    }
    const sha = (t: string) => crypto.createHash('sha256').update(t).digest('hex');
    // Filtering by the two hashes leaves out rows of other logins. Finding both rows shows that
    // the second login kept the first token, since two is below the limit of five.
    assert.deepEqual(
      rows.filter((r) => r.token_hash === sha(first) || r.token_hash === sha(second)).map((r) => r.equipment_id),
      ['abc-123', 'abc-123'],
    );
    assert.ok(rows.every((r) => r.os_type === 'android'));

    // Neither the store nor the log hold the token itself.
    const stored = await storeText(server);
    // Checked first because the absence checks below would also pass on an empty dump; finding the
    // hash proves the rows are in it.
    assert.ok(stored.includes(sha(first)), 'the store is read');
    assert.ok(!stored.includes(first) && !stored.includes(second), 'token found in the store');
    // The logs are a list, so this needs an entry equal to the whole line, not just one containing
    // it.
    assert.ok(server.logs.includes('device login: osType="android" equipmentId="abc-123"'));
    assert.ok(!server.logs.some((l) => l.includes(first) || l.includes(second)));
  });

  test("keeps a device's five newest tokens valid and deletes the older ones", async () => {
    // Returns the envelope's code, because the HTTP status is 200 for a refused token too.
    const code = async (token: string) => {
      const res = await fetch(`${server.url}/api/v1/appPage/listAssistantFunc?nation=zh`, {
        headers: { uniqueId: token },
      });
      return ((await res.json()) as { code: number }).code;
    };
    // Logged in before the others, so this would be among the first tokens to go if retirement
    // counted across devices instead of per device.
    const quiet = await login(server, 'quiet-device');
    const busy: string[] = [];
    const anonymous: string[] = [];
    // Each login is awaited before the next, which fixes the order of issue that the expected list
    // depends on.
    for (let i = 0; i < 7; i++) {
      busy.push(await login(server, 'busy-device'));
      // Logins without a device id cannot be told apart, so none retires another.
      anonymous.push(await login(server, ''));
    }
    // Promise.all keeps the input order: with seven logins and five kept, entries 0 and 1 are the
    // retired ones and 2 to 6 still work.
    assert.deepEqual(await Promise.all(busy.map(code)), [401, 401, 200, 200, 200, 200, 200]);
    assert.deepEqual(await Promise.all(anonymous.map(code)), Array(7).fill(200));
    assert.equal(await code(quiet), 200);

    // The count is typed as number or string because database drivers differ in how they return
    // COUNT; Number() below evens that out.
    const [rows] = await storeRows<{ n: number | string }>(
      server,
      "SELECT COUNT(*) AS n FROM device_token WHERE equipment_id = 'busy-device'",
    );
    assert.equal(Number(rows.n), 5);
  });

  test('accepts an empty equipmentId and the token then works', async () => {
    const token = await login(server, '');
    const res = await fetch(`${server.url}/api/v1/appPage/listAssistantFunc?nation=zh`, {
      headers: { uniqueId: token },
    });
    const body = (await res.json()) as { code: number; data: unknown };
    assert.equal(body.code, 200);
    assert.ok(Array.isArray(body.data));
  });
});

describe('token check', () => {
  const cases = [
    { name: 'no header', headers: {} as Record<string, string> },
    { name: 'empty token', headers: { uniqueId: '' } },
    { name: 'unknown token', headers: { uniqueId: 'not-a-token' } },
  ];
  for (const c of cases) {
    test(`${c.name}: envelope 401 in an HTTP 200 for the request client`, async () => {
      const res = await fetch(`${server.url}/api/v1/appPage/listCreationFunc?nation=zh`, { headers: c.headers });
      assert.equal(res.status, 200);
      const body = (await res.json()) as { code: number; msg: string; data: unknown };
      assert.equal(body.code, 401);
      assert.ok(body.msg.length > 0);
      assert.equal(body.data, null);
    });
  }

  test('without a valid token every /api/ path, known or not, gets the same refusal', async () => {
    for (const token of ['', 'not-a-token']) {
      // The empty token stands for sending no header at all; the other sends one that matches
      // nothing.
      const headers = token ? { uniqueId: token } : undefined;
      const known = await fetch(`${server.url}/api/v1/appPage/listAssistantFunc?nation=zh`, { headers });
      // The refusal of an existing route is the yardstick. Status and body text must match it
      // exactly, so a caller without a token cannot learn which paths exist.
      const expected = { status: known.status, body: await known.text() };
      assert.equal(JSON.parse(expected.body).code, 401);
      const paths = [
        '/api/v1/nothing/here',
        '/api/v1/appPage/listAssistantFunc/',
        '/api/v2/appPage/listAssistantFunc',
        '/api/other',
        '/api',
      ];
      for (const p of paths) {
        for (const method of ['GET', 'POST']) {
          const res = await fetch(`${server.url}${p}`, { method, headers });
          assert.deepEqual({ status: res.status, body: await res.text() }, expected, `${method} ${p}`);
        }
      }
      // The streamed endpoints refuse with a non-200 status, unknown ones alike.
      const streamed = await postJson(server, '/api/v1/conversation/nothing', {}, token);
      assert.equal(streamed.status, 401);
      assert.equal(((await streamed.json()) as { code: number }).code, 401);
    }
  });

  test('a differently spelt path to a guarded route still needs the token', async () => {
    // %61 decodes to "a", so both spellings reach the same route. A guard that compared the raw
    // path with "/api/" would miss the first one.
    for (const route of ['/%61pi/v1/appPage/listAssistantFunc', '/api/v1/%61ppPage/listAssistantFunc']) {
      const res = await fetch(`${server.url}${route}?nation=zh`);
      assert.equal(((await res.json()) as { code: number }).code, 401, route);
    }
    const res = await postJson(
      server,
      '/%61pi/v1/conversation/usual',
      { question: 'q', historyList: [], conversationId: 0 },
      'x',
    );
    // A real 401 status, not an envelope in a 200, shows that the encoded path is also recognised
    // as a streamed endpoint.
    assert.equal(res.status, 401);
  });

  test('a streamed request without a valid token is refused with a non-200 status', async () => {
    const res = await postJson(
      server,
      '/api/v1/conversation/usual',
      { question: 'q', historyList: [], conversationId: 0 },
      'x',
    );
    assert.equal(res.status, 401);
    assert.equal(((await res.json()) as { code: number }).code, 401);
  });

  test('the latest-version request needs no token', async () => {
    const res = await fetch(`${server.url}/api/v1/config/lastVersion?os=android`);
    assert.deepEqual(await res.json(), {
      code: 200,
      msg: '',
      data: { os: 'android', version: '1.0.0', versionUpdateLink: 'https://parlavo.app/download/parlavo-latest.apk' },
    });
  });
});

describe('bad input gets an envelope error, never a stack trace', () => {
  // A function because the describe body runs before the before hook has set server; the cases
  // wrap their requests in functions for the same reason.
  const loginUrl = () => `${server.url}/api/v1/user/equipmentLogin`;
  // Bodies are written by hand since FormData could only produce well-formed ones. The default
  // boundary has to stay the one that part() writes.
  const multipart = (body: string, boundary = 'XyZ') => ({
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body,
  });
  // Adds no closing delimiter: the caller appends --XyZ-- after the last part.
  const part = (name: string, value: string) =>
    `--XyZ\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

  // The status is the HTTP one and code is the envelope's. For login they differ, 200 against 400,
  // 413 or 415; for the streamed requests and the unknown path they are equal.
  const cases: { name: string; request: () => Promise<Response>; status: number; code: number; msg: RegExp }[] = [
    {
      name: 'login without osType',
      request: () => fetch(loginUrl(), multipart(`${part('equipmentId', 'd')}--XyZ--\r\n`)),
      status: 200,
      code: 400,
      msg: /osType/,
    },
    {
      name: 'login without equipmentId',
      request: () => fetch(loginUrl(), multipart(`${part('osType', 'android')}--XyZ--\r\n`)),
      status: 200,
      code: 400,
      msg: /equipmentId/,
    },
    {
      name: 'login with a cut-off multipart body',
      // The body stops in the middle of the value, with neither line end nor closing delimiter.
      // The pattern accepts a complaint about the multipart body or about the missing field.
      request: () => fetch(loginUrl(), multipart(`--XyZ\r\nContent-Disposition: form-data; name="osType"\r\n\r\nandr`)),
      status: 200,
      code: 400,
      msg: /multipart|osType/,
    },
    {
      name: 'login with a multipart type but no boundary',
      request: () =>
        fetch(loginUrl(), { method: 'POST', headers: { 'content-type': 'multipart/form-data' }, body: 'hello' }),
      status: 200,
      code: 400,
      msg: /multipart|boundary/i,
    },
    {
      name: 'login with a JSON body',
      request: () =>
        fetch(loginUrl(), { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"osType":"a"}' }),
      status: 200,
      code: 415,
      msg: /multipart/,
    },
    {
      name: 'login with an oversized field',
      // The expected message names the field, so a general refusal of the whole body would not
      // pass.
      request: () =>
        fetch(loginUrl(), multipart(`${part('osType', 'android')}${part('equipmentId', 'x'.repeat(5000))}--XyZ--\r\n`)),
      status: 200,
      code: 413,
      msg: /equipmentId/,
    },
    {
      name: 'login with a device secret too short to be one',
      request: () =>
        fetch(
          loginUrl(),
          multipart(`${part('osType', 'android')}${part('equipmentId', 'd')}${part('deviceSecret', 'abc')}--XyZ--\r\n`),
        ),
      status: 200,
      code: 400,
      msg: /deviceSecret/,
    },
    {
      name: 'login with an empty device secret',
      // Sent but empty is an error, unlike a field left out. TokenStore.issue treats an empty
      // secret as none, so letting it through would give an account named by the id alone.
      request: () =>
        fetch(
          loginUrl(),
          multipart(`${part('osType', 'android')}${part('equipmentId', 'd')}${part('deviceSecret', '')}--XyZ--\r\n`),
        ),
      status: 200,
      code: 400,
      msg: /deviceSecret/,
    },
    {
      name: 'login with a file part',
      // The filename attribute is what turns this part into a file, even though its name is that
      // of an expected text field.
      request: () =>
        fetch(
          loginUrl(),
          multipart(
            `${part('osType', 'android')}--XyZ\r\nContent-Disposition: form-data; name="equipmentId"; filename="a.txt"\r\n\r\nzz\r\n--XyZ--\r\n`,
          ),
        ),
      status: 200,
      code: 413,
      msg: /.+/,
    },
    {
      name: 'streamed request with malformed JSON',
      // Logs in first, as without a valid token the answer would be 401 and the JSON would never
      // be looked at.
      request: async () => postJson(server, '/api/v1/conversation/usual', '{"question": "a",', await login(server)),
      status: 400,
      code: 400,
      msg: /not valid JSON/,
    },
    {
      name: 'streamed request with a body over the limit',
      request: async () =>
        postJson(
          server,
          '/api/v1/conversation/usual',
          { question: 'x'.repeat(5000), historyList: [], conversationId: 1 },
          await login(server),
        ),
      status: 413,
      code: 413,
      msg: /too large/,
    },
    {
      name: 'unknown API path',
      // The token is needed to see the 404: without one, unknown paths get the same 401 as known
      // ones.
      request: async () => fetch(`${server.url}/api/v1/nothing/here`, { headers: { uniqueId: await login(server) } }),
      status: 404,
      code: 404,
      msg: /not found/,
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const res = await c.request();
      // Read as text before parsing, so that a reply that is not JSON still appears in the failure
      // message and the stack trace check sees all of it.
      const text = await res.text();
      assert.equal(res.status, c.status, text);
      const body = JSON.parse(text) as { code: number; msg: string; data: unknown };
      assert.equal(body.code, c.code, text);
      assert.match(body.msg, c.msg);
      assert.equal(body.data, null);
      assert.ok(!looksLikeStackTrace(text), text);
    });
  }

  // Tests run in the order they are declared, so this login comes after every bad request and
  // fails if one of them brought the server down.
  test('the server keeps answering after all of them', async () => {
    assert.equal(typeof (await login(server)), 'string');
  });
});
