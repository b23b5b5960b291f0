// Several instances on one PostgreSQL database: what one instance learns about a device, every other knows.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { render, text } from '../src/messages.js';
import { MIGRATIONS } from '../src/store/pg_migrations.js';
import { PgStore } from '../src/store/pg_store.js';
import {
  dropTestDatabase,
  generationIdOf,
  lineReader,
  login,
  onlyOn,
  openTestStore,
  pieceOf,
  piecesOf,
  postJson,
  readStream,
  removeTestStore,
  startServer,
  storeRows,
  type TestServer,
  testDatabase,
} from './helpers.js';

/**
 * The body carries its own code, and the helpers below return only the body. The tests therefore
 * check `code` and not the HTTP status.
 */
interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

/**
 * The avatar's address is built from this base and not from the address of the instance that
 * answers, so the account looks the same whichever instance is asked.
 */
const PUBLIC_BASE_URL = 'https://parlavo.example';

describe('two instances on one database', { skip: onlyOn('postgres') }, () => {
  // The path of this fresh directory serves as the key of the test database. The same key has to
  // be given again to drop it at the end.
  const key = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-two-instances-'));
  let a: TestServer;
  let b: TestServer;
  before(async () => {
    // Behind one address both say the same public base, as the README's settings have it.
    const env = { DATABASE_URL: await testDatabase(key), PUBLIC_BASE_URL, PARLAVO_TEST_HOOKS: '1' };
    // If either instance fails to start, neither variable is assigned. That is why the clean-up
    // below uses optional calls.
    [a, b] = await Promise.all([startServer(env), startServer(env)]);
  });
  after(async () => {
    // Both instances give up their connections before the database is dropped.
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
  // No content type is set, because `fetch` has to write it itself with the boundary that
  // separates the fields of the form.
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
  // Checks that the stream ended well before returning its text. On failure, the message shows the
  // lines that were received.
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
    // B takes logins 0, 2 and 4 and A takes 1 and 3. Only a count over both instances reaches five
    // and pushes out the first token. Counted on its own, A would have seen just two newer ones.
    for (let i = 0; i < 5; i++) later.push(await login(i % 2 ? a : b, 'phone-ab', 'f'.repeat(64)));
    assert.equal((await userInfo(b, token)).code, 401);
    // All five are checked on A, although three of them were issued by B.
    assert.deepEqual(await Promise.all(later.map(async (t) => (await userInfo(a, t)).code)), Array(5).fill(200));
  });

  test('a binding made on B shows on A; a code issued by A is redeemed once, whichever instance gets it', async () => {
    const token = await login(a, 'phone-bind');
    const code = await authorize(a, '两台');
    // The code was issued by A and is spent on B, so B has to find it in the shared database and
    // not in its own memory.
    assert.equal((await bind(b, token, code)).code, 200);
    assert.deepEqual((await userInfo(a, token)).data, {
      wxUser: { nickName: '两台', headImgUrl: `${PUBLIC_BASE_URL}/static/wechat_avatar.png` },
    });
    // The second attempt goes to A, which issued the code but did not redeem it, and comes from
    // another account. The message is checked as well, because the code 400 alone would not tell a
    // used code from some other bad request.
    const replayed = await bind(a, await login(a, 'phone-thief'), code);
    assert.equal(replayed.code, 400);
    assert.match(replayed.msg, /already been used/);

    // Sent to both at once, a fresh code binds one account only.
    const contested = await authorize(b, '抢');
    const [x, y] = [await login(a, 'phone-x'), await login(b, 'phone-y')];
    const results = await Promise.all([bind(a, x, contested), bind(b, y, contested)]);
    // Either request may win, so the codes are sorted before they are compared.
    assert.deepEqual(results.map((r) => r.code).sort(), [200, 400]);
    // Each account is read through the instance that did not handle its binding. An account with
    // no binding has empty data, so the nickname shows up in just one of the two answers.
    const bound = await Promise.all([userInfo(b, x), userInfo(a, y)]);
    assert.equal(bound.filter((r) => JSON.stringify(r.data).includes('抢')).length, 1);
  });

  test('an outline written through A is used by a paragraph requested from B', async () => {
    const token = await login(b, 'phone-outline');
    const conversationId = '1700000000000:two';
    const params = [{ key: 'topic', title: '主题', value: '城市里的夜跑' }];
    // The topic is sent only here. The paragraph request carries the section and the conversation
    // id, so B can name the topic only by reading the outline that A stored.
    await streamed(a, 'outLine', { entryId: 201, conversationId, entryParamList: params }, token);
    const section = { title: '背景', subArguments: ['由来'], content: '' };
    const paragraph = await streamed(b, 'paragraph', { entryId: 201, conversationId, paragraphData: section }, token);
    assert.match(paragraph, /“城市里的夜跑”/);
    // Another device naming the same conversation gets nothing of it.
    const stranger = await login(b, 'phone-stranger');
    // The same conversation id and the same section are sent under another device's token. The
    // conversation id alone must not open the outline.
    const theirs = await streamed(b, 'paragraph', { entryId: 201, conversationId, paragraphData: section }, stranger);
    assert.doesNotMatch(theirs, /城市里的夜跑/);
  });

  test('a broken outline written through A is repaired through B and used from A', async () => {
    const token = await login(a, 'phone-repair');
    const conversationId = '1700000000000:repair';
    // The fault is armed on A because A is the instance that will write the outline.
    const armed = await fetch(`${a.url}/dev/faults/outline`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ outlineReply: 'broken' }),
    });
    assert.equal(armed.status, 200);
    const params = [{ key: 'topic', title: '主题', value: '阳台上的蜜蜂' }];
    const broken = await streamed(a, 'outLine', { entryId: 201, conversationId, entryParamList: params }, token);
    // The text goes back to B exactly as A streamed it. B never saw that outline being written, so
    // it has to find the waiting repair in the database, by device and text.
    await streamed(b, 'fixJsonFormat', { originalJson: broken, errorData: 'Unexpected end of JSON input' }, token);
    const section = { title: '背景', subArguments: ['由来'], content: '' };
    const paragraph = await streamed(a, 'paragraph', { entryId: 201, conversationId, paragraphData: section }, token);
    assert.match(paragraph, /“阳台上的蜜蜂”/);
  });
});

