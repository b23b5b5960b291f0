import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { login, onlyOn, startServer, storeText, type TestServer } from './helpers.js';

interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

/**
 * Asserts HTTP 200 even for refused tokens: on this route a refusal shows in the envelope's code,
 * such as 401, and not in the HTTP status.
 */
async function userInfo(server: TestServer, token: string): Promise<Envelope> {
  const res = await fetch(`${server.url}/api/v1/user/userInfo`, { headers: { uniqueId: token } });
  assert.equal(res.status, 200);
  return (await res.json()) as Envelope;
}

/**
 * Passing null for os leaves the field out, while an empty string sends it empty; the os test
 * needs both. The parameter hides the imported os module inside this function. No content type is
 * set, because fetch adds the one with the form's boundary.
 */
async function bind(server: TestServer, token: string, code: string, os: string | null = 'android'): Promise<Envelope> {
  const form = new FormData();
  form.set('code', code);
  if (os !== null) form.set('os', os);
  const res = await fetch(`${server.url}/api/v1/user/userBindWechat`, {
    method: 'POST',
    headers: { uniqueId: token },
    body: form,
  });
  return (await res.json()) as Envelope;
}

/**
 * Gets a one-time code from the development endpoint. Without a nickname the field is left out and
 * the server has to manage without one. A refusal fails here with the server's message, not later
 * in the bind.
 */
