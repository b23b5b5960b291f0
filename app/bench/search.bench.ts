// Search and history management at 1 000 and 100 000 messages of mixed Chinese, Japanese and English
// text, through the app's own mappers on better-sqlite3 (the FTS5 module the device's SQLite has):
// a three-character query through the trigram index, a two-character one by the scan, the same
// queries scanned as a build without FTS5 would, the upgrade that builds the index, rename and pin,
// and the removal of a conversation of 10 000 messages after its undo window. Prints; asserts only
// that every query found something.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DBManger } from '../src/db/db_manger';
import { HistoryMapper } from '../src/db/history_mapper';
import { SearchMapper } from '../src/db/search_mapper';
import { closeAllTestDatabases, setTestDatabaseDirectory } from '../test/platform/sqlite';
import { version2Tables } from '../test/support/older_schemas';

const sizes = [1_000, 100_000];
const repeats = 21;

const zh = [
  '我们明天去公园散步',
  '这个问题的答案是什么',
  '请帮我写一封感谢信',
  '天气预报说下午有雨',
  '学习编程需要耐心',
];
const ja = ['東京の天気は晴れです', '日本語の勉強は楽しい', '明日の会議は十時から', 'この本はとても面白い'];
const en = [
  'The weather is fine today',
  'How do I write a cover letter',
  'Explain the difference between TCP and UDP',
  'A short poem about the sea',
];

function text(n: number, salt: number): string {
  const pick = <T>(list: T[]) => list[(n * 7 + salt) % list.length];
  return `${pick(zh)}，${pick(ja)}。${pick(en)} #${n}`;
}

function stamp(n: number): string {
  return new Date(Date.UTC(2024, 0, 1) + n * 1000).toISOString().replace('T', ' ').replace('Z', '');
}

