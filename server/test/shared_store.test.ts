// Several instances on one PostgreSQL database: what one instance learns about a device, every other knows.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { MIGRATIONS } from '../src/store/pg_migrations.js';
import { PgStore } from '../src/store/pg_store.js';
import {
  dropTestDatabase,
  login,
  onlyOn,
  openTestStore,
  piecesOf,
  postJson,
  readStream,
  removeTestStore,
  startServer,
  type TestServer,
  testDatabase,
} from './helpers.js';

interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

const PUBLIC_BASE_URL = 'https://parlavo.example';

describe('two instances on one database', { skip: onlyOn('postgres') }, () => {
  const key = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-two-instances-'));
  let a: TestServer;
  let b: TestServer;
  before(async () => {
    // Behind one address both say the same public base, as the README's settings have it.
    const env = { DATABASE_URL: await testDatabase(key), PUBLIC_BASE_URL, PARLAVO_TEST_HOOKS: '1' };
    [a, b] = await Promise.all([startServer(env), startServer(env)]);
  });
  after(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await dropTestDatabase(key);
    fs.rmSync(key, { recursive: true, force: true });
  });

  const userInfo = async (server: TestServer, token: string) => {
    const res = await fetch(`${server.url}/api/v1/user/userInfo`, { headers: { uniqueId: token } });
    return (await res.json()) as Envelope;
  };
  const authorize = async (server: TestServer, nickName: string) => {
    const res = await fetch(`${server.url}/dev/wechat/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ nickName }),
    });
    return ((await res.json()) as { data: { code: string } }).data.code;
  };
  const bind = async (server: TestServer, token: string, code: string) => {
    const form = new FormData();
    form.set('code', code);
    form.set('os', 'android');
    const res = await fetch(`${server.url}/api/v1/user/userBindWechat`, {
      method: 'POST',
      headers: { uniqueId: token },
      body: form,
    });
    return (await res.json()) as Envelope;
  };
  const streamed = async (server: TestServer, route: string, body: unknown, token: string) => {
    const result = await readStream(await postJson(server, `/api/v1/conversation/${route}`, body, token));
    assert.equal(result.lines.at(-1), '[DONE]', result.lines.join('\n'));
    return piecesOf(result.lines).join('');
  };

  test('a token issued by A works on B, and one unknown to both is refused by both', async () => {
    const token = await login(a, 'phone-ab', 'f'.repeat(64));
    assert.deepEqual(await userInfo(b, token), { code: 200, msg: '', data: {} });
    for (const server of [a, b]) assert.equal((await userInfo(server, `${token}x`)).code, 401);
    // A's newest five logins of the device are the valid ones on B too.
    const later = [];
    for (let i = 0; i < 5; i++) later.push(await login(i % 2 ? a : b, 'phone-ab', 'f'.repeat(64)));
    assert.equal((await userInfo(b, token)).code, 401);
    assert.deepEqual(await Promise.all(later.map(async (t) => (await userInfo(a, t)).code)), Array(5).fill(200));
  });

  test('a binding made on B shows on A; a code issued by A is redeemed once, whichever instance gets it', async () => {
    const token = await login(a, 'phone-bind');
    const code = await authorize(a, '两台');
    assert.equal((await bind(b, token, code)).code, 200);
    assert.deepEqual((await userInfo(a, token)).data, {
      wxUser: { nickName: '两台', headImgUrl: `${PUBLIC_BASE_URL}/static/wechat_avatar.png` },
    });
    const replayed = await bind(a, await login(a, 'phone-thief'), code);
    assert.equal(replayed.code, 400);
    assert.match(replayed.msg, /already been used/);

    // Sent to both at once, a fresh code binds one account only.
    const contested = await authorize(b, '抢');
    const [x, y] = [await login(a, 'phone-x'), await login(b, 'phone-y')];
    const results = await Promise.all([bind(a, x, contested), bind(b, y, contested)]);
    assert.deepEqual(results.map((r) => r.code).sort(), [200, 400]);
    const bound = await Promise.all([userInfo(b, x), userInfo(a, y)]);
    assert.equal(bound.filter((r) => JSON.stringify(r.data).includes('抢')).length, 1);
  });

  test('an outline written through A is used by a paragraph requested from B', async () => {
    const token = await login(b, 'phone-outline');
    const conversationId = '1700000000000:two';
    const params = [{ key: 'topic', title: '主题', value: '城市里的夜跑' }];
    await streamed(a, 'outLine', { entryId: 201, conversationId, entryParamList: params }, token);
    const section = { title: '背景', subArguments: ['由来'], content: '' };
    const paragraph = await streamed(b, 'paragraph', { entryId: 201, conversationId, paragraphData: section }, token);
    assert.match(paragraph, /“城市里的夜跑”/);
    // Another device naming the same conversation gets nothing of it.
    const stranger = await login(b, 'phone-stranger');
    const theirs = await streamed(b, 'paragraph', { entryId: 201, conversationId, paragraphData: section }, stranger);
    assert.doesNotMatch(theirs, /城市里的夜跑/);
  });

  test('a broken outline written through A is repaired through B and used from A', async () => {
    const token = await login(a, 'phone-repair');
    const conversationId = '1700000000000:repair';
    const armed = await fetch(`${a.url}/dev/faults/outline`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ outlineReply: 'broken' }),
    });
    assert.equal(armed.status, 200);
    const params = [{ key: 'topic', title: '主题', value: '阳台上的蜜蜂' }];
    const broken = await streamed(a, 'outLine', { entryId: 201, conversationId, entryParamList: params }, token);
    await streamed(b, 'fixJsonFormat', { originalJson: broken, errorData: 'Unexpected end of JSON input' }, token);
    const section = { title: '背景', subArguments: ['由来'], content: '' };
    const paragraph = await streamed(a, 'paragraph', { entryId: 201, conversationId, paragraphData: section }, token);
    assert.match(paragraph, /“阳台上的蜜蜂”/);
  });
});

describe('the PostgreSQL store', { skip: onlyOn('postgres') }, () => {
  test('instances starting together on a fresh database migrate it once', async () => {
    const key = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-migrate-'));
    const url = await testDatabase(key);
    const opened = await Promise.allSettled(
      Array.from({ length: 4 }, () => PgStore.open(url, { poolSize: 2, log() {} })),
    );
    const stores = opened.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    try {
      assert.deepEqual(
        opened.flatMap((o) => (o.status === 'rejected' ? [String(o.reason)] : [])),
        [],
        'every instance started',
      );
      const latest = MIGRATIONS.at(-1)!.version;
      assert.deepEqual(
        stores.map((s) => s.schema.from).sort(),
        [0, latest, latest, latest],
        'one found it empty, the others found it done',
      );
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const versions = await client.query<{ version: number }>('SELECT version FROM schema_migration ORDER BY 1');
      await client.end();
      assert.deepEqual(
        versions.rows.map((r) => r.version),
        MIGRATIONS.map((m) => m.version),
      );
      // Every one of them works on the same rows.
      await stores[0].bindings.put('acct', { openId: 'o', nickName: 'n', headImgUrl: 'h' });
      assert.equal((await stores[3].bindings.get('acct'))?.nickName, 'n');
    } finally {
      await Promise.all(stores.map((s) => s.close()));
      await dropTestDatabase(key);
      fs.rmSync(key, { recursive: true, force: true });
    }
  });
});

describe('authorisation codes in the store', () => {
  test('a code is claimed once and a development code redeemed once, however many ask at the same moment', async () => {
    // Two connections to one store, as two instances have.
    const key = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-codes-'));
    const stores = [await openTestStore(key), await openTestStore(key)];
    try {
      const now = Date.now();
      for (let round = 0; round < 5; round++) {
        const claims = await Promise.all(
          Array.from({ length: 8 }, (_, i) => stores[i % 2].codes.claim(`oauth-${round}`, now + 60_000, now)),
        );
        assert.equal(claims.filter(Boolean).length, 1, `round ${round}`);

        await stores[0].codes.addOpen(`dev-${round}`, 'nick', now + 60_000, now, 1000);
        const redeemed = await Promise.all(
          Array.from({ length: 8 }, (_, i) => stores[i % 2].codes.redeem(`dev-${round}`, now)),
        );
        assert.deepEqual(redeemed.map((r) => (typeof r === 'string' ? r : 'ok')).sort(), [
          'ok',
          'used',
          'used',
          'used',
          'used',
          'used',
          'used',
          'used',
        ]);
      }
      // An expired claim is no longer in the way; an open code past its time is refused as expired.
      assert.equal(await stores[1].codes.claim('oauth-0', now + 120_000, now + 61_000), true);
      await stores[0].codes.addOpen('dev-late', 'nick', now + 10, now, 1000);
      assert.equal(await stores[1].codes.redeem('dev-late', now + 10), 'expired');
    } finally {
      await Promise.all(stores.map((s) => s.close()));
      await removeTestStore(key);
    }
  });
});
