/*
 * Checks that history written by the exporter can be read back by the importer, against SQLite
 * databases in temporary folders. Most tests start from a kept fixture or a seeded history, pass
 * the exported text through a chunked source, and compare what two databases hold or show. The
 * helpers near the top build the sources, histories and altered files, and read the results back
 * in a form that can be compared even when row ids differ. Bad files, and a file that changes
 * between its two readings, must leave the stored rows as they were. The last tests send other
 * statements while an import is running.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTestDatabaseDirectory, statementStats } from '../../../test/platform/sqlite';
import { freshDatabaseEachTest } from '../../../test/support/fresh_database';
import { DBManger, schemaVersion } from '../../db/db_manger';
import { HistoryMapper } from '../../db/history_mapper';
import { MessageVersionMapper } from '../../db/message_version_mapper';
import { SectionVersionMapper } from '../../db/section_version_mapper';
import { MessageVersion } from '../../models/db/message_version';
import { SectionVersion } from '../../models/db/section_version';
import type { SqlConnection } from '../../platform/sqlite';
import { BackupUnreadableError, maxBackupBytes } from './backup_format';
import { exportBackup } from './export_backup';
import { type BackupSource, importBackup } from './import_backup';

const fixtureFile = (n: number) => path.join(__dirname, `../../../test/fixtures/backup_format_${n}.jsonl`);
const fixture = fs.readFileSync(fixtureFile(1), 'utf8');
const fixture2 = fs.existsSync(fixtureFile(2)) ? fs.readFileSync(fixtureFile(2), 'utf8') : '';
// The tests below address rows by literal ids such as 1 and 2, which holds only when a test begins
// with an empty history.
freshDatabaseEachTest('backup');

/** A file read in small odd pieces, so lines and characters are split across chunks. */
function sourceOf(text: string, piece = 37): BackupSource {
  // The size is counted in UTF-8 bytes while the pieces are cut in UTF-16 units, so for Chinese
  // text `size` is larger than `text.length`.
  return {
    size: Buffer.byteLength(text),
    // As a generator method, each call starts again from the first piece. The importer needs that,
    // because it opens a source once to check the file and once more to merge it.
    async *open() {
      // With the default of 37, a text of 100 units comes as 0–37, 37–74 and 74–100. An empty text
      // yields nothing at all, which is the empty file case.
      for (let i = 0; i < text.length; i += piece) yield text.slice(i, i + piece);
    },
  };
}

/**
 * The clock and the app version are pinned, so nothing that depends on them can differ between two
 * exports; the round trip test compares two exports as whole strings. Numbers passed to
 * `onProgress` land in the caller's array, if it gave one.
 */
async function exportText(db: SqlConnection, progress?: number[]): Promise<string> {
  const chunks: string[] = [];
  await exportBackup(
    db,
    { write: async (t) => void chunks.push(t) },
    {
      appVersion: '1.0.0',
      schemaVersion,
      now: new Date('2024-03-01T08:30:05Z'),
      onProgress: (p) => progress?.push(p),
      pageRows: 2,
    },
  );
  return chunks.join('');
}

/** A second empty history in a folder of its own, as a fresh install would have. */
async function otherDatabase(): Promise<SqlConnection> {
  // The new folder has to be set before the reset and the reopening, or the old database would be
  // opened again. The mappers take no connection, so from here on they work on the new database;
  // callers therefore read what they need from the first one before calling this.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-backup-other-'));
  setTestDatabaseDirectory(dir);
  DBManger.resetForTesting();
  return DBManger.getDatabase();
}

/**
 * The names are put into the SQL text directly, since a table name cannot be a bound parameter, so
 * this list has to stay made of fixed names.
 */
const tables = [
  'conversation',
  'message',
  'message_version',
  'long_creation',
  'long_creation_section_version',
  'history_state',
];

/**
 * `SELECT *` includes the ids, so two equal snapshots mean the same ids and links and not just the
 * same texts. That is strict enough to show a complete rollback, but too strict for two histories
 * whose rows were added in a different order.
 */
async function tableRows(db: SqlConnection): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const t of tables) out[t] = await db.getAllAsync(`SELECT * FROM ${t} ORDER BY rowid`);
  // The search text, which the import writes itself once its rows are in, and the triggers it puts back.
  out.search_text = await db.getAllAsync(
    'SELECT kind, target_id, conversation_id, time, body FROM search_text ORDER BY kind, target_id',
  );
  out.triggers = await db.getAllAsync("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name");
  return out;
}

/**
 * `at(3)` gives `2024-02-28 09:03:00.000`. The minute has to stay within 0 to 59 for the text to
 * be a real time that also sorts correctly as text.
 */
const at = (minute: number) => `2024-02-28 09:${String(minute).padStart(2, '0')}:00.000`;

/**
 * The fixture's history grown as the app grows it: the first exchange asked three times (the last
 * two with an edited question) and showing its second version, a template writing of its own with a
 * title and a pin, the long-form writing showing the older of two texts of its first section, a
 * pinned conversation, and a conversation whose delete waits for its undo.
 */
