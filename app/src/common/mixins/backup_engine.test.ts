/*
 * Drives the backup engine with replaced services: picked and saved files live in memory, toasts
 * are recorded, and the clock is stepped by hand, while the format code and database are the real
 * ones. Tests start work the way the screen does, through the functions carried by the idle
 * snapshot. Every state the engine announces is recorded as text, so progress and the return to
 * idle can be checked afterwards. Importing the fixture is also how tests fill the history before
 * they export or try a bad file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { debugLines } from '../../../test/platform/debug_log';
import {
  type FileSink,
  pickCalls,
  resetFileTransfer,
  type SaveOutcome,
  savedFiles,
  setPickedFile,
} from '../../../test/platform/file_transfer';
import { setTestDatabaseDirectory } from '../../../test/platform/sqlite';
import { freshDatabaseEachTest } from '../../../test/support/fresh_database';
import { DBManger } from '../../db/db_manger';
import { maxBackupBytes } from '../backup/backup_format';
import { BackupEngine, type BackupServices, type BackupSnapshot } from './backup_engine';

/**
 * Read once and used unchanged by the tests, as a good backup and as the base of the cut-short
 * one.
 */
const fixture = fs.readFileSync(path.join(__dirname, '../../../test/fixtures/backup_format_1.jsonl'), 'utf8');
freshDatabaseEachTest('backup-engine');

interface Recorded {
  toasts: string[];
  states: string[];
  pauses: number;
}

/** An engine on the test seams; the clock moves 5 ms per look, so every few chunks end a work slice. */
function engineWith(services: Partial<BackupServices> = {}): [BackupEngine, Recorded] {
  const recorded: Recorded = { toasts: [], states: [], pauses: 0 };
  // With 12 ms slices a run starts at 5; the looks after three chunks read 10, 15 and 20, and 20 -
  // 5 = 15 ends the slice. The next one starts at 25, so every third chunk pauses, whatever the
  // speed of the machine.
  let now = 0;
  const engine = new BackupEngine({
    appVersion: () => '2.0.0',
    now: () => new Date('2024-03-01T08:30:05Z'),
    toastSuccess: (text) => recorded.toasts.push(`success ${text}`),
    toastError: (text) => recorded.toasts.push(`error ${text}`),
    clock: () => {
      now += 5;
      return now;
    },
    pause: async () => {
      recorded.pauses += 1;
    },
    ...services,
  });
  // Runs on each announced change, so the list holds the states in order and repeats a state that
  // is announced twice.
  engine.subscribe(() => recorded.states.push(stateText(engine.getSnapshot())));
  return [engine, recorded];
}

function stateText(state: BackupSnapshot): string {
  return state.status === 'exporting' ? `exporting ${state.percent}` : state.status;
}

/**
 * Only the idle state carries the two actions, so a test has to pass through here to start one. It
 * throws if the engine is still at work, for instance when an earlier run did not finish.
 */
function idle(engine: BackupEngine) {
  const state = engine.getSnapshot();
  if (state.status !== 'idle') throw new Error(`the engine is ${state.status}`);
  return state;
}

async function counts(): Promise<Record<string, number>> {
  const db = await DBManger.getDatabase();
  const out: Record<string, number> = {};
  // search_text is counted along with the tables that the backup carries, so a restore that leaves
  // the search index short is noticed.
  for (const table of ['conversation', 'message', 'long_creation', 'search_text']) {
    const row = await db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
    out[table] = Number(row?.n);
  }
  return out;
}