async function authorize(server: TestServer, nickName?: string): Promise<string> {
  const res = await fetch(`${server.url}/dev/wechat/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(nickName === undefined ? {} : { nickName }),
  });
  const body = (await res.json()) as Envelope;
  assert.equal(body.code, 200, body.msg);
  return (body.data as { code: string }).code;
}

describe('account record and WeChat binding (development exchange)', () => {
  let server: TestServer;
  before(async () => {
    // Codes expire after 80 ms so that the expiry test stays short. Every other test in this suite
    // therefore has to bind soon after it gets its code.
    server = await startServer({ WECHAT_DEV_CODE_TTL_MS: '80' });
  });
  after(() => server.close());

  test('an unbound account has no wxUser; binding shows the profile, also after the next login', async () => {
    const token = await login(server, 'phone-a');
    // An unbound account gives an empty object: the wxUser key is absent, not null.
    assert.deepEqual(await userInfo(server, token), { code: 200, msg: '', data: {} });

    const code = await authorize(server, '小明');
    assert.deepEqual(await bind(server, token, code), { code: 200, msg: '', data: null });
    const expected = { wxUser: { nickName: '小明', headImgUrl: `${server.url}/static/wechat_avatar.png` } };
    assert.deepEqual((await userInfo(server, token)).data, expected);

    // Every start logs in again: the new token is the same device account.
    const later = await login(server, 'phone-a');
    assert.deepEqual((await userInfo(server, later)).data, expected);

    const avatar = await fetch(expected.wxUser.headImgUrl);
    assert.equal(avatar.headers.get('content-type'), 'image/png');
    // This header lets a page from another origin embed the image.
    assert.equal(avatar.headers.get('cross-origin-resource-policy'), 'cross-origin');
    // Bytes 1 to 3 of a PNG file spell "PNG"; the slice skips the non-ASCII byte before them. This
    // proves the body is an image and not an error page with an image content type.
    assert.deepEqual([...new Uint8Array(await avatar.arrayBuffer()).slice(1, 4)], [0x50, 0x4e, 0x47]);

    // The code never reaches the log in full.
    assert.ok(server.logs.some((l) => l.startsWith(`wechat bound: code=${code.slice(0, 4)}…(${code.length})`)));
    // Searches every log line for the whole code; the four-character prefix matched above does not
    // trigger it.
    assert.ok(!server.logs.some((l) => l.includes(code)));
  });

  test('bad codes get an envelope error and leave the binding as it was', async () => {
    const token = await login(server, 'phone-b');
    const code = await authorize(server, '第一次');
    assert.equal((await bind(server, token, code)).code, 200);

    // The same device repeats a code that has just worked, so a code is spent by its first success
    // even for its owner.
    const reused = await bind(server, token, code);
    assert.equal(reused.code, 400);
    assert.match(reused.msg, /already been used/);

    const unknown = await bind(server, token, 'dev_not-issued');
    assert.equal(unknown.code, 400);
    assert.match(unknown.msg, /not valid/);

    const stale = await authorize(server, '过期');
    // 150 ms is well past the 80 ms lifetime set for this suite, so the code is unused but expired
    // and must get its own message.
    await new Promise((r) => setTimeout(r, 150));
    const expired = await bind(server, token, stale);
    assert.equal(expired.code, 400);
    assert.match(expired.msg, /expired/);

    const empty = await bind(server, token, '  ');
    assert.equal(empty.code, 400);
    assert.match(empty.msg, /code/);

    // After four refusals (reused, unknown, expired and blank) the first profile is still there,
    // so a failed bind neither clears nor replaces it.
    assert.equal(((await userInfo(server, token)).data as { wxUser: { nickName: string } }).wxUser.nickName, '第一次');
  });

  test('the binding takes os "android" or "ios" only; anything else is refused and changes nothing', async () => {
    const token = await login(server, 'phone-os');
    assert.equal((await bind(server, token, await authorize(server, '安卓'), 'android')).code, 200);
    // Covers empty, unknown, wrong case, trailing space and missing: the value is matched exactly,
    // with no trimming or case folding.
    for (const os of ['', 'windows', 'Android', 'android ', null]) {
      // Each round uses a fresh code, so the refusal can only come from the os value and not from
      // a spent code.
      const refused = await bind(server, token, await authorize(server, '不该绑定'), os);
      assert.deepEqual(refused, { code: 400, msg: '"os" must be "android" or "ios"', data: null }, String(os));
    }
    assert.equal(await nickNameOf(server, token), '安卓');
    // A second valid bind on a bound account is allowed and replaces the profile.
    assert.equal((await bind(server, token, await authorize(server, '苹果'), 'ios')).code, 200);
    assert.equal(await nickNameOf(server, token), '苹果');
  });

  test("another device's token neither reads nor changes this account", async () => {
    const mine = await login(server, 'phone-c');
    const theirs = await login(server, 'phone-d');
    assert.equal((await bind(server, mine, await authorize(server, '我的'))).code, 200);

    assert.deepEqual((await userInfo(server, theirs)).data, {});
    assert.equal((await bind(server, theirs, await authorize(server, '别人的'))).code, 200);
    assert.equal(((await userInfo(server, mine)).data as { wxUser: { nickName: string } }).wxUser.nickName, '我的');

    // Devices without an id do not share one account.
    const noId1 = await login(server, '');
    const noId2 = await login(server, '');
    assert.equal((await bind(server, noId1, await authorize(server))).code, 200);
    // Two logins with an empty id get separate accounts, so the binding made through the first
    // token does not show through the second.
    assert.deepEqual((await userInfo(server, noId2)).data, {});

    // A missing token and an unknown one are refused alike, for reading and for binding. The bind
    // gets a fresh code so that only the token can be at fault.
    for (const token of ['', 'forged']) {
      assert.equal((await userInfo(server, token)).code, 401);
      assert.equal((await bind(server, token, await authorize(server))).code, 401);
    }
  });

  test('the development code endpoint checks its body', async () => {
    // Three different faults: JSON that is not an object, a nickname of spaces only, and one of 33
    // characters.
    for (const body of ['[]', JSON.stringify({ nickName: '  ' }), JSON.stringify({ nickName: 'x'.repeat(33) })]) {
      const res = await fetch(`${server.url}/dev/wechat/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      const envelope = (await res.json()) as Envelope;
      assert.equal(envelope.code, 400, body);
      assert.match(envelope.msg, /JSON object|nickName/);
    }
  });

  test('with the /dev/ routes off there is no development code endpoint either', async () => {
    // The suite's shared server has these routes on, so this test needs a server of its own.
    const closed = await startServer({ PARLAVO_DEV_ENDPOINTS: '0' });
    try {
      const res = await fetch(`${closed.url}/dev/wechat/authorize`, { method: 'POST' });
      assert.equal(res.status, 404);
    } finally {
      await closed.close();
    }
  });

  test('the contact QR code is served as a PNG any origin may show', async () => {
    const res = await fetch(`${server.url}/static/service_qr.png`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    assert.equal(res.headers.get('cross-origin-resource-policy'), 'cross-origin');
  });
});

