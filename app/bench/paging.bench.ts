/*
 * Times paged reads of one conversation through MessageMapper at growing table sizes and prints
 * the median and slowest call of each kind. For every size the app's database is created in a
 * temporary folder, then filled over a separate connection; the count of rows that landed in
 * conversation 1 gives the number of its last page. Page contents are checked before any timing,
 * then the conversation is walked once from first page to last, and the individual reads are
 * repeated.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DBManger } from '../src/db/db_manger';
import { MessageMapper } from '../src/db/message_mapper';
import { chatScene } from '../src/models/db/scene';
import { closeAllTestDatabases, setTestDatabaseDirectory } from '../test/platform/sqlite';

const sizes = [1_000, 10_000, 100_000, 1_000_000];
const repeats = 20;

function stamp(n: number): string {
  const d = new Date(Date.UTC(2024, 0, 1) + n * 1000);
  // Fixed-width text, such as 2024-01-01 00:00:01.000 for n = 1, so comparing the strings also
  // orders them by time.
  return d.toISOString().replace('T', ' ').replace('Z', '');
}

// Four messages in five belong to the free-chat conversation being read; the rest are other
// conversations and assistant chats, which the query has to pass over.
function fill(file: string, count: number): number {
  const db = new Database(file);
  const insert = db.prepare(
    `INSERT INTO message (conversation_id, scene_type, scene_id, message_type, question_content, question, reply, sent_time, reply_time)
     VALUES (?, ?, ?, 'text', '{}', ?, ?, ?, ?)`,
  );
  let inConversation = 0;
  // One transaction around all the inserts spares a commit per row, which would dominate the
  // filling of a million rows.
  db.transaction(() => {
    for (let n = 0; n < count; n++) {
      const mine = n % 5 !== 4;
      if (mine) inConversation += 1;
      // Rows 0, 7, 14 and so on get no reply, and their reply_time is left empty as well.
      const reply = n % 7 === 0 ? '' : `回答 ${n} `.repeat(8);
      // Row 4 goes to conversation 3 as an assistant chat with scene 9, row 9 to conversation 2 as
      // a free chat.
      insert.run(
        mine ? 1 : 2 + (n % 3),
        mine || n % 2 ? 'chat' : 'assistant',
        mine || n % 2 ? 0 : 9,
        `问题 ${n} `.repeat(3),
        reply,
        stamp(n),
        reply ? stamp(n + 1) : '',
      );
    }
  })();
  db.close();
  return inConversation;
}

async function timeIt(run: () => Promise<unknown>): Promise<{ median: number; max: number }> {
  // An untimed first call, so one-off costs such as cold caches stay out of the samples.
  await run();
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const start = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  // With 20 samples this takes index 10, the upper of the two middle values, without averaging
  // them.
  return { median: times[Math.floor(times.length / 2)], max: times[times.length - 1] };
}

it('message paging times', async () => {
  const out = [
    `\nMessage paging (better-sqlite3 through the test seam, with the app's indexes; median / max of ${repeats} calls, ms)\n`,
  ];
  for (const size of sizes) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-bench-'));
    setTestDatabaseDirectory(dir);
    DBManger.resetForTesting();
    // Must come before fill, which inserts into the message table but does not create it.
    await DBManger.getDatabase();
    const mine = fill(path.join(dir, 'my_app.db'), size);
    // Pages hold 20 messages and count from 1. At 1 000 rows, 800 are in the conversation, and
    // (800 - 1) / 20 floored plus 1 is 40; subtracting 1 first avoids an empty page 41.
    const deepPage = Math.floor((mine - 1) / 20) + 1;

    const first = await MessageMapper.pageMessages(1, 1, chatScene);
    const deep = await MessageMapper.pageMessages(1, deepPage, chatScene);
    const history = await MessageMapper.listHasReplyMessages(1, chatScene, 2);
    if (first.length !== 20 || deep.length === 0 || history.length !== 2) throw new Error('unexpected page contents');

    // The last page as the app reaches it: page after page from the newest, each found from the
    // end of the one before.
    const walkStart = process.hrtime.bigint();
    for (let page = 1; page <= deepPage; page++) await MessageMapper.pageMessages(1, page, chatScene);
    const walkMs = Number(process.hrtime.bigint() - walkStart) / 1e6;

    // Run in this order: the jumped-to read comes last because it forgets the page starts that the
    // in-turn read relies on.
    const rows: [string, () => Promise<unknown>][] = [
      ['pageMessages page 1', () => MessageMapper.pageMessages(1, 1, chatScene)],
      [`pageMessages page ${deepPage} (last, in turn)`, () => MessageMapper.pageMessages(1, deepPage, chatScene)],
      ['listHasReplyMessages limit 2', () => MessageMapper.listHasReplyMessages(1, chatScene, 2)],
      [
        `pageMessages page ${deepPage} (last, jumped to)`,
        () => {
          // Nothing known about the pages before it: counted off from the newest.
          MessageMapper.forgetPageStarts();
          return MessageMapper.pageMessages(1, deepPage, chatScene);
        },
      ],
    ];
    out.push(`  ${size} messages (${mine} in the conversation):\n`);
    for (const [name, run] of rows) {
      const t = await timeIt(run);
      out.push(`    ${name.padEnd(42)} ${t.median.toFixed(2).padStart(8)} / ${t.max.toFixed(2).padStart(8)}\n`);
    }
    out.push(`    ${`all ${deepPage} pages in turn (total)`.padEnd(42)} ${walkMs.toFixed(0).padStart(8)}\n`);
    closeAllTestDatabases();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.stdout.write(out.join(''));
});