const QUESTION = { question: 'How do tides work?', historyList: [], conversationId: 1 };
/**
 * Asks only for a `url`, so it works for a server in this process and also for one started as a
 * process of its own.
 */
const chat = (server: { url: string }, token: string) =>
  fetch(`${server.url}/api/v1/conversation/usual`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', uniqueId: token },
    body: JSON.stringify(QUESTION),
  });
const resume = (server: { url: string }, id: string, from: number, token: string) =>
  fetch(`${server.url}/api/v1/conversation/resume/${id}?from=${from}`, {
    headers: { uniqueId: token, 'accept-language': 'en' },
  });

/** Reads a reply's generation line and its first `n` pieces, leaving the rest to be read. */
async function firstPieces(res: Response, n: number) {
  // Unlike a cut, this leaves the connection open and hands back the reader. The caller has to
  // read the rest or cancel it. With `n` 0 only the line with the id is read, and the body still
  // holds its first piece.
  const lines = lineReader(res);
  const id = generationIdOf((await lines.next()) ?? '');
  const pieces: string[] = [];
  while (pieces.length < n) pieces.push(pieceOf(await lines.next()));
  return { id, pieces, lines };
}

/**
 * The id is put straight into the SQL text, so everything except word characters and hyphens is
 * removed first. The result is undefined when there is no such row, hence the optional access
 * where it is used.
 */
const replyRow = async (server: TestServer, id: string) =>
  (
    await storeRows<{ status: string; end_state: string | null }>(
      server,
      `SELECT status, end_state FROM reply WHERE id = '${id.replace(/[^\w-]/g, '')}'`,
    )
  )[0];