async function seed(db: SqlConnection): Promise<void> {
  // This must come first: in an empty history the fixture's rows are numbered from 1, and the
  // literal ids below (exchanges 1 and 2, writing 1, conversation 1) count on it.
  await importBackup(db, sourceOf(fixture));
  // A row of a busy history the file does not hold, so ids of the two sides differ.
  await db.runAsync(
    "INSERT INTO conversation (scene_type, scene_id, title, first_question, create_time) VALUES ('chat', 0, '本机', '本机的问题', '2024-03-02 08:00:00')",
  );
  await MessageVersionMapper.saveVersion(
    new MessageVersion(null, 1, '周末去哪儿玩？', '可以去西湖。', 'done', at(0), at(0)),
  );
  // This version's id is kept because it is the one the exchange will show in the end. Its
  // `stopped` state also gives the file a state other than `done`.
  const edited = await MessageVersionMapper.saveVersion(
    new MessageVersion(null, 1, '周末去哪儿好？', '去千岛湖', 'stopped', at(3), at(3)),
  );
  await MessageVersionMapper.saveVersion(
    new MessageVersion(null, 1, '周末去哪儿好？', '去灵隐寺。', 'done', at(4), at(4)),
  );
  // Saving a version makes it the shown one, so after the third save the exchange has to be turned
  // back to the second. The export then has to carry which version is shown, not merely the
  // latest.
  await MessageVersionMapper.showVersion(1, edited);
  // The line breaks and Markdown in these texts matter: the backup holds one row per line, so a
  // break inside a text must be escaped or it would cut the row in two.
  await MessageVersionMapper.saveVersion(
    new MessageVersion(null, 2, '下雨呢？\n那就在家', '**博物馆**也不错。\n\n- 浙江省博物馆', 'done', at(1), at(1)),
  );
  // Conversation id 0 means the exchange belongs to no conversation. It therefore counts as an
  // entry of its own in the import summary, next to the conversations and the long-form writing.
  const { lastInsertRowId: template } = await db.runAsync(
    `INSERT INTO message (conversation_id, scene_type, scene_id, message_type, question_content, question, reply, sent_time, reply_time)
     VALUES (0, 'creation', 3, 'text', '{"creationFormParams":[]}', '写一张请假条', '老师您好', '2024-03-01 10:00:00.000', '2024-03-01 10:00:10.000')`,
  );
  await MessageVersionMapper.saveVersion(
    new MessageVersion(
      null,
      template,
      '写一张请假条',
      '老师您好',
      'done',
      '2024-03-01 10:00:00.000',
      '2024-03-01 10:00:10.000',
    ),
  );
  await HistoryMapper.rename('message', template, '给老师的请假条');
  await HistoryMapper.setPinned('message', template, true);
  const older = await SectionVersionMapper.saveVersion(
    new SectionVersion(null, 1, 0, '第一部分的正文。', '2024-02-29 12:05:00.000'),
  );
  await SectionVersionMapper.saveVersion(
    new SectionVersion(null, 1, 0, '第一部分的新正文。', '2024-02-29 12:08:00.000'),
  );
  // The id of the older section text sits inside a JSON column, not in a column of its own. An
  // import that gives the section versions new ids has to rewrite it here too, which
  // `writingState` checks.
  await db.runAsync('UPDATE long_creation SET main_arguments = ? WHERE id = 1', [
    JSON.stringify([
      { title: '第一部分', subArguments: ['要点一', '要点二'], content: '第一部分的正文。', versionId: older },
    ]),
  ]);
  await HistoryMapper.rename('long_creation', 1, '我的长文');
  await HistoryMapper.setPinned('conversation', 1, true);
  // The doomed conversation, its message, version and state are added after everything else. The
  // round trip test relies on this when it cuts the pending delete off the end of each table with
  // `slice`.
  const { lastInsertRowId: doomed } = await db.runAsync(
    "INSERT INTO conversation (scene_type, scene_id, title, first_question, create_time) VALUES ('chat', 0, '待删', '要删的问题', '2024-03-03 08:00:00')",
  );
  const { lastInsertRowId: doomedMessage } = await db.runAsync(
    `INSERT INTO message (conversation_id, scene_type, scene_id, message_type, question_content, question, reply, sent_time, reply_time)
     VALUES (?, 'chat', 0, 'text', '{}', '要删的问题', '好', '2024-03-03 08:00:00', '2024-03-03 08:00:01')`,
    [doomed],
  );
  await MessageVersionMapper.saveVersion(
    new MessageVersion(null, doomedMessage, '要删的问题', '好', 'done', '2024-03-03 08:00:00', '2024-03-03 08:00:01'),
  );
  await HistoryMapper.markDeleted('conversation', doomed);
}

/** What an exchange shows, with the reply of the version it names (which must be its own). */
async function shownExchanges(db: SqlConnection): Promise<string[]> {
  // The join also asks that the version belongs to this exchange. If `version_id` pointed at
  // another exchange's version after a faulty remapping, `named` would be null instead of showing
  // a plausible but foreign reply.
  const rows = await db.getAllAsync<{ question: string; reply: string; named: string | null; n: number }>(
    `SELECT m.question, m.reply, v.reply AS named, (SELECT count(*) FROM message_version w WHERE w.message_id = m.id) AS n
     FROM message m LEFT JOIN message_version v ON v.id = m.version_id AND v.message_id = m.id ORDER BY m.sent_time, m.id`,
  );
  // For example `周末去哪儿好？ → 去千岛湖 (去千岛湖, 3)`: the stored reply, the reply of the named version, and
  // three versions in all. An exchange without versions ends in `(-, 0)`.
  return rows.map((r) => `${r.question} → ${r.reply} (${r.named ?? '-'}, ${r.n})`);
}

