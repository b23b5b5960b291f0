// Replies in the shared PostgreSQL store. The instance generating a reply writes its pieces as they come,
// under a lease it renews while alive, so any other instance can resume it, follow it while it is written
// (by reading the new pieces every `pollMs`), and tell that its writer is gone once the lease lapses.
import crypto from 'node:crypto';
import { errorMessage } from '../error_message.js';
import type { PgStore } from '../store/pg_store.js';
import {
  INTERRUPTED,
  type KeptReply,
  type ReplyEnd,
  type ReplyStore,
  type ReplyStoreLimits,
  type SharedRead,
  type SharedReplies,
} from './reply_store.js';

export interface PgReplyOptions extends ReplyStoreLimits {
  /** How long a running reply stays its writer's without a renewal; renewed three times as often. */
  leaseMs: number;
  /** How often a reader on another instance looks for new pieces. */
  pollMs?: number;
  log(line: string): void;
  now?: () => number;
}

interface ReadRow {
  owner: string;
  status: string;
  total: number;
  end_state: string | null;
  lapsed: boolean | null;
  pieces: string[];
}

// The newest `keepCount` ended replies are the kept ones: `kept` above that of the one just past them.
const keptFloor = (count: string) =>
  `coalesce((SELECT kept FROM reply WHERE kept IS NOT NULL ORDER BY kept DESC OFFSET ${count}::int LIMIT 1), 0)`;

// Pieces $2… of reply $1 in order, each once (a write retried after a lost answer may overlap an earlier one).
const PIECES_FROM = `SELECT DISTINCT ON (c.n + p.k) p.piece
  FROM reply_chunk c CROSS JOIN LATERAL unnest(c.pieces) WITH ORDINALITY AS p(piece, k)
  WHERE c.reply_id = $1 AND c.n + p.k > $2 AND c.n + cardinality(c.pieces) > $2
  ORDER BY c.n + p.k`;

const END_COLUMNS = `status = excluded.status, total = excluded.total, end_state = excluded.end_state,
  ended_at = excluded.ended_at, kept = excluded.kept, lease_owner = excluded.lease_owner,
  lease_expires_at = excluded.lease_expires_at`;

interface PendingReply {
  owner: string;
  /** The number of the first piece in `pieces`. */
  from: number;
  pieces: string[];
  total: number;
  end: { end: ReplyEnd; endedAt: number } | null;
}

export class PgReplyStore implements ReplyStore, SharedReplies {
  readonly shared: SharedReplies = this;
  readonly pollMs: number;
  /** This instance, as the holder of its replies' leases. */
  private readonly instance = crypto.randomBytes(12).toString('base64url');
  /** Pieces already written of each reply this instance is writing, so its end adds only the rest. */
  private readonly written = new Map<string, number>();
  private readonly stopListeners: ((id: string) => void)[] = [];
  private readonly timer: NodeJS.Timeout;
  private tending: Promise<void> | null = null;
  private pending = new Map<string, PendingReply>();
  private waiters: { resolve(): void; reject(error: unknown): void }[] = [];
  private flushing: Promise<void> | null = null;
  private readonly now: () => number;

  constructor(
    private readonly db: PgStore,
    private readonly options: PgReplyOptions,
  ) {
    this.pollMs = options.pollMs ?? 100;
    this.now = options.now ?? Date.now;
    this.timer = setInterval(
      () => {
        this.tending ??= this.tend().finally(() => {
          this.tending = null;
        });
      },
      Math.max(20, Math.floor(options.leaseMs / 3)),
    );
    this.timer.unref();
  }

  async write(reply: { id: string; owner: string }, from: number, pieces: readonly string[], total: number) {
    await this.enqueue(reply.id, reply.owner, from, pieces, total, null);
    this.written.set(reply.id, from + pieces.length);
  }