describe('replies across two instances', { skip: onlyOn('postgres'), timeout: 60_000 }, () => {
  const key = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-two-replies-'));
  let a: TestServer;
  let b: TestServer;
  let whole: string[];
  before(async () => {
    // Slow enough that a reply is still being written when the test acts in its middle, and outlasts several
    // leases, so only renewals keep it A's.
    const env = { DATABASE_URL: await testDatabase(key), OFFLINE_WRITER_PACE_MS: '30', REPLY_LEASE_MS: '1000' };
    [a, b] = await Promise.all([startServer(env), startServer(env)]);
    // One uncut reply serves as the reference for the tests below, which ask the same question.
    const unbroken = await readStream(await chat(a, await login(a, 'reference-phone')));
    assert.equal(unbroken.lines.at(-1), '[DONE]');
    whole = piecesOf(unbroken.lines);
    // At 30 ms a piece, the reply needs at least 67 pieces to last longer than two leases of 1000
    // ms. With a shorter one, the tests would say nothing about the renewing of a lease.
    assert.ok(whole.length * 30 > 2 * 1000, `a reply long enough: ${whole.length} pieces`);
  });
  after(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await dropTestDatabase(key);
    fs.rmSync(key, { recursive: true, force: true });
  });

  test('a reply started on A and cut is resumed through B, complete and identical', async () => {
    const token = await login(a, 'moving-phone');
    // With 0 the client leaves knowing nothing but the id, and with 3 it leaves in the middle of
    // the text.
    for (const cutAt of [0, 3]) {
      const cut = await firstPieces(await chat(a, token), cutAt);
      // The moment the client has the id, B knows the reply; it follows it live from the client's count.
      const following = resume(b, cut.id, cutAt, token);
      // The resume through B was sent without waiting for its answer, and only then is the
      // connection to A dropped. B may therefore begin following before or after A loses its
      // client, and the outcome has to be the same.
      await cut.lines.cancel();
      // Losing its reader does not end a reply: its row must still say that it is running.
      assert.equal((await replyRow(a, cut.id))?.status, 'running', 'still being written on A');
      const live = await readStream(await following);
      assert.equal(live.generationId, cut.id);
      assert.equal(live.lines.at(-1), '[DONE]');
      assert.deepEqual([...cut.pieces, ...piecesOf(live.lines)], whole);
      // Ended, it resumes from any piece.
      const again = await readStream(await resume(b, cut.id, 5, token));
      assert.deepEqual(piecesOf(again.lines), whole.slice(5));
      assert.equal(again.lines.at(-1), '[DONE]');
    }
  });

  test('the id goes out only once the reply is in the store, however slow the database is to take it', async () => {
    const slow = await PgStore.open(a.databaseUrl ?? '', { poolSize: 2, log() {} });
    // Bound to the store, so that the original method keeps its `this` when the replacement below
    // calls it as a plain function.
    const query = slow.query.bind(slow);
    let first = true;
    slow.query = async (name, sql, values) => {
      // The reply's first write is the one that makes its row.
      if (name === 'reply_write' && first) {
        // Only one write is held back, by 400 ms. If C sent out the id before that write was done,
        // B would find no row and the resume below would not get its 200.
        first = false;
        await new Promise((r) => setTimeout(r, 400));
      }
      return query(name, sql, values);
    };
    const c = await startServer({ DATABASE_URL: a.databaseUrl ?? '' }, { store: slow });
    try {
      const token = await login(c, 'impatient-phone');
      // Reading no pieces returns as soon as the id arrives, which is the earliest moment at which
      // a client could ask B for the reply.
      const started = await firstPieces(await chat(c, token), 0);
      const res = await resume(b, started.id, 0, token);
      assert.equal(res.status, 200);
      // The connection to C is dropped only after B has accepted the resume. The reply then has to
      // reach its end with B as its only reader.
      await started.lines.cancel();
      const { lines } = await readStream(res);
      assert.equal(lines.at(-1), '[DONE]');
    } finally {
      await c.close();
    }
  });

  test('a reply followed through B from its start gets each piece as A writes it', async () => {
    const token = await login(b, 'following-phone');
    const direct = await firstPieces(await chat(a, token), 0);
    const followed = await firstPieces(await resume(b, direct.id, 0, token), 0);
    // Both streams are read at the same time from their first piece. Read one after the other, B
    // could simply be serving a reply that had already ended.
    const [onA, onB] = await Promise.all([direct.lines.rest(), followed.lines.rest()]);
    assert.deepEqual(onB.lines, onA.lines);
    assert.deepEqual(piecesOf(onB.lines), whole);
  });

  test('a reply running on A is stopped through B, and both say so', async () => {
    const token = await login(a, 'stopping-phone');
    // Two pieces have been read before the stop is sent, which is why the answer must report at
    // least two.
    const running = await firstPieces(await chat(a, token), 2);
    const stop = await postJson(b, '/api/v1/conversation/stop', { generationId: running.id }, token);
    const answer = (await stop.json()) as { code: number; data: { state: string; pieces: number } };
    assert.equal(answer.code, 200);
    assert.equal(answer.data.state, 'stopped');
    // Fewer pieces than the whole reply has proves that the stop took effect in the middle and did
    // not arrive after the end.
    assert.ok(answer.data.pieces >= 2 && answer.data.pieces < whole.length, String(answer.data.pieces));
    const rest = await running.lines.rest();
    assert.equal(JSON.parse(rest.lines.at(-1) ?? '').code, 409);
    // The count reported by B has to match what A's client received: the two pieces read first,
    // plus the remaining lines, less the failing line. With 10 reported, the rest would be 8
    // pieces and that line, and 2 + 9 - 1 is 10.
    assert.equal(2 + rest.lines.length - 1, answer.data.pieces);
    assert.equal((await replyRow(b, running.id))?.status, 'stopped');
    // Someone else's stop is refused there too.
    const stranger = await postJson(b, '/api/v1/conversation/stop', { generationId: running.id }, await login(b, 'x'));
    // The refusal comes although the reply has already been stopped, so ownership is checked for
    // an ended reply as well.
    assert.equal(((await stranger.json()) as { code: number }).code, 403);
  });
});

