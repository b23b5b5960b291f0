// Backup export and import at 1 000 and 100 000 messages through the app's own code on better-sqlite3, in
// plain Node (run with --expose-gc, so each step starts from a collected heap)
// (the test seam, with the app's schema, triggers and search index): the export to a file, the import
// of that file into an empty history, and the same import again (every row already there). Each
// exchange has a version, one in five two more; conversations of 100 messages, some titled and
// pinned; long-form writings with section versions. Prints median wall time and the peak RSS and
// heap seen while each step ran (sampled every 5 ms), with the machine's load.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { exportBackup } from '../src/common/backup/export_backup';
import { type BackupSource, importBackup } from '../src/common/backup/import_backup';
import { DBManger, schemaVersion } from '../src/db/db_manger';
import { closeAllTestDatabases, setTestDatabaseDirectory, statementStats } from '../test/platform/sqlite';

// BACKUP_BENCH_SIZE=n measures one run at n messages instead.
const sizes: [number, number][] = process.env.BACKUP_BENCH_SIZE
  ? [[Number(process.env.BACKUP_BENCH_SIZE), 1]]
  : [
      [1_000, 5],
      [100_000, 3],
    ];

const zh = [
  '我们明天去公园散步',
  '这个问题的答案是什么',
  '请帮我写一封感谢信',
  '天气预报说下午有雨',
  '学习编程需要耐心',
];
const en = [
  'The weather is fine today',
  'How do I write a cover letter',
  'Explain TCP and UDP',
  'A poem about the sea',
];

function stamp(n: number): string {
  return new Date(Date.UTC(2024, 0, 1) + n * 1000).toISOString().replace('T', ' ').replace('Z', '');
}

function fill(file: string, count: number): void {
  const db = new Database(file);
  const conversation = db.prepare(
    "INSERT INTO conversation (scene_type, scene_id, title, first_question, first_reply, create_time, update_time) VALUES ('chat', 0, ?, ?, '', ?, ?)",
  );
  const message = db.prepare(
    `INSERT INTO message (conversation_id, scene_type, scene_id, message_type, question_content, question, reply, sent_time, reply_time)
     VALUES (?, 'chat', 0, 'text', '{}', ?, ?, ?, ?)`,
  );
  const version = db.prepare(
    "INSERT INTO message_version (message_id, question, reply, state, sent_time, reply_time) VALUES (?, ?, ?, 'done', ?, ?)",
  );
  const show = db.prepare(
    'UPDATE message SET (question, reply, reply_time, version_id) = (SELECT question, reply, reply_time, id FROM message_version WHERE id = ?) WHERE id = ?',
  );
  const state = db.prepare(
    "INSERT INTO history_state (kind, target_id, title, pinned_time) VALUES ('conversation', ?, ?, ?)",
  );
  const writing = db.prepare(
    `INSERT INTO long_creation (scene_id, question_content, conversation_id, introduction, main_arguments, conclusion, process_index, create_time, update_time)
     VALUES (12, '{}', ?, '引言', ?, '结语', 3, ?, ?)`,
  );
  const section = db.prepare(
    'INSERT INTO long_creation_section_version (long_creation_id, section_index, content, create_time) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    let conversationId = 0;
    for (let n = 0; n < count; n++) {
      if (n % 100 === 0) {
        conversationId = Number(
          conversation.run(`对话 ${n / 100}`, `${zh[n % 5]} #${n}`, stamp(n), stamp(n)).lastInsertRowid,
        );
        if (n % 5000 === 0) state.run(conversationId, `标题 ${n}`, stamp(n));
      }
      const question = `${zh[n % 5]}，${en[n % 4]} #${n}`;
      const reply = `${zh[(n + 2) % 5]}。${en[(n + 1) % 4]}。`.repeat(4);
      const id = Number(message.run(conversationId, question, '', stamp(n), '').lastInsertRowid);
      const first = Number(version.run(id, question, reply, stamp(n), stamp(n + 1)).lastInsertRowid);
      if (n % 5 === 0) {
        version.run(id, `${question}？`, `${reply} 再答`, stamp(n + 2), stamp(n + 3));
        version.run(id, `${question}？`, `${reply} 三答`, stamp(n + 4), stamp(n + 5));
        show.run(first, id);
      }
    }
    for (let w = 0; w < Math.max(1, count / 1000); w++) {
      const sections = [0, 1, 2].map((i) => ({
        title: `第${i + 1}部分`,
        subArguments: ['要点'],
        content: `正文 ${w}-${i}`,
      }));
      const id = Number(writing.run(`lf-${w}`, JSON.stringify(sections), stamp(w), stamp(w)).lastInsertRowid);
      for (let i = 0; i < 3; i++) {
        section.run(id, i, `旧正文 ${w}-${i}`, stamp(w + 1));
        section.run(id, i, `正文 ${w}-${i}`, stamp(w + 2));
      }
    }
  })();
  db.close();
}

