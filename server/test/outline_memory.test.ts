// The outline memory: kept in the backend's database, per device, repaired outlines included.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { OPEN_REPAIRS_PER_DEVICE, OutlineCache } from '../src/generation/outline_cache.js';
import {
  login,
  openTestStore,
  piecesOf,
  postJson,
  readStream,
  removeTestStore,
  startServer,
  type TestServer,
} from './helpers.js';

/**
 * The introduction repeats the topic, so two outlines differ in their body as well as in their
 * topic, and a test can compare either one.
 */
const outline = (topic: string) => ({
  topic,
  outline: { introduction: `about ${topic}`, mainArguments: [], conclusion: '' },
});

describe('outline memory in the database', () => {
  // Both tests open their store on this one directory, so the second finds the rows of the first.
  // They stay apart because their device names differ.
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-outline-memory-'));
  });
  after(() => removeTestStore(dir));

  test("bounded per device: a busy device drops its least recently used, never another device's", async () => {
    const store = await openTestStore(dir);
    // Three outlines per device is the bound here. `quiet` writes first, so its outline is the
    // oldest of all and would be the first to go if the bound counted across devices.
    const cache = new OutlineCache(store.outlines, 3);
    await cache.set('quiet', 'q1', outline('Q1'));
    for (const id of ['a1', 'a2', 'a3']) await cache.set('busy', id, outline(id));
    // Reading counts as a use. The order from oldest to newest is now a2, a3, a1, so the writes of
    // a4 and a5 push out a2 and a3 rather than a1.
    assert.equal((await cache.get('busy', 'a1'))?.topic, 'a1'); // a1 is now the most recent
    await cache.set('busy', 'a4', outline('a4'));
    await cache.set('busy', 'a5', outline('a5'));
    // These lookups go through `get`, so each outline found is also marked as used. The checks
    // below therefore change the order that the next write depends on.
    const topics = async (ids: string[]) => Promise.all(ids.map(async (id) => (await cache.get('busy', id))?.topic));
    assert.deepEqual(await topics(['a2', 'a3']), [undefined, undefined]);
    assert.deepEqual(await topics(['a1', 'a4', 'a5']), ['a1', 'a4', 'a5']);
    // Writing an outline again keeps one row for it and makes it the most recent.
    await cache.set('busy', 'a1', outline('a1 again'));
    // The reads above left a1, a4, a5 in that order, and rewriting a1 moved it to the end. The
    // oldest is then a4, which a6 pushes out. Had the rewrite made a second row for a1, a5 would
    // have been lost too.
    await cache.set('busy', 'a6', outline('a6'));
    assert.deepEqual(await topics(['a1', 'a4', 'a5', 'a6']), ['a1 again', undefined, 'a5', 'a6']);
    assert.equal((await cache.get('quiet', 'q1'))?.topic, 'Q1');
    await store.close();

    // A new connection to the same store (a restart) finds them, and keeps counting uses after them.
    const reopenedStore = await openTestStore(dir);
    const reopened = new OutlineCache(reopenedStore.outlines, 3);
    // The whole outline body is compared here, not only the topic, so the stored form has to come
    // back from the database unchanged.
    assert.deepEqual((await reopened.get('busy', 'a5'))?.outline, outline('a5').outline);
    assert.equal((await reopened.get('busy', 'a6'))?.topic, 'a6');
    // Only a5 and a6 were read since reopening, which leaves a1 the oldest of the three, so a7
    // replaces it. If the count of uses began again from the start, the fresh reads would rank
    // below the old ones and the wrong outline would go.
    await reopened.set('busy', 'a7', outline('a7'));
    assert.equal(await reopened.get('busy', 'a1'), undefined, 'a1 was the least recently used after the restart');
    assert.equal((await reopened.get('busy', 'a5'))?.topic, 'a5');
    await reopenedStore.close();
  });

  test('a broken outline waits for its repair once, and only for the device that had it written', async () => {
    const store = await openTestStore(dir);
    const cache = new OutlineCache(store.outlines);
    // A waiting repair is found by the device together with the exact broken text. The two misses
    // come before the hit on purpose: neither another device nor another text may use up the
    // entry.
    await cache.awaitRepair('owner', 'conv', 'topic', '{"introduction": "x"');
    assert.equal(await cache.repairedFor('stranger', '{"introduction": "x"'), undefined);
    assert.equal(await cache.repairedFor('owner', '{"introduction": "y"'), undefined);
    assert.deepEqual(await cache.repairedFor('owner', '{"introduction": "x"'), {
      conversationId: 'conv',
      topic: 'topic',
    });
    // The successful lookup above took the entry away, so asking a second time finds nothing.
    assert.equal(await cache.repairedFor('owner', '{"introduction": "x"'), undefined);

    // Only the newest few repairs of a device wait; the same text asked again is one of them, not two.
    for (let i = 0; i < OPEN_REPAIRS_PER_DEVICE + 2; i++) await cache.awaitRepair('owner', `c${i}`, 't', `broken ${i}`);
    // The seven results expected below make the limit 5. Texts 0 to 6 were added, so 0 and 1 have
    // gone. Text 6 asked again changes its conversation from c6 to c-last and takes no further
    // place, otherwise c2 would be missing as well.
    await cache.awaitRepair('owner', 'c-last', 't', `broken ${OPEN_REPAIRS_PER_DEVICE + 1}`);
    const waiting = [];
    for (let i = 0; i < OPEN_REPAIRS_PER_DEVICE + 2; i++)
      waiting.push((await cache.repairedFor('owner', `broken ${i}`))?.conversationId);
    assert.deepEqual(waiting, [undefined, undefined, 'c2', 'c3', 'c4', 'c5', 'c-last']);
    await store.close();
  });
});