/**
 * Gives null for an unbound account, so tests can compare one value in both cases. It is declared
 * below the first suite that uses it, which works because the test bodies run after the module has
 * been evaluated.
 */
const nickNameOf = async (server: TestServer, token: string) =>
  ((await userInfo(server, token)).data as { wxUser?: { nickName: string } }).wxUser?.nickName ?? null;

/** A binding sent with a Host header of the caller's choosing (fetch does not let one be set). */
function bindWithHost(server: TestServer, token: string, code: string, host: string): Promise<Envelope> {
  const boundary = 'b0und4ry';
  // Builds one multipart field by hand: the boundary line, the header, an empty line, then the
  // value. The line breaks must be CRLF, and the boundary must not occur in a value.
  const part = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const body = `${part('code', code)}${part('os', 'android')}--${boundary}--\r\n`;
  return new Promise((resolve, reject) => {
    // The request still goes to the real server address; only the Host header names another host.
    const req = http.request(`${server.url}/api/v1/user/userBindWechat`, {
      method: 'POST',
      headers: { host, uniqueId: token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    req.on('response', async (res) => {
      let text = '';
      for await (const chunk of res) text += chunk;
      resolve(JSON.parse(text) as Envelope);
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the avatar URL of the development exchange', () => {
  // Binds under a foreign Host header and returns the avatar URL the account then shows. The fixed
  // device id does no harm, as each call gets a newly started server.
  const avatarAfterBind = async (server: TestServer) => {
    const token = await login(server, 'phone-host');
    assert.equal((await bindWithHost(server, token, await authorize(server), 'evil.example:666')).code, 200);
    return ((await userInfo(server, token)).data as { wxUser: { headImgUrl: string } }).wxUser.headImgUrl;
  };

  test('comes from PUBLIC_BASE_URL, or the address the backend listens on, never from the Host header', async () => {
    // The expected value is a function because the server's own address is known only once it has
    // started. In the first case the base URL ends in a slash, and the result must not contain a
    // double one.
    for (const [env, expected] of [
      [{ PUBLIC_BASE_URL: 'https://parlavo.example/' }, () => 'https://parlavo.example/static/wechat_avatar.png'],
      [{}, (s: TestServer) => `${s.url}/static/wechat_avatar.png`],
    ] as const) {
      const server = await startServer(env);
      try {
        assert.equal(await avatarAfterBind(server), expected(server));
      } finally {
        await server.close();
      }
    }
  });
});

describe('the device secret', () => {
  // Makes a new random secret on each call, as 64 hex characters, so two calls stand for two
  // devices.
  const secret = () => crypto.randomBytes(32).toString('hex');

  test('a known id with another secret or none reaches an empty account and cannot change the binding; the device keeps it across a restart', async () => {
    // The directory is created here rather than by the server, so that a second server can open
    // the same data after the first has closed.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-secret-'));
    const mine = secret();
    let server = await startServer({ PARLAVO_DATA_DIR: dataDir });
    try {
      const owner = await login(server, 'phone-s', mine);
      assert.equal((await bind(server, owner, await authorize(server, '本人'))).code, 200);

      for (const [name, other] of [
        ['no secret', undefined],
        ['another secret', secret()],
      ] as const) {
        // The login itself succeeds even without the right secret; the token it returns leads to a
        // different account, as the next line shows.
        const hijack = await login(server, 'phone-s', other);
        assert.deepEqual((await userInfo(server, hijack)).data, {}, name);
        assert.equal((await bind(server, hijack, await authorize(server, `冒充 ${name}`))).code, 200, name);
        assert.equal(await nickNameOf(server, hijack), `冒充 ${name}`, name);
        // Checked inside the loop, so a leak into the owner's account is pinned to the login that
        // caused it.
        assert.equal(await nickNameOf(server, owner), '本人', name);
      }
      // Logins without a secret still share the id's account among themselves, as older apps expect.
      assert.equal(await nickNameOf(server, await login(server, 'phone-s')), '冒充 no secret');

      // Close first, then start again on the same directory: whatever the second server knows must
      // have come from the stored data, not from memory.
      await server.close();
      server = await startServer({ PARLAVO_DATA_DIR: dataDir });
      assert.equal(await nickNameOf(server, await login(server, 'phone-s', mine)), '本人');

      // Only digests of the secret are in the backend's store.
      const stored = await storeText(server);
      // Proves that the store text was really read. On an empty text the check for the secret
      // below would pass without meaning anything.
      assert.ok(stored.includes('phone-s'), 'the store is read');
      assert.ok(!stored.includes(mine));
      assert.ok(!server.logs.some((l) => l.includes(mine)));
      // The log line may say that a secret was sent, but not what it was.
      assert.ok(server.logs.includes('device login: osType="android" equipmentId="phone-s" with device secret'));
    } finally {
      // The server is closed before its directory is removed, so the files are no longer in use.
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a tokens file from before device secrets keeps its tokens and bindings', {
    skip: onlyOn('sqlite'),
  }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-secret-'));
    let server = await startServer({ PARLAVO_DATA_DIR: dataDir });
    try {
      const token = await login(server, 'old-phone');
      assert.equal((await bind(server, token, await authorize(server, '老用户'))).code, 200);
      // The server has to release the database before the test replaces a table in it.
      await server.close();
      // The table as older backends made it.
      const db = new Database(path.join(dataDir, 'tokens.db'));
      // CREATE TABLE AS copies the rows of the four named columns and nothing else: other columns,
      // keys and indexes are gone. The next start must cope with a table in that state.
      db.exec(`CREATE TABLE old AS SELECT token_hash, os_type, equipment_id, created_at FROM device_token;
        DROP TABLE device_token; ALTER TABLE old RENAME TO device_token`);
      db.close();

      server = await startServer({ PARLAVO_DATA_DIR: dataDir });
      // The token handed out before the table was changed still opens its account, without a new
      // login.
      assert.equal(await nickNameOf(server, token), '老用户');
      assert.equal(await nickNameOf(server, await login(server, 'old-phone')), '老用户');
      // Sending a secret with the old id leads to an account of its own, which is empty, while the
      // login above without one still reaches the old binding.
      assert.equal(await nickNameOf(server, await login(server, 'old-phone', secret())), null);
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('WeChat OAuth exchange', () => {
  // Records every request the fake receives, in order. The exact list checked in the first test
  // holds only if nothing has called the fake before it.
  const calls: URL[] = [];
  let fake: http.Server;
  let server: TestServer;
  const secret = 'the-app-secret-123';

  before(async () => {
    // Answers like the WeChat open platform.
    fake = http.createServer((req, res) => {
      // req.url holds just the path and query, so URL needs some base; the host given here is not
      // used.
      const url = new URL(req.url ?? '/', 'http://x');
      calls.push(url);
      const send = (body: object) => res.setHeader('content-type', 'application/json').end(JSON.stringify(body));
      if (url.pathname === '/sns/oauth2/access_token') {
        // A token is given only if app id, secret and grant type all match, so a successful bind
        // proves that the server sent its configured credentials.
        const good =
          url.searchParams.get('appid') === 'wxapp' &&
          url.searchParams.get('secret') === secret &&
          url.searchParams.get('grant_type') === 'authorization_code';
        if (!good) return send({ errcode: 40125, errmsg: 'invalid appsecret' });
        if (url.searchParams.get('code') === 'used') return send({ errcode: 40163, errmsg: 'code been used' });
        return send({ access_token: 'AT', expires_in: 7200, refresh_token: 'RT', openid: 'OPENID', scope: 'x' });
      }
      // The profile needs the token from the first step, so the server cannot get it without
      // making both calls in order.
      if (url.pathname === '/sns/userinfo' && url.searchParams.get('access_token') === 'AT') {
        return send({ openid: 'OPENID', nickname: '真名', headimgurl: 'https://wx.example/avatar/1' });
      }
      send({ errcode: 40001, errmsg: 'bad' });
    });
    // Port 0 lets the system pick a free port. It must be known before the server starts, since it
    // goes into the base URL setting.
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    const port = (fake.address() as AddressInfo).port;
    server = await startServer({
      WECHAT_APP_ID: 'wxapp',
      WECHAT_APP_SECRET: secret,
      WECHAT_API_BASE_URL: `http://127.0.0.1:${port}/`,
    });
  });
  after(async () => {
    await server.close();
    // The close callback waits for open connections to end, so the server that may hold some is
    // shut down first.
    await new Promise((r) => fake.close(r));
  });

  test('exchanges the code for the profile, refuses a used code, and keeps the secret out of logs', async () => {
    const token = await login(server, 'phone-w');
    assert.equal((await bind(server, token, 'fresh')).code, 200);
    assert.deepEqual((await userInfo(server, token)).data, {
      wxUser: { nickName: '真名', headImgUrl: 'https://wx.example/avatar/1' },
    });
    // Exactly two calls, in this order. The plain paths also show that the trailing slash of the
    // base URL was not doubled.
    assert.deepEqual(
      calls.map((u) => u.pathname),
      ['/sns/oauth2/access_token', '/sns/userinfo'],
    );
    assert.equal(calls[0].searchParams.get('code'), 'fresh');
    // The openid comes from the fake's first answer, so this shows that it was carried over into
    // the second request.
    assert.equal(calls[1].searchParams.get('openid'), 'OPENID');

    const used = await bind(server, token, 'used');
    // The fake's errcode for a used code becomes a 400, an error the user can cure by authorising
    // again.
    assert.equal(used.code, 400);
    assert.match(used.msg, /authorise again/);

    // A code this backend exchanged already is refused before WeChat hears of it again, on any instance.
    const sent = calls.length;
    // A different device repeats the code, so the refusal holds across accounts and not just for
    // the one that used it.
    const replayed = await bind(server, await login(server, 'phone-thief'), 'fresh');
    assert.equal(replayed.code, 400);
    assert.match(replayed.msg, /already been used/);
    // An unchanged count proves that the refusal came from the backend itself; the fake would have
    // accepted "fresh" again.
    assert.equal(calls.length, sent);
    assert.ok(!server.logs.some((l) => l.includes(secret)));
    assert.ok(!used.msg.includes(secret));
  });

  // The development routes were not switched off here, so having the WeChat credentials configured
  // is enough to remove this one.
  test('the development code endpoint is not there', async () => {
    const res = await fetch(`${server.url}/dev/wechat/authorize`, { method: 'POST' });
    assert.equal(res.status, 404);
  });

  test('WeChat unreachable is a server-side failure without the secret', async () => {
    const down = await startServer({
      WECHAT_APP_ID: 'wxapp',
      WECHAT_APP_SECRET: secret,
      WECHAT_API_BASE_URL: 'http://127.0.0.1:1',
    });
    try {
      const res = await bind(down, await login(down, 'phone-x'), 'fresh');
      // An upstream failure gives 502 rather than the 400 used for bad codes, so a client can tell
      // that the code was not to blame.
      assert.equal(res.code, 502);
      assert.ok(!res.msg.includes(secret));
    } finally {
      await down.close();
    }
  });
});