  /** The end of a reply written here: the pieces not yet written and how it ended. */
  async keep(reply: KeptReply): Promise<void> {
    const from = this.written.get(reply.id) ?? 0;
    this.written.delete(reply.id);
    await this.enqueue(reply.id, reply.owner, from, reply.pieces.slice(from), reply.total, {
      end: reply.end,
      endedAt: reply.endedAt,
    });
  }

  /**
   * Adds a reply's rows to the next batch. Every reply's writes go together in one statement, one at a time:
   * what comes while one is on its way waits for the next, so under load a commit carries many replies.
   */
  private enqueue(
    id: string,
    owner: string,
    from: number,
    pieces: readonly string[],
    total: number,
    end: { end: ReplyEnd; endedAt: number } | null,
  ): Promise<void> {
    let entry = this.pending.get(id);
    if (!entry) {
      entry = { owner, from, pieces: [], total, end: null };
      this.pending.set(id, entry);
    }
    for (const piece of pieces) entry.pieces.push(piece);
    entry.total = total;
    if (end) entry.end = end;
    const written = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    this.flushing ??= this.flush();
    return written;
  }

  private async flush(): Promise<void> {
    while (this.pending.size > 0) {
      const batch = this.pending;
      const waiters = this.waiters;
      this.pending = new Map();
      this.waiters = [];
      const rows = { id: [] as string[], owner: [] as string[], status: [] as string[], total: [] as number[] };
      const ends = { state: [] as (string | null)[], at: [] as (number | null)[] };
      const chunk = { id: [] as string[], n: [] as number[], at: [] as number[], count: [] as number[] };
      const texts: string[] = [];
      for (const [id, entry] of batch) {
        rows.id.push(id);
        rows.owner.push(entry.owner);
        rows.status.push(entry.end ? entry.end.end.state : 'running');
        rows.total.push(entry.total);
        ends.state.push(entry.end ? JSON.stringify(entry.end.end) : null);
        ends.at.push(entry.end ? entry.end.endedAt : null);
        if (entry.pieces.length > 0) {
          chunk.id.push(id);
          chunk.n.push(entry.from);
          chunk.at.push(texts.length);
          chunk.count.push(entry.pieces.length);
          for (const text of entry.pieces) texts.push(text);
        }
      }
      try {
        // A reply already ended elsewhere (its lease lapsed) keeps that end and takes no more pieces; the
        // check sees the table as it was before this statement, so replies made by it take theirs.
        await this.db.query(
          'reply_write',
          `WITH saved AS (
            INSERT INTO reply (id, owner, status, lease_owner, lease_expires_at, total, end_state, ended_at, kept)
              SELECT t.id, t.owner, t.status,
                CASE WHEN t.status = 'running' THEN $7 END,
                CASE WHEN t.status = 'running' THEN now() + $8::int * interval '1 millisecond' END,
                t.total, t.end_state, t.ended_at,
                CASE WHEN t.status <> 'running' THEN nextval('reply_kept') END
              FROM unnest($1::text[], $2::text[], $3::text[], $4::int[], $5::text[], $6::bigint[])
                AS t(id, owner, status, total, end_state, ended_at)
              ON CONFLICT (id) DO UPDATE SET ${END_COLUMNS} WHERE reply.status = 'running'
          )
          INSERT INTO reply_chunk (reply_id, n, pieces)
            SELECT c.id, c.n, ($13::text[])[c.at + 1 : c.at + c.count]
            FROM unnest($9::text[], $10::int[], $11::int[], $12::int[]) AS c(id, n, at, count)
            WHERE NOT EXISTS (SELECT 1 FROM reply r WHERE r.id = c.id AND r.status <> 'running')
            ON CONFLICT DO NOTHING`,
          [
            rows.id,
            rows.owner,
            rows.status,
            rows.total,
            ends.state,
            ends.at,
            this.instance,
            this.options.leaseMs,
            chunk.id,
            chunk.n,
            chunk.at,
            chunk.count,
            texts,
          ],
        );
        for (const w of waiters) w.resolve();
      } catch (error) {
        for (const w of waiters) w.reject(error);
      }
    }
    this.flushing = null;
  }