/** A fresh history folder, as a fresh install has; the database is opened in it. */
async function freshHistory(): Promise<string> {
  closeAllTestDatabases();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-bench-backup-'));
  setTestDatabaseDirectory(dir);
  DBManger.resetForTesting();
  await DBManger.getDatabase();
  return dir;
}

interface Measure {
  ms: number;
  rss: number;
  heap: number;
  /** Statements sent and the time SQLite spent running them. */
  statements: number;
  sqlMs: number;
}

/** Wall time, the peak RSS and heap seen while `run` ran, and the statements it sent. */
async function measured(run: () => Promise<unknown>): Promise<Measure> {
  let rss = 0;
  let heap = 0;
  const sample = () => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    heap = Math.max(heap, m.heapUsed);
  };
  (globalThis as { gc?: () => void }).gc?.();
  sample();
  const timer = setInterval(sample, 5);
  const statementsBefore = statementStats.count;
  const sqlBefore = statementStats.ms;
  const start = process.hrtime.bigint();
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  sample();
  return { ms, rss, heap, statements: statementStats.count - statementsBefore, sqlMs: statementStats.ms - sqlBefore };
}

function fileSource(file: string): BackupSource {
  return {
    size: fs.statSync(file).size,
    open: () => fs.createReadStream(file, { encoding: 'utf8', highWaterMark: 64 * 1024 }),
  };
}

async function exportTo(file: string): Promise<void> {
  const fd = fs.openSync(file, 'w');
  try {
    await exportBackup(
      await DBManger.getDatabase(),
      { write: async (text) => void fs.writeSync(fd, text) },
      { appVersion: 'bench', schemaVersion },
    );
  } finally {
    fs.closeSync(fd);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  const steps = ['export', 'import into an empty history', 'import again (all there)'];
  const results: Record<number, Measure[][]> = {};
  const facts: Record<number, string> = {};
  const loads: string[] = [];
  for (const [size, repeats] of sizes) {
    const sourceDir = await freshHistory();
    fill(path.join(sourceDir, 'my_app.db'), size);
    const file = path.join(sourceDir, 'backup.jsonl');
    const runs: Measure[][] = [[], [], []];
    for (let r = 0; r < repeats; r++) {
      setTestDatabaseDirectory(sourceDir);
      closeAllTestDatabases();
      DBManger.resetForTesting();
      runs[0].push(await measured(() => exportTo(file)));
      const target = await freshHistory();
      const db = await DBManger.getDatabase();
      const first = await measured(async () => {
        const summary = await importBackup(db, fileSource(file));
        if (summary.rows.message.added !== size) throw new Error(`imported ${summary.rows.message.added} messages`);
      });
      runs[1].push(first);
      runs[2].push(
        await measured(async () => {
          const summary = await importBackup(db, fileSource(file));
          if (summary.rows.message.added !== 0) throw new Error('the second import added messages');
        }),
      );
      closeAllTestDatabases();
      fs.rmSync(target, { recursive: true, force: true });
      loads.push(os.loadavg()[0].toFixed(1));
    }
    const header = JSON.parse(fs.readFileSync(file, 'utf8').slice(0, 4096).split('\n')[0]);
    facts[size] = `${mb(fs.statSync(file).size)} file, ${Object.entries(header.counts)
      .map(([k, n]) => `${n} ${k}`)
      .join(', ')}`;
    results[size] = runs;
    closeAllTestDatabases();
    fs.rmSync(sourceDir, { recursive: true, force: true });
  }
  const out = [
    `\nBackup (better-sqlite3 through the test seam; median wall time of ${sizes.map(([s, r]) => `${r} runs at ${s}`).join(', ')}; peak RSS / peak heap used while the step ran, the highest of the runs; load average ${loads.join(' ')}, ${os.cpus().length} cores)\n`,
  ];
  for (const [size] of sizes) out.push(`  ${size} messages: ${facts[size]}\n`);
  out.push(`  ${''.padEnd(30)} ${sizes.map(([s]) => `${s} messages`.padStart(34)).join('')}\n`);
  steps.forEach((step, i) => {
    const cells = sizes.map(([size]) => {
      const runs = results[size][i];
      const ms = median(runs.map((m) => m.ms));
      const cell = `${(ms / 1000).toFixed(2)} s, ${mb(Math.max(...runs.map((m) => m.rss)))} / ${mb(Math.max(...runs.map((m) => m.heap)))}`;
      return cell.padStart(34);
    });
    out.push(`  ${step.padEnd(30)} ${cells.join('')}\n`);
    // Each statement is a round trip on the web build (its worker), so their number is the figure that
    // carries over there; beside it, the share of the wall time SQLite itself took here.
    const profile = sizes.map(([size]) => {
      const runs = results[size][i];
      const per = median(runs.map((m) => (m.statements * 1000) / size));
      const sql = median(runs.map((m) => (m.sqlMs * 100) / m.ms));
      return `${per.toFixed(0)} stmts/1k msgs, SQL ${sql.toFixed(0)}%`.padStart(34);
    });
    out.push(`  ${''.padEnd(30)} ${profile.join('')}\n`);
  });
  process.stdout.write(out.join(''));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
