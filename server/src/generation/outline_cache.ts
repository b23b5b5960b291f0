// The last outline written for each long-form conversation, so that its paragraphs can be written
// with the whole outline in view. Keyed by device account and conversation id: a conversation id that
// another device learns gives it nothing. Kept in the backend's database, so a restart loses nothing,
// and bounded per device: a device's least recently used conversations drop out.
//
// An outline reply that does not parse is repaired by the app with a second request that names no
// conversation; the broken text (by its hash) says which conversation the repaired outline belongs to.
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { OutlineContext } from './types.js';

export const OUTLINES_PER_DEVICE = 50;
/** The app repairs an outline once, right after it arrived: a few open repairs per device are plenty. */
export const OPEN_REPAIRS_PER_DEVICE = 5;

function hashText(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

interface OutlineRow {
  topic: string;
  outline: string;
}

export class OutlineCache {
  private readonly db: Database.Database;
  private readonly save: (account: string, conversationId: string, context: OutlineContext) => void;
  private readonly find: Database.Statement<[string, string], OutlineRow>;
  private readonly touch: Database.Statement<[number, string, string]>;
  private readonly remember: (account: string, textHash: string, conversationId: string, topic: string) => void;
  private readonly takeRepair: Database.Statement<[string, string], { conversation_id: string; topic: string }>;
  /** Orders uses: larger is more recent. Continues from the file's largest on every open. */
  private clock: number;

  constructor(
    dataDir: string,
    private readonly perDevice = OUTLINES_PER_DEVICE,
    fileName = 'tokens.db',
  ) {
    this.db = new Database(path.join(dataDir, fileName));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`CREATE TABLE IF NOT EXISTS long_form_outline (
      account TEXT NOT NULL,
      conversation_id TEXT NOT NULL,
      topic TEXT NOT NULL,
      outline TEXT NOT NULL,
      used INTEGER NOT NULL,
      PRIMARY KEY (account, conversation_id)
    );
    CREATE INDEX IF NOT EXISTS long_form_outline_use ON long_form_outline (account, used);
    CREATE TABLE IF NOT EXISTS long_form_outline_repair (
      account TEXT NOT NULL,
      text_hash TEXT NOT NULL,
      conversation_id TEXT NOT NULL,
      topic TEXT NOT NULL,
      created INTEGER NOT NULL,
      PRIMARY KEY (account, text_hash)
    )`);
    const max = this.db
      .prepare<[], { used: number | null }>(
        `SELECT max(used) AS used FROM (SELECT used FROM long_form_outline
          UNION ALL SELECT created FROM long_form_outline_repair)`,
      )
      .get();
    this.clock = max?.used ?? 0;

    const upsert = this.db.prepare<[string, string, string, string, number]>(
      `INSERT INTO long_form_outline (account, conversation_id, topic, outline, used) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (account, conversation_id) DO UPDATE SET topic = excluded.topic, outline = excluded.outline,
          used = excluded.used`,
    );
    const prune = this.db.prepare<{ account: string; keep: number }>(
      `DELETE FROM long_form_outline WHERE account = :account AND used NOT IN (
        SELECT used FROM long_form_outline WHERE account = :account ORDER BY used DESC LIMIT :keep)`,
    );
    this.save = this.db.transaction((account: string, conversationId: string, context: OutlineContext) => {
      upsert.run(account, conversationId, context.topic, JSON.stringify(context.outline), this.tick());
      prune.run({ account, keep: this.perDevice });
    });
    this.find = this.db.prepare(
      'SELECT topic, outline FROM long_form_outline WHERE account = ? AND conversation_id = ?',
    );
    this.touch = this.db.prepare('UPDATE long_form_outline SET used = ? WHERE account = ? AND conversation_id = ?');

    const insertRepair = this.db.prepare<[string, string, string, string, number]>(
      `INSERT OR REPLACE INTO long_form_outline_repair (account, text_hash, conversation_id, topic, created)
        VALUES (?, ?, ?, ?, ?)`,
    );
    const pruneRepairs = this.db.prepare<{ account: string; keep: number }>(
      `DELETE FROM long_form_outline_repair WHERE account = :account AND created NOT IN (
        SELECT created FROM long_form_outline_repair WHERE account = :account ORDER BY created DESC LIMIT :keep)`,
    );
    this.remember = this.db.transaction((account: string, textHash: string, conversationId: string, topic: string) => {
      insertRepair.run(account, textHash, conversationId, topic, this.tick());
      pruneRepairs.run({ account, keep: OPEN_REPAIRS_PER_DEVICE });
    });
    this.takeRepair = this.db.prepare(
      'DELETE FROM long_form_outline_repair WHERE account = ? AND text_hash = ? RETURNING conversation_id, topic',
    );
  }

  private tick(): number {
    this.clock += 1;
    return this.clock;
  }

  set(account: string, conversationId: string, context: OutlineContext): void {
    this.save(account, conversationId, context);
  }

  get(account: string, conversationId: string): OutlineContext | undefined {
    const row = this.find.get(account, conversationId);
    if (!row) return undefined;
    let outline: OutlineContext['outline'];
    try {
      outline = JSON.parse(row.outline) as OutlineContext['outline'];
    } catch {
      return undefined;
    }
    this.touch.run(this.tick(), account, conversationId);
    return { topic: row.topic, outline };
  }

  /** An outline reply `text` of a conversation did not parse: the app's repair of it will name the text. */
  awaitRepair(account: string, conversationId: string, topic: string, text: string): void {
    this.remember(account, hashText(text), conversationId, topic);
  }

  /** The conversation whose broken outline was `originalText`, once; undefined when none is waiting. */
  repairedFor(account: string, originalText: string): { conversationId: string; topic: string } | undefined {
    const row = this.takeRepair.get(account, hashText(originalText));
    return row && { conversationId: row.conversation_id, topic: row.topic };
  }

  close(): void {
    this.db.close();
  }
}