describe('repaired outlines are kept across a restart', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-outline-restart-'));
  let server: TestServer;
  // Each start uses the same data directory and replaces `server`. The helpers below read that
  // variable when called, so after a restart they talk to the new server.
  const start = async () => {
    server = await startServer({ PARLAVO_TEST_HOOKS: '1', PARLAVO_DATA_DIR: dataDir });
  };
  before(start);
  after(async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The pieces are joined without change, because a broken outline must be sent back exactly as it
  // was streamed for its waiting repair to be found.
  async function text(route: string, body: unknown, token: string): Promise<string> {
    const result = await readStream(await postJson(server, `/api/v1/conversation/${route}`, body, token));
    assert.equal(result.lines.at(-1), '[DONE]', result.lines.join('\n'));
    return piecesOf(result.lines).join('');
  }
  // Neither the section nor the conversation id mentions the topic. A paragraph that names it can
  // only have it from the remembered outline.
  const section = { title: '背景', subArguments: ['由来'], content: '' };
  const paragraph = (conversationId: string, token: string) =>
    text('paragraph', { entryId: 201, conversationId, paragraphData: section }, token);

  // Each shape is one the app cannot read as it stands, so it asks for the repair.
  const shapes = [
    { shape: 'broken', topic: '屋顶上的菜园' },
    { shape: 'array', topic: '社区里的旧书交换' },
  ];
  for (const { shape, topic } of shapes) {
    test(`${shape}: the repaired outline is what the sections are written with, also after a restart`, async () => {
      // Each shape has its own conversation and device, since both tests share one data directory
      // and one must not find the outline of the other.
      const conversationId = `1700000000000:${shape}`;
      const token = await login(server, `device-${shape}`);
      const armed = await fetch(`${server.url}/dev/faults/outline`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ outlineReply: shape }),
      });
      assert.equal(armed.status, 200);
      const params = [{ key: 'topic', title: '主题', value: topic }];
      const shaped = await text('outLine', { entryId: 201, conversationId, entryParamList: params }, token);
      // Another device repairing the same text does not give it this conversation.
      await text('fixJsonFormat', { originalJson: shaped, errorData: 'x' }, await login(server, 'stranger'));
      // Absence is checked with the bare topic, so no mention in any form passes. Presence is
      // checked further down with the quotation marks around it.
      assert.doesNotMatch(await paragraph(conversationId, await login(server, 'stranger')), new RegExp(topic));
      // The stranger has already sent this same text. The owner's repair still has to be waiting,
      // so a request from another device must not have consumed it.
      await text('fixJsonFormat', { originalJson: shaped, errorData: 'Unexpected end of JSON input' }, token);
      assert.match(await paragraph(conversationId, token), new RegExp(`“${topic}”`));

      // The old server is closed before the new one opens the same directory. The device then logs
      // in afresh, so the outline has to be found by device and not by the earlier token.
      await server.close();
      await start();
      assert.match(await paragraph(conversationId, await login(server, `device-${shape}`)), new RegExp(`“${topic}”`));
    });
  }
});
