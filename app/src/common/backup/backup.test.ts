import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeAllTestDatabases, setTestDatabaseDirectory } from '../../../test/platform/sqlite';
import { freshDatabaseEachTest } from '../../../test/support/fresh_database';
import { DBManger, schemaVersion } from '../../db/db_manger';
import type { SqlConnection } from '../../platform/sqlite';
import { BackupUnreadableError, maxBackupBytes } from './backup_format';
import { exportBackup } from './export_backup';
import { type BackupSource, importBackup } from './import_backup';

const fixture = fs.readFileSync(path.join(__dirname, '../../../test/fixtures/backup_format_1.jsonl'), 'utf8');
freshDatabaseEachTest('backup');

/** A file read in small odd pieces, so lines and characters are split across chunks. */
function sourceOf(text: string, piece = 37): BackupSource {
  return {
    size: Buffer.byteLength(text),
    async *open() {
      for (let i = 0; i < text.length; i += piece) yield text.slice(i, i + piece);
    },
  };
}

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
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-backup-other-'));
  setTestDatabaseDirectory(dir);
  DBManger.resetForTesting();
  return DBManger.getDatabase();
}

async function tableRows(db: SqlConnection): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const t of ['conversation', 'message', 'long_creation'])
    out[t] = await db.getAllAsync(`SELECT * FROM ${t} ORDER BY id`);
  return out;
}

async function seed(db: SqlConnection): Promise<void> {
  await importBackup(db, sourceOf(fixture));
  // A row of a busy history the file does not hold, so ids of the two sides differ.
  await db.runAsync(
    "INSERT INTO conversation (scene_type, scene_id, title, first_question, create_time) VALUES ('chat', 0, '本机', '本机的问题', '2024-03-02 08:00:00')",
  );
}

describe('backup', () => {
  test('the fixture of the first format reads into an empty history with links remapped', async () => {
    const db = await DBManger.getDatabase();
    const summary = await importBackup(db, sourceOf(fixture));
    expect(summary).toMatchObject({ imported: 4, skipped: 0 });
    const rows = await tableRows(db);
    expect(rows.conversation.map((r) => (r as { title: string }).title)).toEqual([
      '周末去哪儿',
      'Interview coach',
      '请假条',
    ]);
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
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(progress.length).toBeGreaterThan(3);
    const header = JSON.parse(written.split('\n')[0]);
    expect(header).toMatchObject({
      format: 'parlavo-backup',
      formatVersion: 2,
      schemaVersion,
      counts: { conversation: 4, message: 4, long_creation: 1 },
    });

    const second = await otherDatabase();
    expect(await importBackup(second, sourceOf(written, 5))).toMatchObject({ imported: 5, skipped: 0 });
    expect(await exportText(second)).toBe(written);
    expect(await tableRows(second)).toEqual(await tableRows(first));
    closeAllTestDatabases();
  });

  test('importing into a history that has part of it adds only what is missing, and twice adds nothing', async () => {
    const db = await DBManger.getDatabase();
    await seed(db);
    const written = await exportText(db);
    const before = await tableRows(db);
    expect(await importBackup(db, sourceOf(written))).toMatchObject({
      imported: 0,
      skipped: 5,
      rows: { message: { added: 0, skipped: 4 } },
    });
    expect(await tableRows(db)).toEqual(before);

    // A backup with one more message of a conversation that is already here: it joins that conversation.
    const extra = written
      .replace('"message":4', '"message":5')
      .concat(
        `${JSON.stringify({ kind: 'message', row: { id: 99, conversation_id: 1, scene_type: 'chat', scene_id: 0, message_type: 'text', question_content: '{}', question: '再问一句', reply: '好', sent_time: '2024-02-28 09:05:00', reply_time: '' } })}\n`,
      );
    expect(await importBackup(db, sourceOf(extra))).toMatchObject({
      imported: 0,
      skipped: 5,
      rows: { message: { added: 1, skipped: 4 } },
    });
    const added = await db.getFirstAsync<{ title: string }>(
      "SELECT c.title FROM message m JOIN conversation c ON c.id = m.conversation_id WHERE m.question = '再问一句'",
    );
    expect(added?.title).toBe('周末去哪儿');
  });

  const header = fixture.split('\n')[0];
  const rowLine = fixture.split('\n')[1];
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
  test.each(cases)('%s is refused and the history stays as it was', async (_name, text, reason) => {
    const db = await DBManger.getDatabase();
    await seed(db);
    const before = await tableRows(db);
    const failure = await importBackup(db, sourceOf(text)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackupUnreadableError);
    expect((failure as Error).message).toMatch(reason);
    expect(await tableRows(db)).toEqual(before);
  });

  test('a file over the size limit is refused before a byte is read', async () => {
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
        const text =
          pass === 1 ? fixture : fixture.replace('"id":4,"scene_type":"assistant"', '"id":44,"scene_type":"assistant"');
        return sourceOf(text.replace('周末去哪儿玩？","first_reply"', '新的问题","first_reply"')).open();
      },
    };
    await expect(importBackup(db, changing)).rejects.toThrow(/changed/);
    expect(await tableRows(db)).toEqual(before);
  });
});