/** The text each long-form section shows by the version it names, and its titles and pins. */
async function writingState(db: SqlConnection): Promise<unknown> {
  // The writing is found by its `conversation_id`, because its numeric id can differ from one
  // database to the next.
  const writing = await db.getFirstAsync<{ id: number; main_arguments: string }>(
    "SELECT id, main_arguments FROM long_creation WHERE conversation_id = 'lf-8c1e'",
  );
  const sections = JSON.parse(writing?.main_arguments ?? '[]') as { versionId?: number }[];
  const named = [];
  for (const s of sections) {
    // The lookup needs both the version id and the writing's own id to match. A section naming no
    // version, or one of another writing, puts `undefined` in the list, so a broken link shows up
    // in the comparison.
    named.push(
      (
        await db.getFirstAsync<{ content: string }>(
          'SELECT content FROM long_creation_section_version WHERE id = ? AND long_creation_id = ?',
          [s.versionId ?? 0, writing?.id ?? 0],
        )
      )?.content,
    );
  }
  const versions = await db.getAllAsync<{ content: string }>(
    'SELECT content FROM long_creation_section_version WHERE long_creation_id = ? ORDER BY id',
    [writing?.id ?? 0],
  );
  return { named, versions: versions.map((v) => v.content) };
}

async function entryStates(db: SqlConnection): Promise<string[]> {
  // Target ids are unique only within their kind, so each join also tests `h.kind`; otherwise
  // message 1 and conversation 1 would both match one state. `coalesce` then takes the single name
  // that was found. Entries with a pending delete are left out, and ordering by name instead of id
  // keeps the list the same across databases.
  const rows = await db.getAllAsync<{ kind: string; what: string; title: string; pinned: number }>(
    `SELECT h.kind, coalesce(c.title, m.question, l.conversation_id) AS what, h.title, h.pinned_time != '' AS pinned
     FROM history_state h
     LEFT JOIN conversation c ON h.kind = 'conversation' AND c.id = h.target_id
     LEFT JOIN message m ON h.kind = 'message' AND m.id = h.target_id
     LEFT JOIN long_creation l ON h.kind = 'long_creation' AND l.id = h.target_id
     WHERE h.deleted_time = '' ORDER BY h.kind, what`,
  );
  return rows.map((r) => `${r.kind} ${r.what}: "${r.title}"${r.pinned ? ' pinned' : ''}`);
}

/** The file with more row lines at its end, their count added to the header's. */
function withLines(text: string, kind: string, lines: object[]): string {
  // Raising the header's count keeps the file valid, as an import refuses a file whose announced
  // and found rows differ. Empty lines are dropped because the exported text ends in a line break,
  // and appending after it would leave an empty line inside the file.
  const [first, ...rest] = text.split('\n');
  const header = JSON.parse(first);
  header.counts[kind] = (header.counts[kind] ?? 0) + lines.length;
  return [JSON.stringify(header), ...rest.filter((l) => l !== ''), ...lines.map((l) => JSON.stringify(l))].join('\n');
}

/** The file with row lines put after the first line holding each text, their counts added to the header's. */
function withLinesAfter(text: string, places: [string, { kind: string }[]][]): string {
  // `trimEnd` removes the last line break before splitting, for the same reason as in `withLines`;
  // one is put back at the end.
  const [first, ...rest] = text.trimEnd().split('\n');
  const header = JSON.parse(first);
  // Counts are raised once for each given row, whatever the search below finds. A place's text
  // must therefore occur in exactly one line, or the header and the rows would disagree.
  for (const [, rows] of places) for (const r of rows) header.counts[r.kind] = (header.counts[r.kind] ?? 0) + 1;
  const lines = rest.flatMap((line) => {
    const place = places.find(([found]) => line.includes(found));
    return place ? [line, ...place[1].map((r) => JSON.stringify(r))] : [line];
  });
  return `${[JSON.stringify(header), ...lines].join('\n')}\n`;
}

/**
 * `messages` exchanges, 50 to a conversation, each with a version and every second one with two (the
 * first shown), a title and a pin on every tenth conversation, and a long-form writing with its texts.
 */
async function fillHistory(db: SqlConnection, messages: number): Promise<void> {
  // 1 250 messages give 25 conversations. The recursive query makes the numbers 1 to the limit
  // inside SQLite, so a large history takes a handful of statements instead of one per row.
  await db.runAsync(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO conversation (scene_type, scene_id, title, first_question, first_reply, create_time, update_time)
     SELECT 'chat', 0, '对话 ' || i, '问题 ' || i, '', strftime('%Y-%m-%d %H:%M:%f', '2024-01-01', '+' || i || ' hours'), '' FROM n`,
    [Math.ceil(messages / 50)],
  );
  // The integer division puts exchanges 1–50 in conversation 1, 51–100 in conversation 2, and 1
  // 250 in 1 + 1249 / 50 = 25. This assumes the conversations were numbered from 1. The sent times
  // are one second apart, so they order the exchanges without using ids.
  await db.runAsync(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO message (conversation_id, scene_type, scene_id, message_type, question_content, question, reply, sent_time, reply_time)
     SELECT 1 + (i - 1) / 50, 'chat', 0, 'text', '{}', '', '', strftime('%Y-%m-%d %H:%M:%f', '2024-01-01', '+' || i || ' seconds'), '' FROM n`,
    [messages],
  );
  // The question holds both double and single quotes, so it has to survive JSON escaping on the
  // way out and SQL on the way in.
  await db.runAsync(
    `INSERT INTO message_version (message_id, question, reply, state, sent_time, reply_time)
     SELECT id, '第 ' || id || ' 问 "it''s"', '第 ' || id || ' 答', 'done', sent_time, sent_time FROM message ORDER BY id`,
  );
  // Appending a digit turns `00:00:02.000` into `00:00:02.0001`, a time that differs from the
  // first version's and sorts right after it. Of 1 250 exchanges 625 get this second version,
  // which makes 1 875 versions together.
  await db.runAsync(
    `INSERT INTO message_version (message_id, question, reply, state, sent_time, reply_time)
     SELECT id, '第 ' || id || ' 问，改过', '又答', 'done', sent_time || '1', sent_time FROM message WHERE id % 2 = 0 ORDER BY id`,
  );
  // Copies the text and the id of the lowest-numbered version into the message in one assignment,
  // so what the exchange shows and the version it names cannot disagree.
  await db.runAsync(
    `UPDATE message SET (question, reply, version_id) =
       (SELECT question, reply, id FROM message_version v WHERE v.message_id = message.id ORDER BY id LIMIT 1) WHERE id % 2 = 0`,
  );
  // Among 25 conversations this picks numbers 10 and 20.
  await db.runAsync(
    "INSERT INTO history_state (kind, target_id, title, pinned_time) SELECT 'conversation', id, '标题 ' || id, '2024-02-01' FROM conversation WHERE id % 10 = 0",
  );
  await db.runAsync(
    "INSERT INTO long_creation (scene_id, question_content, conversation_id, main_arguments, create_time) VALUES (12, '{}', 'lf-8c1e', '[]', '2024-01-01 00:00:00')",
  );
  await SectionVersionMapper.saveVersion(new SectionVersion(null, 1, 0, '正文', '2024-01-01 00:01:00'));
}