/** The backend's entry point as a process of its own, so a test can kill it; resolves once it listens. */
async function startProcess(env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-process-'));
  // Port 0 lets the system pick a free port, so the address is not known beforehand and has to be
  // read from the output. The caller's settings come last and override the ones given here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', PARLAVO_DATA_DIR: dataDir, LLM_BASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      // Output can arrive split at any point, so it is collected before it is searched. The
      // pattern insists on the line break, so that an address printed only in part is not taken
      // for the whole one.
      out += d;
      const found = /running at (http:\/\/\S+?)\/?\n/.exec(out);
      if (found) resolve(found[1]);
    });
    // A process that ends before it listens fails the start at once and shows its output. After
    // the address has been found, the later kill lands here too, but a settled promise ignores it.
    child.once('exit', (code) => reject(new Error(`the backend ended with ${code}:\n${out}`)));
  });
  // The output has to go on being read for as long as the process lives, because a full pipe could
  // block its writes.
  child.stdout.resume();
  return {
    url,
    child,
    // Killing a process that has already ended does nothing, so this also works after the test has
    // killed it itself.
    remove: () => {
      child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

test('an instance dying mid-reply: B gives the pieces kept so far, then a failing line within 10 s', {
  skip: onlyOn('postgres'),
  timeout: 40_000,
}, async () => {
  const key = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-dying-'));
  const databaseUrl = await testDatabase(key);
  // A runs as a separate process because a server inside the test's own process could not be
  // killed without ending the test. B runs inside the test as usual.
  const a = await startProcess({ DATABASE_URL: databaseUrl, OFFLINE_WRITER_PACE_MS: '40' });
  const b = await startServer({ DATABASE_URL: databaseUrl });
  try {
    const token = await login(b, 'orphaned-phone');
    const onA = await firstPieces(await chat(a, token), 3);
    const onB = await firstPieces(await resume(b, onA.id, 0, token), 3);
    assert.deepEqual(onB.pieces, onA.pieces);
    // This signal cannot be caught, so A has no chance to mark its reply as ended. B has to find
    // out from the database alone that nobody is writing it any more.
    a.child.kill('SIGKILL');
    const killedAt = Date.now();
    const rest = await onB.lines.rest();
    const waited = Date.now() - killedAt;
    assert.ok(waited < 10_000, `the failing line came ${waited} ms after the kill`);
    const failing = { code: 503, msg: render(text('generationInterrupted'), 'en'), data: null };
    assert.deepEqual(JSON.parse(rest.lines.at(-1) ?? ''), failing);
    assert.ok(rest.error, 'the body fails after the failing line');
    // The last line is the failing one and holds no piece, so it is left out.
    const seen = [...onB.pieces, ...piecesOf(rest.lines.slice(0, -1))];
    // A row holds an array of pieces. The query unfolds them in the order of the rows and then of
    // their places in each array. B must have passed on exactly these: nothing that was kept is
    // missing, and nothing else was added.
    const kept = await storeRows<{ piece: string }>(
      b,
      `SELECT p.piece FROM reply_chunk c, unnest(c.pieces) WITH ORDINALITY AS p(piece, k)
        WHERE c.reply_id = '${onA.id}' ORDER BY c.n, p.k`,
    );
    assert.deepEqual(
      seen,
      kept.map((r) => r.piece),
    );
    assert.ok(seen.length >= 3);
    // The reply must not stay marked as running after its instance has died.
    assert.equal((await replyRow(b, onA.id))?.status, 'failed');
    // Resumed afterwards, the reply reads the same to its failing line at once.
    const later = await readStream(await resume(b, onA.id, 1, token));
    // Starting at 1 skips one piece. The remaining ones and the failing line are the same as those
    // seen while following live.
    assert.deepEqual(later.lines, [
      ...seen.slice(1).map((p) => JSON.stringify({ code: 200, msg: '', data: p })),
      JSON.stringify(failing),
    ]);
  } finally {
    // The process is made sure to be gone and B is closed before the database they share is
    // dropped.
    a.remove();
    await b.close();
    await dropTestDatabase(key);
    fs.rmSync(key, { recursive: true, force: true });
  }
});

describe('the PostgreSQL store', { skip: onlyOn('postgres') }, () => {
  test('instances starting together on a fresh database migrate it once', async () => {
    const key = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-migrate-'));
    const url = await testDatabase(key);
    // Waits for all four even if one of them fails, so that the stores that did open can still be
    // closed at the end.
    const opened = await Promise.allSettled(
      Array.from({ length: 4 }, () => PgStore.open(url, { poolSize: 2, log() {} })),
    );
    const stores = opened.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    try {
      // The reasons are compared with an empty list, so a failure prints why an instance did not
      // start and not merely that one is missing.
      assert.deepEqual(
        opened.flatMap((o) => (o.status === 'rejected' ? [String(o.reason)] : [])),
        [],
        'every instance started',
      );
      const latest = MIGRATIONS.at(-1)!.version;
      // `from` is the schema version a store found when it opened. A single 0 means that one
      // instance did all the work. Two zeros would mean that two had both taken the database for
      // empty.
      assert.deepEqual(
        stores.map((s) => s.schema.from).sort(),
        [0, latest, latest, latest],
        'one found it empty, the others found it done',
      );
      // A plain client reads the table directly, so the check does not depend on what the stores
      // say about themselves.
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
      // Written through the first store and read through the fourth. Index 3 exists because the
      // check above has made sure that all four opened.
      assert.equal((await stores[3].bindings.get('acct'))?.nickName, 'n');
    } finally {
      await Promise.all(stores.map((s) => s.close()));
      await dropTestDatabase(key);
      fs.rmSync(key, { recursive: true, force: true });
    }
  });
});

describe('kept pieces in the PostgreSQL store', { skip: onlyOn('postgres'), timeout: 30_000 }, () => {
  // Gives the pieces of a reply one by one in their order, however they are spread over the rows.
  const pieceRows = (server: TestServer, id: string) =>
    storeRows<{ piece: string }>(
      server,
      `SELECT p.piece FROM reply_chunk c, unnest(c.pieces) WITH ORDINALITY AS p(piece, k)
        WHERE c.reply_id = '${id.replace(/[^\w-]/g, '')}' ORDER BY c.n, p.k`,
    );

  test('a reply generated at full speed takes a row per write, not a row per piece, and resumes whole', async () => {
    // No pace is set, so the pieces come as fast as the writer makes them and many can go into one
    // write.
    const server = await startServer();
    try {
      const token = await login(server, 'fast-phone');
      const whole = await readStream(await chat(server, token));
      const pieces = piecesOf(whole.lines);
      assert.ok(pieces.length > 20, `a reply of many pieces: ${pieces.length}`);
      // The cast to int matters: the driver returns a plain count, which is a bigint, as a string.
      const [{ rows }] = await storeRows<{ rows: number }>(
        server,
        `SELECT count(*)::int AS rows FROM reply_chunk WHERE reply_id = '${whole.generationId}'`,
      );
      assert.ok(rows <= 3, `${rows} rows for ${pieces.length} pieces`);
      assert.deepEqual(
        (await pieceRows(server, whole.generationId ?? '')).map((r) => r.piece),
        pieces,
      );
      // With so few rows, a start such as 1 or the last piece can fall inside a row. The store
      // then has to leave out part of an array and not just whole rows.
      for (const from of [0, 1, pieces.length - 1]) {
        const again = await readStream(await resume(server, whole.generationId ?? '', from, token));
        assert.deepEqual(piecesOf(again.lines), pieces.slice(from), `from ${from}`);
        assert.equal(again.lines.at(-1), '[DONE]');
      }
    } finally {
      await server.close();
    }
  });

  test('a reply kept by the schema before, a row per piece, resumes the same after the upgrade', async () => {
    // Whose the reply is: the account a device login makes, taken from a reply of that device.
    const first = await startServer();
    // The owner is needed because the old rows below are written by hand. This relies on a device
    // name giving the same account in another database, as the login after the upgrade has to
    // match it.
    let owner: string;
    try {
      const id = (await readStream(await chat(first, await login(first, 'upgraded-phone')))).generationId ?? '';
      owner = (await storeRows<{ owner: string }>(first, `SELECT owner FROM reply WHERE id = '${id}'`))[0].owner;
    } finally {
      await first.close();
    }
    const key = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-upgrade-'));
    const url = await testDatabase(key);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query('CREATE TABLE schema_migration (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ)');
      // Builds the database as it stood at version 2 and records each step. The backend started
      // later then applies only the newer ones.
      for (const migration of MIGRATIONS.filter((m) => m.version <= 2)) {
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migration (version) VALUES ($1)', [migration.version]);
      }
      // The end time is the present, so the reply does not count as too old to keep when the
      // upgraded backend starts.
      await client.query(
        `INSERT INTO reply (id, owner, status, total, end_state, ended_at, kept)
          VALUES ('kept-before', $1, 'done', 3, '{"state":"done"}', $2, nextval('reply_kept'))`,
        [owner, Date.now()],
      );
      // The rows go in as 2, 0, 1 on purpose. The right order can then come only from `n`, not
      // from the order in which they were inserted.
      await client.query(`INSERT INTO reply_piece (reply_id, n, piece) VALUES
        ('kept-before', 2, 'three'), ('kept-before', 0, 'one'), ('kept-before', 1, 'two')`);
    } finally {
      await client.end();
    }
    // Starting the backend on this database is what runs the remaining migrations, so the rows
    // have been carried over before the first resume.
    const upgraded = await startServer({ DATABASE_URL: url });
    try {
      const token = await login(upgraded, 'upgraded-phone');
      // The second start, at 2, falls in the middle of the old rows and checks that they kept
      // their numbering.
      for (const [from, rest] of [
        [0, ['one', 'two', 'three']],
        [2, ['three']],
      ] as const) {
        const again = await readStream(await resume(upgraded, 'kept-before', from, token));
        assert.deepEqual(piecesOf(again.lines), rest, `from ${from}`);
        assert.equal(again.lines.at(-1), '[DONE]');
      }
    } finally {
      await upgraded.close();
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
      // The time is passed in with each call, so the expiry can be tested below without waiting
      // for it.
      const now = Date.now();
      for (let round = 0; round < 5; round++) {
        // The eight calls alternate between the two connections. A lock held inside one store
        // would not be enough, and the database has to decide which of them wins.
        const claims = await Promise.all(
          Array.from({ length: 8 }, (_, i) => stores[i % 2].codes.claim(`oauth-${round}`, now + 60_000, now)),
        );
        assert.equal(claims.filter(Boolean).length, 1, `round ${round}`);

        await stores[0].codes.addOpen(`dev-${round}`, 'nick', now + 60_000, now, 1000);
        const redeemed = await Promise.all(
          Array.from({ length: 8 }, (_, i) => stores[i % 2].codes.redeem(`dev-${round}`, now)),
        );
        // A refusal comes back as a string and a success as something else, which is shown as
        // 'ok'. Sorting puts 'ok' first, so it does not matter which of the eight won.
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
      // The code runs out at exactly the moment it is redeemed: both are 10 ms after `now`. It is
      // refused, so the expiry time itself no longer belongs to the valid period.
      await stores[0].codes.addOpen('dev-late', 'nick', now + 10, now, 1000);
      assert.equal(await stores[1].codes.redeem('dev-late', now + 10), 'expired');
    } finally {
      // Both connections are closed before the store they share is removed.
      await Promise.all(stores.map((s) => s.close()));
      await removeTestStore(key);
    }
  });
});