/** A version-2 file (the schema before this one) with `count` messages in 1 + count/500 conversations. */
function writeVersion2(file: string, count: number): void {
  const db = new Database(file);
  db.exec(`${version2Tables} PRAGMA user_version = 2;`);
  const conversations = 1 + Math.floor(count / 500);
  const conv = db.prepare(
    "INSERT INTO conversation (scene_type, title, create_time, update_time) VALUES ('chat', ?, ?, ?)",
  );
  const msg = db.prepare(
    `INSERT INTO message (conversation_id, scene_type, scene_id, message_type, question_content, question, reply, sent_time, reply_time)
     VALUES (?, 'chat', 0, 'text', '{}', ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let c = 1; c <= conversations; c++) conv.run(`对话 ${c}`, stamp(c), stamp(c));
    for (let n = 0; n < count; n++) {
      // A rare word in one message of a hundred, so the three-character query is selective as real ones are.
      const reply =
        n === Math.floor(count / 2) ? `${text(n, 3)} 独角兽` : n % 100 === 7 ? `${text(n, 3)} 猫头鹰` : text(n, 3);
      msg.run(1 + (n % conversations), text(n, 1), reply, stamp(n), stamp(n + 1));
    }
  })();
  db.close();
}

async function timeIt(run: () => Promise<unknown>, times = repeats): Promise<number> {
  await run();
  const took: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = process.hrtime.bigint();
    await run();
    took.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  took.sort((a, b) => a - b);
  return took[Math.floor(took.length / 2)];
}

const ms = (t: number) => `${t.toFixed(2).padStart(9)} ms`;

it('search and history times', async () => {
  const table: Record<string, string[]> = {};
  const put = (name: string, value: string) => {
    if (!table[name]) table[name] = [];
    table[name].push(value);
  };
  for (const size of sizes) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-search-bench-'));
    setTestDatabaseDirectory(dir);
    DBManger.resetForTesting();
    SearchMapper.resetForTesting();
    writeVersion2(path.join(dir, 'my_app.db'), size);

    let start = process.hrtime.bigint();
    const db = await DBManger.getDatabase();
    put('upgrade 2 → 4 with the index built (once)', ms(Number(process.hrtime.bigint() - start) / 1e6));
    if (!SearchMapper.hasIndex) throw new Error('no FTS5 here');

    // [name, query, through the index, newest entries scanned first, whether it is found]
    const queries: [string, string, boolean, number | undefined, boolean][] = [
      ['3 chars, in 1 message ("独角兽"), index', '独角兽', true, undefined, true],
      ['3 chars, in 1 of 100 ("猫头鹰"), index', '猫头鹰', true, undefined, true],
      ['3 chars, in 1 of 5 ("公园散"), index', '公园散', true, undefined, true],
      ['3 chars, in 1 of 5, index without window', '公园散', true, 0, true],
      ['English word ("weather"), index', 'weather', true, undefined, true],
      ['3 chars, in none ("不存在"), index', '不存在', true, undefined, false],
      ['2 chars, in 1 message ("角兽"), scan', '角兽', false, undefined, true],
      ['2 chars, in 1 of 100 ("头鹰"), scan', '头鹰', false, undefined, true],
      ['2 chars, in 1 of 5 ("天気"), scan', '天気', false, undefined, true],
      ['2 chars, in none ("无有"), scan', '无有', false, undefined, false],
      ['3 chars, in 1 message, scan (no FTS5)', '独角兽', false, undefined, true],
    ];
    for (const [name, query, index, window, present] of queries) {
      const found = await SearchMapper.searchOn(db, query, 1, index, window);
      if (found.length > 0 !== present) throw new Error(`unexpected results for ${query}: ${found.length}`);
      put(name, ms(await timeIt(() => SearchMapper.searchOn(db, query, 1, index, window))));
    }
    put('rename a conversation', ms(await timeIt(() => HistoryMapper.rename('conversation', 1, '新的标题'))));
    let pinned = false;
    put(
      'pin / unpin a conversation',
      ms(
        await timeIt(() => {
          pinned = !pinned;
          return HistoryMapper.setPinned('conversation', 1, pinned);
        }),
      ),
    );

    // A conversation of 10 000 messages (at 100 000), removed after its undo window.
    if (size >= 100_000) {
      const raw = new Database(path.join(dir, 'my_app.db'));
      raw.pragma('busy_timeout = 5000');
      raw.exec(
        `INSERT INTO conversation (scene_type, title, create_time, update_time) VALUES ('chat', '一万条', '2030-01-01', '2030-01-01')`,
      );
      const big = Number((raw.prepare('SELECT max(id) AS id FROM conversation').get() as { id: number }).id);
      raw.close();
      await db.runAsync(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 10000)
         INSERT INTO message (conversation_id, scene_type, scene_id, message_type, question_content, question, reply, sent_time, reply_time)
         SELECT ?, 'chat', 0, 'text', '{}', '问题 ' || i || ' 东京の天気 weather', '回答 ' || i || ' 我们明天去公园', '2030-01-01', '2030-01-01' FROM n`,
        [big],
      );
      // Every message has its shown version, as the app stores it; one in ten a second one.
      await db.runAsync(
        `INSERT INTO message_version (message_id, question, reply, state, sent_time, reply_time)
         SELECT id, question, reply, 'done', sent_time, reply_time FROM message WHERE conversation_id = ?
         UNION ALL
         SELECT id, question, '另一个回答 ' || id, 'done', sent_time, reply_time FROM message WHERE conversation_id = ? AND id % 10 = 0`,
        [big, big],
      );
      start = process.hrtime.bigint();
      await HistoryMapper.markDeleted('conversation', big);
      const markMs = Number(process.hrtime.bigint() - start) / 1e6;
      start = process.hrtime.bigint();
      await HistoryMapper.removeDeleted('conversation', big);
      const removeMs = Number(process.hrtime.bigint() - start) / 1e6;
      put('delete 10 000 messages: mark pending', ms(markMs));
      put('delete 10 000 messages: final removal', ms(removeMs));
    } else {
      put('delete 10 000 messages: mark pending', '        —    ');
      put('delete 10 000 messages: final removal', '        —    ');
    }
    closeAllTestDatabases();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const out = [
    `\nSearch and history (better-sqlite3 ${new Database(':memory:').prepare('SELECT sqlite_version() AS v').pluck().get()} through the test seam; median of ${repeats} calls)\n`,
    `  ${''.padEnd(44)} ${sizes.map((s) => `${s.toLocaleString('en')} msgs`.padStart(14)).join('')}\n`,
  ];
  for (const [name, values] of Object.entries(table))
    out.push(`  ${name.padEnd(44)} ${values.map((v) => v.padStart(14)).join('')}\n`);
  process.stdout.write(out.join(''));
});