describe('backup', () => {
  test('the fixture of the first format reads into an empty history with links remapped', async () => {
    const db = await DBManger.getDatabase();
    const summary = await importBackup(db, sourceOf(fixture));
    // The summary counts entries, not rows: three conversations and one long-form writing make 4,
    // and the exchanges inside the conversations are not counted.
    expect(summary).toMatchObject({ imported: 4, skipped: 0 });
    const rows = await tableRows(db);
    expect(rows.conversation.map((r) => (r as { title: string }).title)).toEqual([
      '周末去哪儿',
      'Interview coach',
      '请假条',
    ]);
    // Read through the join, since the file's ids need not survive: there message 6 names
    // conversation 4, though the file holds three conversations. A link kept without remapping
    // would lose the row or show the wrong title.
    const byConversation = (
      await db.getAllAsync<{ title: string; question: string }>(
        'SELECT c.title, m.question FROM message m JOIN conversation c ON c.id = m.conversation_id ORDER BY m.id',
      )
    ).map((r) => `${r.title}: ${r.question}`);
    expect(byConversation).toEqual([
      '周末去哪儿: 周末去哪儿玩？',
      '周末去哪儿: 下雨呢？\n那就在家',
      'Interview coach: Ask me a question',
      '请假条: 写一张请假条',
    ]);
    expect(rows.long_creation).toEqual([expect.objectContaining({ conversation_id: 'lf-8c1e', process_index: 1 })]);
  });

  test('export, import into an empty history and export again give the same rows; progress climbs to 100', async () => {
    const first = await DBManger.getDatabase();
    await seed(first);
    const progress: number[] = [];
    const written = await exportText(first, progress);
    expect(progress[progress.length - 1]).toBe(100);
    // Sorting a copy and finding it equal to the original shows that progress never goes down;
    // repeated values are allowed.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(progress.length).toBeGreaterThan(3);
    const header = JSON.parse(written.split('\n')[0]);
    expect(header).toMatchObject({
      format: 'parlavo-backup',
      formatVersion: 2,
      schemaVersion,
      counts: {
        conversation: 4,
        message: 5,
        message_version: 5,
        long_creation: 1,
        long_creation_section_version: 2,
        history_state: 3,
      },
    });
    // The delete waiting for its undo stays out, with everything it holds and its own state.
    expect(written).not.toMatch(/待删|要删的问题/);
    expect(written).not.toMatch(/deleted_time/);
    // Each exchange's versions follow it.
    const kinds = written
      .trim()
      .split('\n')
      .slice(1)
      .map((l) => JSON.parse(l).kind as string);
    // With the header cut off, rows 0–3 are the four conversations. Rows 4–9 are then the first
    // exchange with its three versions and the second with its one.
    expect(kinds.slice(4, 10)).toEqual([
      'message',
      'message_version',
      'message_version',
      'message_version',
      'message',
      'message_version',
    ]);

    // Taken before `otherDatabase` switches the app to the second database.
    const expected = await tableRows(first);
    const second = await otherDatabase();
    // Three conversations, the template writing and the long-form writing.
    expect(await importBackup(second, sourceOf(written, 5))).toMatchObject({ imported: 6, skipped: 0 });
    // Equality down to the character works because an empty history numbers the imported rows in
    // the order of the file, which gives the same ids the first history had.
    expect(await exportText(second)).toBe(written);
    // The same rows but those of the pending delete, which were the last ones.
    expect(expected.conversation).toHaveLength(5);
    // The seed put four conversations, five messages, five versions and three states before the
    // pending delete, so the slices cut off precisely its rows. Search text has no such order and
    // is filtered by the question instead.
    expect(await tableRows(second)).toEqual({
      ...expected,
      conversation: expected.conversation.slice(0, 4),
      message: expected.message.slice(0, 5),
      message_version: expected.message_version.slice(0, 5),
      history_state: expected.history_state.slice(0, 3),
      search_text: expected.search_text.filter((r) => !/要删的问题/.test((r as { body: string }).body)),
    });
    expect(expected.search_text).toHaveLength(7);
    // Without this, two empty lists of triggers would also count as equal above.
    expect(expected.triggers.length).toBeGreaterThan(10);
  });

  test('the kept fixture of the second format reads with its versions, the version each shows, titles and pins', async () => {
    const db = await DBManger.getDatabase();
    expect(await importBackup(db, sourceOf(fixture2))).toMatchObject({ imported: 6, skipped: 0 });
    expect(await shownExchanges(db)).toEqual([
      '周末去哪儿好？ → 去千岛湖 (去千岛湖, 3)',
      '下雨呢？\n那就在家 → **博物馆**也不错。\n\n- 浙江省博物馆 (**博物馆**也不错。\n\n- 浙江省博物馆, 1)',
      'Ask me a question → Tell me about yourself. (-, 0)',
      '写一张请假条 → 尊敬的老师：…… (-, 0)',
      '写一张请假条 → 老师您好 (老师您好, 1)',
    ]);
    expect(await writingState(db)).toEqual({
      named: ['第一部分的正文。'],
      versions: ['第一部分的正文。', '第一部分的新正文。'],
    });
    expect(await entryStates(db)).toEqual([
      'conversation 周末去哪儿: "" pinned',
      'long_creation lf-8c1e: "我的长文"',
      'message 写一张请假条: "给老师的请假条" pinned',
    ]);
    // Reading the same file again finds all six entries already there, so nothing is added.
    expect(await importBackup(db, sourceOf(fixture2))).toMatchObject({ imported: 0, skipped: 6 });
  });

  test('into a history that has part of it: versions an exchange lacks are merged in, what it shows stays, twice adds nothing', async () => {
    const seeded = await DBManger.getDatabase();
    await seed(seeded);
    const written = await exportText(seeded);

    // Another phone: its own rows first (so every id differs), the fixture's rows, and the first
    // exchange with its first version and one of its own, shown.
    const db = await otherDatabase();
    // This writing takes id 1 and its two section texts take ids 1 and 2, the same numbers the
    // file uses for its own. If an import kept the file's ids, the texts of the two writings would
    // be mixed up.
    await db.runAsync(
      "INSERT INTO long_creation (scene_id, conversation_id, main_arguments, create_time) VALUES (12, 'lf-own', '[]', '2024-01-01 00:00:00')",
    );
    await SectionVersionMapper.saveVersion(new SectionVersion(null, 1, 0, '本机的正文', '2024-01-01 00:01:00'));
    await SectionVersionMapper.saveVersion(new SectionVersion(null, 1, 1, '本机的正文二', '2024-01-01 00:02:00'));
    const { lastInsertRowId: own } = await db.runAsync(
      `INSERT INTO message (conversation_id, scene_type, scene_id, message_type, question_content, question, reply, sent_time)
       VALUES (0, 'creation', 9, 'text', '{}', '本机', '', '2024-01-01 00:00:00')`,
    );
    await MessageVersionMapper.saveVersion(new MessageVersion(null, own, '本机', '本机的回答', 'done', at(9), at(9)));
    await importBackup(db, sourceOf(fixture));
    // With the fixture's writing removed, the file has to bring it in again together with both
    // section texts, while the fixture's conversations remain to be merged into.
    await db.runAsync("DELETE FROM long_creation WHERE conversation_id = 'lf-8c1e'");
    const mine = await db.getFirstAsync<{ id: number }>("SELECT id FROM message WHERE question = '周末去哪儿玩？'");
    const exchange = mine?.id ?? 0;
    // Same question, reply and times as the file's first version, so this one has to be recognised
    // and skipped. The next one exists only here and, being saved last, is the one shown.
    await MessageVersionMapper.saveVersion(
      new MessageVersion(null, exchange, '周末去哪儿玩？', '可以去西湖。', 'done', at(0), at(0)),
    );
    await MessageVersionMapper.saveVersion(
      new MessageVersion(null, exchange, '周末去哪儿玩？', '本机重答', 'done', at(7), at(7)),
    );
    // Unpinning leaves a state row with no title and no pin. It still counts as this side's own
    // state, so the pin in the file must not replace it.
    await HistoryMapper.setPinned('conversation', 1, false);
    await HistoryMapper.rename('long_creation', 1, '本机的标题');

    const summary = await importBackup(db, sourceOf(written, 11));
    // The three new entries are the 本机 conversation, the template writing and the long-form
    // writing. Of the file's five versions one is already here; the other four are two for the
    // first exchange and one each for the second exchange and the template. Of its three states,
    // the conversation's gives way to the one kept here.
    expect(summary).toMatchObject({
      imported: 3,
      skipped: 3,
      rows: {
        message: { added: 1, skipped: 4 },
        message_version: { added: 4, skipped: 1 },
        long_creation_section_version: { added: 2, skipped: 0 },
        history_state: { added: 2, skipped: 1 },
      },
    });
    expect(await shownExchanges(db)).toEqual([
      '本机 → 本机的回答 (本机的回答, 1)',
      '周末去哪儿玩？ → 本机重答 (本机重答, 4)',
      '下雨呢？\n那就在家 → **博物馆**也不错。\n\n- 浙江省博物馆 (**博物馆**也不错。\n\n- 浙江省博物馆, 1)',
      'Ask me a question → Tell me about yourself. (-, 0)',
      '写一张请假条 → 尊敬的老师：…… (-, 0)',
      '写一张请假条 → 老师您好 (老师您好, 1)',
    ]);
    const versions = await db.getAllAsync<{ reply: string }>(
      'SELECT reply FROM message_version WHERE message_id = ? ORDER BY id',
      [exchange],
    );
    // Ids rise in the order of insertion, so the two versions saved here come first and the two
    // merged ones follow. That makes the four that `shownExchanges` counts, with the shown one
    // unchanged.
    expect(versions.map((v) => v.reply)).toEqual(['可以去西湖。', '本机重答', '去千岛湖', '去灵隐寺。']);
    expect(await writingState(db)).toEqual({
      named: ['第一部分的正文。'],
      versions: ['第一部分的正文。', '第一部分的新正文。'],
    });
    // Its own state stays its own; the file's fills in where it had none.
    expect(await entryStates(db)).toEqual([
      'conversation 周末去哪儿: ""',
      'long_creation lf-8c1e: "我的长文"',
      'long_creation lf-own: "本机的标题"',
      'message 写一张请假条: "给老师的请假条" pinned',
    ]);
    // The other versions are found by the search, as the app's own would be.
    const found = await db.getFirstAsync<{ body: string }>(
      "SELECT body FROM search_text WHERE kind = 'message' AND target_id = ?",
      [exchange],
    );
    expect(found?.body).toMatch(/去千岛湖/);

    const before = await tableRows(db);
    const again = await importBackup(db, sourceOf(written));
    expect(Object.values(again.rows).every((r) => r.added === 0)).toBe(true);
    expect(again).toMatchObject({ imported: 0, skipped: 6 });
    expect(await tableRows(db)).toEqual(before);
    // The search follows the history again once the import is done.
    await MessageVersionMapper.saveVersion(
      new MessageVersion(null, exchange, '周末去哪儿玩？', '去钱塘江', 'done', at(8), at(8)),
    );
    // The reply just saved is now the shown one and has to come before the merged one in the
    // search text. `[\s\S]*` is used because `.` would not cross the line breaks between them.
    expect(
      (
        await db.getFirstAsync<{ body: string }>(
          "SELECT body FROM search_text WHERE kind = 'message' AND target_id = ?",
          [exchange],
        )
      )?.body,
    ).toMatch(/去钱塘江[\s\S]*去千岛湖/);

    // One more exchange of a conversation that is already here joins that conversation.
    const extra = withLines(written, 'message', [
      {
        kind: 'message',
        row: {
          id: 99,
          conversation_id: 1,
          scene_type: 'chat',
          scene_id: 0,
          message_type: 'text',
          question_content: '{}',
          question: '再问一句',
          reply: '好',
          sent_time: '2024-02-28 09:05:00',
          reply_time: '',
          version_id: 0,
        },
      },
    ]);
    // `imported` stays 0 although a row was added: a further exchange in a known conversation is
    // not a new entry.
    expect(await importBackup(db, sourceOf(extra))).toMatchObject({ imported: 0, rows: { message: { added: 1 } } });
    const added = await db.getFirstAsync<{ title: string }>(
      "SELECT c.title FROM message m JOIN conversation c ON c.id = m.conversation_id WHERE m.question = '再问一句'",
    );
    expect(added?.title).toBe('周末去哪儿');
  });

  test('rows of one file that share a key are one row, also when they are merged in the same batch', async () => {
    const db = await DBManger.getDatabase();
    await importBackup(db, sourceOf(fixture2));
    // Conversations made here share the first question and the creation time and differ in id and
    // title, which makes them one conversation to the import.
    const conversation = (id: number, title: string) => ({
      kind: 'conversation',
      row: {
        id,
        scene_type: 'chat',
        scene_id: 0,
        title,
        first_question: '新的对话',
        first_reply: '',
        create_time: '2024-04-01 08:00:00',
        update_time: '',
      },
    });
    const message = (id: number, conversationId: number, question: string) => ({
      kind: 'message',
      row: {
        id,
        conversation_id: conversationId,
        scene_type: 'chat',
        scene_id: 0,
        message_type: 'text',
        question_content: '{}',
        question,
        reply: '答',
        sent_time: '2024-04-01 08:00:00',
        reply_time: '',
        version_id: 0,
      },
    });
    const version = (id: number, messageId: number, question: string, reply: string, minute: number) => ({
      kind: 'message_version',
      row: { id, message_id: messageId, question, reply, state: 'done', sent_time: at(minute), reply_time: at(minute) },
    });
    // Conversation 22 repeats 21, and exchanges 33 and 32 repeat 31. Versions must directly follow
    // their own message, so 42 stands right after 32, and 33 has none. Exchange 34 names the
    // repeated conversation 22 and has to end up in the row made for 21.
    const text = withLinesAfter(fixture2, [
      ['"kind":"conversation","row":{"id":4,', [conversation(21, '新的'), conversation(22, '同一个对话')]],
      [
        '"id":5,"message_id":5',
        [
          // Asked in a conversation already there, twice with the same first question, once as a
          // file without versions has it.
          message(31, 1, '同一问'),
          version(41, 31, '同一问', '第一答', 41),
          message(33, 1, '同一问'),
          message(32, 1, '同一问'),
          version(42, 32, '同一问', '第二答', 42),
          message(34, 22, '在另一个里'),
          version(43, 34, '在另一个里', '答', 43),
        ],
      ],
    ]);
    const summary = await importBackup(db, sourceOf(text, 4096));
    // The file now holds 6 conversations, 9 messages and 8 versions. New are conversation 21,
    // messages 31 and 34, and all three added versions; version 42 counts as added because it
    // joins message 31.
    expect(summary.rows).toMatchObject({
      conversation: { added: 1, skipped: 5 },
      message: { added: 2, skipped: 7 },
      message_version: { added: 3, skipped: 5 },
    });
    const asked = await db.getAllAsync<{ id: number; conversation_id: number }>(
      "SELECT id, conversation_id FROM message WHERE question = '同一问'",
    );
    expect(asked).toHaveLength(1);
    const replies = await db.getAllAsync<{ reply: string }>(
      'SELECT reply FROM message_version WHERE message_id = ? ORDER BY id',
      [asked[0].id],
    );
    expect(replies.map((r) => r.reply)).toEqual(['第一答', '第二答']);
    // One row proves two things: the conversation exists once, with the title that came first, and
    // the exchange naming its duplicate hangs on it. The left join would show a conversation
    // without exchanges as well.
    expect(
      await db.getAllAsync(
        "SELECT c.title, m.question FROM conversation c LEFT JOIN message m ON m.conversation_id = c.id WHERE c.first_question = '新的对话'",
      ),
    ).toEqual([{ title: '新的', question: '在另一个里' }]);
  });

  test('a history of many batches goes through export and import unchanged, a statement per batch of rows', async () => {
    const source = await DBManger.getDatabase();
    await fillHistory(source, 1_250);
    const written = await exportText(source);
    // Ids differ between the two sides (the versions were added in another order here): what each
    // exchange shows and holds is compared.
    const history = async (db: SqlConnection) => ({
      shown: await shownExchanges(db),
      states: await entryStates(db),
      versions: await db.getAllAsync(
        `SELECT m.sent_time AS asked, v.question, v.reply, v.sent_time FROM message_version v
         JOIN message m ON m.id = v.message_id ORDER BY m.sent_time, v.sent_time`,
      ),
      writing: await writingState(db),
    });
    const expected = await history(source);
    const db = await otherDatabase();
    let statements = statementStats.count;
    // 25 conversations and the long-form writing make 26 entries.
    expect(await importBackup(db, sourceOf(written, 64 * 1024))).toMatchObject({ imported: 26, skipped: 0 });
    // Well under one per row: 25 conversations and 1 250 exchanges with 1 875 versions.
    expect(statementStats.count - statements).toBeLessThan(60);
    expect(await history(db)).toEqual(expected);
    const before = await tableRows(db);
    statements = statementStats.count;
    expect(await importBackup(db, sourceOf(written, 64 * 1024))).toMatchObject({ imported: 0, skipped: 26 });
    // Finding that everything is already there must also go by batches; a lookup for each row
    // would take more than 3 000 statements.
    expect(statementStats.count - statements).toBeLessThan(60);
    expect(await tableRows(db)).toEqual(before);
  });

  const header = fixture.split('\n')[0];
  const rowLine = fixture.split('\n')[1];
  // Each case is a name, the altered file and the expected reason. `replace` with a string changes
  // the first match only and returns the text unchanged when there is none; such a case would then
  // import normally and fail its test, so a fixture that drifts from these patterns does not go
  // unnoticed.
  const cases: [string, string, RegExp][] = [
    ['not a backup', 'hello\nworld\n', /not JSON/],
    ['a JSON array', `[${fixture.trim().split('\n').join(',')}]`, /not a backup/],
    ['cut short at a line end', fixture.split('\n').slice(0, 6).join('\n'), /announced/],
    ['cut short inside a line', fixture.slice(0, fixture.length - 40), /not JSON/],
    ['a newer format version', fixture.replace('"formatVersion":1', '"formatVersion":3'), /newer/],
    [
      'a field of the wrong type',
      fixture.replace('"scene_id":0,"title":"周末', '"scene_id":"0","title":"周末'),
      /scene_id is not a whole number/,
    ],
    [
      'an unknown field',
      fixture.replace('"title":"Interview coach"', '"title":"Interview coach","pinned":1'),
      /unknown field/,
    ],
    [
      'a message naming no conversation',
      fixture.replace('"id":6,"conversation_id":4', '"id":6,"conversation_id":40'),
      /names no conversation/,
    ],
    ['a damaged JSON column', fixture.replace('"main_arguments":"[', '"main_arguments":"{'), /long_creation/],
    [
      'an unknown scene',
      fixture.replace('"scene_type":"assistant","scene_id":7,"title"', '"scene_type":"robot","scene_id":7,"title"'),
      /scene_type/,
    ],
    ['a row id twice', `${fixture.replace('"conversation":3', '"conversation":4')}${rowLine}\n`, /twice/],
    ['an empty line inside', fixture.replace(`${header}\n`, `${header}\n\n`), /empty/],
    ['an empty file', '', /empty/],
  ];
  const lines2 = fixture2.split('\n');
  const versionLine = lines2.find((l) => l.includes('"id":5,"message_id":5')) ?? '';
  // Has to run before `test.each` below, which takes its rows from the array at the moment it is
  // called.
  cases.push(
    [
      'a version under another message',
      fixture2.replace('"id":4,"message_id":2', '"id":4,"message_id":1'),
      /message_version.message_id 1 is not the message before it/,
    ],
    [
      'a version under no message',
      fixture2.replace('"id":4,"message_id":2', '"id":4,"message_id":40'),
      /message_id 40 is not the message before it/,
    ],
    [
      'a version away from its message',
      `${lines2.filter((l) => l !== versionLine).join('\n')}${versionLine}\n`,
      /message_id 5 is not the message before it/,
    ],
    [
      'a version whose reply is not a text',
      fixture2.replace('"reply":"老师您好","state"', '"reply":null,"state"'),
      /message_version.reply is not a text/,
    ],
    [
      'a version without its state',
      fixture2.replace('"reply":"去灵隐寺。","state":"done",', '"reply":"去灵隐寺。",'),
      /message_version.state is not a text/,
    ],
    [
      'more versions announced than written',
      fixture2.replace('"message_version":5', '"message_version":6'),
      /message_version: 6 rows announced, 5 found/,
    ],
    [
      'a section version of another writing',
      fixture2.replace('"id":2,"long_creation_id":1', '"id":2,"long_creation_id":2'),
      /long_creation_id 2 is not the long_creation before it/,
    ],
    [
      'a title of an entry the file lacks',
      fixture2.replace('"kind":"message","target_id":5', '"kind":"message","target_id":50'),
      /target_id 50 names no message/,
    ],
    [
      'a title of no kind of entry',
      fixture2.replace('"kind":"message","target_id":5', '"kind":"robot","target_id":5'),
      /names no robot/,
    ],
    [
      'a pending delete',
      fixture2.replace('"pinned_time":""}', '"pinned_time":"","deleted_time":"2024-03-01 12:00:00"}'),
      /unknown field history_state.deleted_time/,
    ],
  );
  test.each(cases)('%s is refused and the history stays as it was', async (_name, text, reason) => {
    const db = await DBManger.getDatabase();
    // The history is filled first, so that a refused file that had already added or changed
    // something would show in the comparison.
    await seed(db);
    const before = await tableRows(db);
    // Turning the rejection into a value lets both the class and the message be checked. If the
    // import succeeded, `failure` would be its summary and the first check would fail.
    const failure = await importBackup(db, sourceOf(text)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackupUnreadableError);
    expect((failure as Error).message).toMatch(reason);
    expect(await tableRows(db)).toEqual(before);
  });

  test('a file over the size limit is refused before a byte is read', async () => {
    // Records whether the source was opened at all; the size alone, one byte over the limit, has
    // to be enough for the refusal.
    const db = await DBManger.getDatabase();
    let opened = false;
    const big: BackupSource = {
      size: maxBackupBytes + 1,
      open() {
        opened = true;
        return sourceOf(fixture).open();
      },
    };
    await expect(importBackup(db, big)).rejects.toThrow(BackupUnreadableError);
    expect(opened).toBe(false);
  });

  test('a failure while merging rolls back every row already merged', async () => {
    const db = await DBManger.getDatabase();
    await seed(db);
    const before = await tableRows(db);
    // The file passes its checks, then changes under the second pass (a message's conversation vanishes).
    let pass = 0;
    const changing: BackupSource = {
      size: fixture.length,
      open() {
        pass += 1;
        // In the second reading the conversation gets id 44 while its message still names 4, so
        // the link that held during the check is gone when the rows are merged.
        const text =
          pass === 1 ? fixture : fixture.replace('"id":4,"scene_type":"assistant"', '"id":44,"scene_type":"assistant"');
        // Both readings give the first conversation a new first question, so the seeded history
        // does not have it yet and it is really added. Without this there might be nothing to roll
        // back when the later failure comes.
        return sourceOf(text.replace('周末去哪儿玩？","first_reply"', '新的问题","first_reply"')).open();
      },
    };
    await expect(importBackup(db, changing)).rejects.toThrow(/changed/);
    expect(await tableRows(db)).toEqual(before);
  });

  // The transaction spans many awaits on the app's one connection; what the app sends meanwhile
  // must neither join it nor end it.
  const meanwhile: [string, { fails: boolean; during: (db: SqlConnection, doomed: number) => Promise<unknown> }][] = [
    [
      'a reply saved meanwhile is kept when the import is refused',
      {
        fails: true,
        during: (db) =>
          db.runAsync(
            "INSERT INTO conversation (scene_type, scene_id, title, first_question, create_time) VALUES ('chat', 0, '导入时的对话', '问', '2024-04-01 08:00:00')",
          ),
      },
    ],
    [
      'a delete whose undo window ends meanwhile is carried out, and the import still completes',
      { fails: false, during: (_db, doomed) => HistoryMapper.removeDeleted('conversation', doomed) },
    ],
  ];
  test.each(meanwhile)('%s', async (_name, { fails, during }) => {
    const db = await DBManger.getDatabase();
    // Both cases start with this conversation waiting for its undo; the first leaves it alone, the
    // second removes it for good while the import is running.
    const { lastInsertRowId: doomed } = await db.runAsync(
      "INSERT INTO conversation (scene_type, scene_id, title, first_question, create_time) VALUES ('chat', 0, '待删', '问', '2024-03-03 08:00:00')",
    );
    await HistoryMapper.markDeleted('conversation', doomed);
    const lines = fixture2.trimEnd().split('\n');
    let pass = 0;
    let sent: Promise<unknown> | null = null;
    const source: BackupSource = {
      size: fixture2.length,
      async *open() {
        pass += 1;
        const half = Math.floor(lines.length / 2);
        // The first half is handed over before anything else is sent, so in the second reading the
        // import is already under way when the other statement arrives.
        yield `${lines.slice(0, half).join('\n')}\n`;
        let rest = lines.slice(half).join('\n');
        if (pass === 2) {
          // Started but not awaited: the statement is held back until the import ends, and the
          // import is waiting for this generator's next piece, so awaiting it here would block
          // both. Wrapping the outcome in `value` or `error` also keeps an early rejection from
          // going unhandled.
          sent = during(db, doomed).then(
            (value) => ({ value }),
            (error: unknown) => ({ error }),
          );
          // Time enough for the statement to run, were it not held back.
          for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
          // Changed in the second reading only, so the file passes its check and the import fails
          // after the other statement has been sent.
          if (fails) rest = rest.replace('"kind":"message","target_id":5', '"kind":"message","target_id":55');
        }
        yield `${rest}\n`;
      },
    };
    const imported = await importBackup(db, source).then(
      () => 'imported',
      (error: Error) => error.message,
    );
    expect(imported).toBe(fails ? 'the file changed while it was read' : 'imported');
    // The insert reports its one changed row even though the import around it was rolled back, and
    // the delete reports `true`.
    expect(await sent).toEqual({ value: fails ? expect.objectContaining({ changes: 1 }) : true });
    const titles = (await db.getAllAsync<{ title: string }>('SELECT title FROM conversation ORDER BY id')).map(
      (r) => r.title,
    );
    // After the failed import just the marked conversation and the one inserted meanwhile are
    // left. After the successful one the marked conversation is gone and the file's four are
    // there.
    expect(titles).toEqual(fails ? ['待删', '导入时的对话'] : ['周末去哪儿', 'Interview coach', '请假条', '本机']);
  });
});
