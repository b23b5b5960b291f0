// Ended replies in a SQLite file in the backend's data folder, so a restart loses none of them.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { KeptReply, ReplyEnd, ReplyStore, ReplyStoreLimits } from './reply_store.js';

/**
 * One `kept_reply` row as read back: `pieces` and `end_state` are still JSON text, which `find`
 * parses.
 */
interface Row {
  id: string;
  owner: string;
  pieces: string;
  total: number;
  end_state: string;
  ended_at: number;
}

export class SqliteReplyStore implements ReplyStore {
  readonly shared = null;
  private readonly db: Database.Database;
  private readonly insert: Database.Statement<[string, string, string, number, string, number]>;
  private readonly select: Database.Statement<[string, number], Row>;
  private readonly prune: (now: number) => void;

  constructor(
    dataDir: string,
    private readonly limits: ReplyStoreLimits,
    private readonly now: () => number = Date.now,
    fileName = 'replies.db',
  ) {
    this.db = new Database(path.join(dataDir, fileName));
    this.db.pragma('journal_mode = WAL');
    // The pieces of a reply are read and written together, so they are one JSON array.
    this.db.exec(`CREATE TABLE IF NOT EXISTS kept_reply (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      owner TEXT NOT NULL,
      pieces TEXT NOT NULL,
      total INTEGER NOT NULL,
      end_state TEXT NOT NULL,
      ended_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS kept_reply_ended_at ON kept_reply (ended_at)`);
    // Keeping an id again deletes its old row and inserts a new one with a higher `seq`, so that
    // reply counts as the newest when the table is trimmed.
    this.insert = this.db.prepare(
      'INSERT OR REPLACE INTO kept_reply (id, owner, pieces, total, end_state, ended_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // The cutoff is checked here too, since pruning runs only on opening and in `keep`; `> ?` is
    // the exact complement of the `<= ?` that expires rows.
    this.select = this.db.prepare(
      'SELECT id, owner, pieces, total, end_state, ended_at FROM kept_reply WHERE id = ? AND ended_at > ?',
    );
    const expire = this.db.prepare<[number]>('DELETE FROM kept_reply WHERE ended_at <= ?');
    // Oldest by the order they were kept in.
    const trim = this.db.prepare<[number]>(
      'DELETE FROM kept_reply WHERE seq <= (SELECT seq FROM kept_reply ORDER BY seq DESC LIMIT 1 OFFSET ?)',
    );
    // Expiry goes first, so the count applies to what is left. With `keepCount` 2 and `seq` 5, 6,
    // 9, OFFSET 2 lands on 5 and rows up to 5 go; with two rows or fewer the subquery is NULL and
    // nothing is deleted.
    this.prune = (now: number) => {
      expire.run(now - this.limits.keepMs);
      trim.run(this.limits.keepCount);
    };
    this.prune(this.now());
  }

  async keep(reply: KeptReply): Promise<void> {
    // Insert and prune commit together or not at all; a throw in either rolls both back and
    // rejects the promise.
    this.db.transaction(() => {
      this.insert.run(
        reply.id,
        reply.owner,
        JSON.stringify(reply.pieces),
        reply.total,
        JSON.stringify(reply.end),
        reply.endedAt,
      );
      // Runs after the insert so the new row is counted; one that ended `keepMs` or longer ago is
      // dropped again at once.
      this.prune(this.now());
    })();
  }

  async find(id: string): Promise<KeptReply | null> {
    const row = this.select.get(id, this.now() - this.limits.keepMs);
    if (!row) return null;
    return {
      id: row.id,
      owner: row.owner,
      pieces: JSON.parse(row.pieces) as string[],
      total: row.total,
      end: JSON.parse(row.end_state) as ReplyEnd,
      endedAt: row.ended_at,
    };
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