/** Moves to a second, empty history, as another install would have. */
function freshInstall(): void {
  setTestDatabaseDirectory(fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-backup-engine-other-')));
  DBManger.resetForTesting();
}

beforeEach(() => {
  resetFileTransfer();
  debugLines.length = 0;
});

describe('backup engine', () => {
  test('export all writes the history in chunks with its progress; a fresh install reads it back, and again adds nothing', async () => {
    const [engine, recorded] = engineWith();
    setPickedFile({ name: 'fixture.jsonl', text: fixture });
    // The import fills the empty database, so the export below has a known history to write.
    await idle(engine).importFile();
    const before = await counts();
    await idle(engine).exportAll();

    expect(savedFiles).toHaveLength(1);
    const [file] = savedFiles;
    // Local time of the export (the tests run in Asia/Shanghai).
    expect(file.name).toBe('parlavo-backup-20240301-163005.jsonl');
    // More than two writes show that the text is handed over piece by piece, which is what gives
    // the engine its moments to pause.
    expect(file.chunks.length).toBeGreaterThan(2);
    expect(JSON.parse(file.text.split('\n')[0])).toMatchObject({ appVersion: '2.0.0', format: 'parlavo-backup' });
    // Turns 'exporting 40' back into the number 40; the other states are filtered out first.
    const progress = recorded.states.filter((s) => s.startsWith('exporting')).map((s) => Number(s.split(' ')[1]));
    expect(progress[0]).toBe(0);
    expect(progress[progress.length - 1]).toBe(100);
    // A sorted copy equal to the original means that the percentage never goes down; repeated
    // values are allowed.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(recorded.states[recorded.states.length - 1]).toBe('idle');

    freshInstall();
    // Drops the toast of the first import, so the two below belong to the new install.
    recorded.toasts.length = 0;
    setPickedFile({ name: file.name, text: file.text });
    await idle(engine).importFile();
    // The second run reads the same file again: the first adds 4 conversations, this one finds all
    // 4 present and skips them.
    await idle(engine).importFile();
    expect(recorded.toasts).toEqual([
      'success 已导入 4 个对话，跳过 0 个重复',
      'success 已导入 0 个对话，跳过 4 个重复',
    ]);
    // The search text is not in the file: the rows' own triggers write it again.
    expect(await counts()).toEqual(before);
  });

  // Each file fails at a different stage: the first line is no JSON, it is JSON but an array, or
  // the rows do not match the announced number. For the last, the search starts before the final
  // newline and finds the one ahead of it, so exactly the last line is cut off.
  test.each([
    ['not a backup', 'hello\n', 'line 1: not JSON'],
    ['a JSON array', '[{"kind":"conversation"}]\n', 'line 1: not a backup'],
    ['cut short', fixture.slice(0, fixture.lastIndexOf('\n', fixture.length - 2)), 'rows announced'],
  ])(
    '%s is refused with one message, its reason in the debug output, and nothing written',
    async (_name, text, reason) => {
      const [engine, recorded] = engineWith();
      setPickedFile({ name: 'first.jsonl', text: fixture });
      // A good import comes first, so "nothing written" is checked against a filled history and
      // not just an empty one.
      await idle(engine).importFile();
      const before = await counts();
      recorded.toasts.length = 0;
      setPickedFile({ name: 'bad.jsonl', text });
      await idle(engine).importFile();
      expect(recorded.toasts).toEqual(['error 备份文件无法读取']);
      // The user sees one general text; the exact reason is looked up in the debug line that
      // starts with the engine's own prefix.
      expect(debugLines.find((l) => l.startsWith('备份文件无法读取：'))).toContain(reason);
      expect(await counts()).toEqual(before);
      expect(engine.getSnapshot().status).toBe('idle');
    },
  );

  // The size is one byte over the limit, and the refusal has to come from the announced size
  // alone.
  test('a file over 200 MB is refused before a byte of it is read', async () => {
    let opened = false;
    const pickFile: BackupServices['pickFile'] = async () => ({
      name: 'huge.jsonl',
      size: maxBackupBytes + 1,
      // biome-ignore lint/correctness/useYield: a read of this file is the fault under test
      async *open() {
        // A generator's body runs on the first read and not when open() is called, so the flag
        // tells whether any reading took place.
        opened = true;
        throw new Error('read');
      },
    });
    const [engine, recorded] = engineWith({ pickFile });
    await idle(engine).importFile();
    expect(opened).toBe(false);
    expect(recorded.toasts).toEqual(['error 备份文件无法读取']);
    expect(debugLines.join('\n')).toContain('more than');
  });

  test('long work pauses between chunks, taps meanwhile start nothing, and a closed picker changes nothing', async () => {
    const seen: string[] = [];
    let tapped: Extract<BackupSnapshot, { status: 'idle' }> | null = null;
    // The pause callback below needs the engine, which exists only after the constructor returns,
    // so the variable is filled in afterwards.
    let engine!: BackupEngine;
    const [made, recorded] = engineWith({
      pause: async () => {
        // This callback replaces the helper's own pause, so it has to keep the count itself.
        recorded.pauses += 1;
        seen.push(engine.getSnapshot().status);
        // Both buttons tapped while a backup runs.
        await tapped?.exportAll();
        await tapped?.importFile();
      },
    });
    engine = made;
    // The snapshot is taken before any work, like a button drawn earlier and tapped late. Its
    // functions still reach the engine, which has to check its current state and return.
    tapped = idle(engine);
    setPickedFile({ name: 'fixture.jsonl', text: fixture });
    await idle(engine).importFile();
    await idle(engine).exportAll();
    expect(new Set(seen)).toEqual(new Set(['importing', 'exporting']));
    expect(seen.filter((s) => s === 'importing').length).toBeGreaterThan(1);
    // One save and one pick in total, although both actions were called again at every pause.
    expect(savedFiles).toHaveLength(1);
    expect(pickCalls).toHaveLength(1);

    setPickedFile(null);
    const states = recorded.states.length;
    await idle(engine).importFile();
    // Closing the picker ends the import before the state changes, so listeners are not called at
    // all.
    expect(recorded.states).toHaveLength(states);
  });

  test('a failed export says so, its cause goes to the debug output, and the screen is ready again', async () => {
    // Calls the writer as the real save does, but its sink rejects. The error has to travel out
    // through the export; 'saved' would be returned only if it were swallowed on the way.
    const saveFile = async (_n: string, _m: string, write: (sink: FileSink) => Promise<void>): Promise<SaveOutcome> => {
      await write({
        write: async () => {
          throw new Error('disk full');
        },
      });
      return 'saved';
    };
    const [engine, recorded] = engineWith({ saveFile });
    await idle(engine).exportAll();
    // The complete list, so a success toast beside the error would fail too.
    expect(recorded.toasts).toEqual(['error 导出失败']);
    expect(debugLines.join('\n')).toContain('disk full');
    expect(engine.getSnapshot().status).toBe('idle');
  });
});
