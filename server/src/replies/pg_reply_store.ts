// Replies in the shared PostgreSQL store. The instance generating a reply writes its pieces as they come,
// under a lease it renews while alive, so any other instance can resume it, follow it while it is written
// (by reading the new pieces every `pollMs`), and tell that its writer is gone once the lease lapses.
import crypto from 'node:crypto';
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

const END_COLUMNS = `status = excluded.status, total = excluded.total, end_state = excluded.end_state,
  ended_at = excluded.ended_at, kept = excluded.kept, lease_owner = NULL, lease_expires_at = NULL`;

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
    // A reply that is no longer running (another instance found its lease lapsed) takes no more pieces.
    await this.db.query(
      'reply_write',
      `WITH r AS (
        INSERT INTO reply (id, owner, status, lease_owner, lease_expires_at, total)
          VALUES ($1, $2, 'running', $3, now() + $4::int * interval '1 millisecond', $5)
          ON CONFLICT (id) DO UPDATE SET total = excluded.total WHERE reply.status = 'running'
          RETURNING id
      )
      INSERT INTO reply_piece (reply_id, n, piece)
        SELECT $1, $6::int + t.i - 1, t.p FROM r, unnest($7::text[]) WITH ORDINALITY AS t(p, i)
        ON CONFLICT DO NOTHING`,
      [reply.id, reply.owner, this.instance, this.options.leaseMs, total, from, pieces],
    );
    this.written.set(reply.id, from + pieces.length);
  }

  /** The end of a reply written here: the pieces not yet written and how it ended, in one statement. */
  async keep(reply: KeptReply): Promise<void> {
    const from = this.written.get(reply.id) ?? 0;
    this.written.delete(reply.id);
    await this.db.query(
      'reply_end',
      `WITH r AS (
        INSERT INTO reply (id, owner, status, total, end_state, ended_at, kept)
          VALUES ($1, $2, $3, $4, $5, $6, nextval('reply_kept'))
          ON CONFLICT (id) DO UPDATE SET ${END_COLUMNS} WHERE reply.status = 'running'
          RETURNING id
      )
      INSERT INTO reply_piece (reply_id, n, piece)
        SELECT $1, $7::int + t.i - 1, t.p FROM r, unnest($8::text[]) WITH ORDINALITY AS t(p, i)
        ON CONFLICT DO NOTHING`,
      [
        reply.id,
        reply.owner,
        reply.end.state,
        reply.total,
        JSON.stringify(reply.end),
        reply.endedAt,
        from,
        reply.pieces.slice(from),
      ],
    );
  }

  async read(id: string, from: number): Promise<SharedRead | null> {
    // One statement, one snapshot: an ended reply is read with all its pieces.
    const result = await this.db.query<ReadRow>(
      'reply_read',
      `SELECT owner, status, total, end_state, lease_expires_at < now() AS lapsed,
        ARRAY(SELECT piece FROM reply_piece WHERE reply_id = $1 AND n >= $2 ORDER BY n) AS pieces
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
        DELETE FROM reply_piece WHERE reply_id IN (SELECT id FROM gone)`,
        [this.options.keepCount, this.now() - this.options.keepMs],
      );
    } catch (error) {
      this.options.log(`replies: lease renewal failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