  async read(id: string, from: number): Promise<SharedRead | null> {
    // One statement, one snapshot: an ended reply is read with all its pieces.
    const result = await this.db.query<ReadRow>(
      'reply_read',
      `SELECT owner, status, total, end_state, lease_expires_at < now() AS lapsed,
        ARRAY(${PIECES_FROM}) AS pieces
      FROM reply WHERE id = $1 AND (status = 'running' OR (ended_at > $3 AND kept > ${keptFloor('$4')}))`,
      [id, from, this.now() - this.options.keepMs, this.options.keepCount],
    );
    const row = result.rows[0];
    if (!row) return null;
    if (row.status === 'running' && row.lapsed) {
      await this.endLapsed(id);
      return this.read(id, from);
    }
    return {
      owner: row.owner,
      pieces: row.pieces,
      total: Math.max(row.total, from + row.pieces.length),
      end: row.status === 'running' || row.end_state === null ? null : (JSON.parse(row.end_state) as ReplyEnd),
    };
  }

  async find(id: string): Promise<KeptReply | null> {
    const read = await this.read(id, 0);
    if (!read?.end) return null;
    return { id, owner: read.owner, pieces: read.pieces, total: read.total, end: read.end, endedAt: this.now() };
  }

  async requestStop(id: string): Promise<boolean> {
    const result = await this.db.query(
      'reply_request_stop',
      `UPDATE reply SET stop_requested = true WHERE id = $1 AND status = 'running'`,
      [id],
    );
    return result.rowCount === 1;
  }

  onStopRequested(listener: (id: string) => void): void {
    this.stopListeners.push(listener);
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.flushing;
    await this.tending;
  }

  /** Ends one reply as failed when its lease has lapsed; a writer that is alive keeps renewing it. */
  private async endLapsed(id: string): Promise<void> {
    await this.db.query(
      'reply_end_lapsed',
      `UPDATE reply SET status = 'failed', end_state = $2, ended_at = $3, kept = nextval('reply_kept'),
        lease_owner = NULL, lease_expires_at = NULL
      WHERE id = $1 AND status = 'running' AND lease_expires_at < now()`,
      [id, JSON.stringify(INTERRUPTED), this.now()],
    );
  }

  /**
   * Renews this instance's leases (and hears of stops asked elsewhere), ends the replies of instances that
   * are gone, and drops replies past their time or beyond the count.
   */
  private async tend(): Promise<void> {
    try {
      const renewed = await this.db.query<{ id: string }>(
        'reply_renew',
        `WITH renewed AS (
          UPDATE reply SET lease_expires_at = now() + $2::int * interval '1 millisecond'
          WHERE lease_owner = $1 AND status = 'running' RETURNING id, stop_requested
        )
        SELECT id FROM renewed WHERE stop_requested`,
        [this.instance, this.options.leaseMs],
      );
      for (const { id } of renewed.rows) for (const listener of this.stopListeners) listener(id);
      await this.db.query(
        'reply_end_all_lapsed',
        `UPDATE reply SET status = 'failed', end_state = $1, ended_at = $2, kept = nextval('reply_kept'),
          lease_owner = NULL, lease_expires_at = NULL
        WHERE status = 'running' AND lease_expires_at < now()`,
        [JSON.stringify(INTERRUPTED), this.now()],
      );
      await this.db.query(
        'reply_prune',
        `WITH gone AS (
          DELETE FROM reply WHERE kept IS NOT NULL AND (ended_at <= $2 OR kept <= ${keptFloor('$1')})
          RETURNING id
        )
        DELETE FROM reply_chunk WHERE reply_id IN (SELECT id FROM gone)`,
        [this.options.keepCount, this.now() - this.options.keepMs],
      );
    } catch (error) {
      this.options.log(`replies: lease renewal failed: ${errorMessage(error)}`);
    }
  }
}
