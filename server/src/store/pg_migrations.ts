// The PostgreSQL schema, one version at a time. A version, once released, never changes: a change is a new
// version at the end. Each runs once per database, whichever instance starts first (pg_store.ts).

export interface Migration {
  /**
   * Compared with the highest number recorded in schema_migration: migrate skips every version at
   * or below it. A database at 2 therefore runs only 3, and a number added later below one already
   * recorded would never run there. The number is also that table's primary key, so using it twice
   * fails the insert and rolls the migration back.
   */
  version: number;
  /**
   * Sent as one query without parameters, which is what lets a single string hold several
   * statements. It runs inside the transaction shared by all pending versions, so an error in any
   * of them undoes them all. Statements that PostgreSQL refuses inside a transaction block, such
   * as CREATE INDEX CONCURRENTLY, cannot be used here.
   */
  sql: string;
}

/**
 * Order matters: migrate applies the entries as listed and takes the last one's version as the
 * newest this backend knows, refusing a database beyond it. Later entries build on earlier ones.
 * Version 3 copies reply_piece, created by version 2, before dropping it, and each old piece
 * becomes a one-element array under its old n. Rows of one piece and of many can thus stand side
 * by side: a chunk with n = 5 and three pieces holds pieces 5, 6 and 7.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE device_token (
        id BIGSERIAL PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        os_type TEXT NOT NULL,
        equipment_id TEXT NOT NULL,
        secret_hash TEXT NOT NULL,
        created_at TIMESTAMPTZ NOT NULL DEFAULT now()
      );
      CREATE INDEX device_token_account ON device_token (os_type, equipment_id, secret_hash, id);

      CREATE TABLE wechat_binding (
        account TEXT PRIMARY KEY,
        open_id TEXT NOT NULL,
        nick_name TEXT NOT NULL,
        head_img_url TEXT NOT NULL,
        bound_at TIMESTAMPTZ NOT NULL DEFAULT now()
      );

      CREATE TABLE wechat_dev_code (
        id BIGSERIAL PRIMARY KEY,
        code TEXT NOT NULL UNIQUE,
        nick_name TEXT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX wechat_dev_code_expiry ON wechat_dev_code (expires_at);
      CREATE TABLE wechat_used_code (
        code TEXT PRIMARY KEY,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX wechat_used_code_expiry ON wechat_used_code (expires_at);

      -- One clock for the outline tables across all instances: larger is more recent.
      CREATE SEQUENCE long_form_use;
      CREATE TABLE long_form_outline (
        account TEXT NOT NULL,
        conversation_id TEXT NOT NULL,
        topic TEXT NOT NULL,
        outline TEXT NOT NULL,
        used BIGINT NOT NULL,
        PRIMARY KEY (account, conversation_id)
      );
      CREATE INDEX long_form_outline_use ON long_form_outline (account, used);
      CREATE TABLE long_form_outline_repair (
        account TEXT NOT NULL,
        text_hash TEXT NOT NULL,
        conversation_id TEXT NOT NULL,
        topic TEXT NOT NULL,
        created BIGINT NOT NULL,
        PRIMARY KEY (account, text_hash)
      );
    `,
  },
  {
    version: 2,
    sql: `
      -- Replies, written as they are generated so that any instance can follow or resume them. A running
      -- reply belongs to the instance holding its lease, which renews it while alive; a lapsed lease means
      -- that instance is gone, and the reply is ended as failed by whoever notices first.
      CREATE SEQUENCE reply_kept;
      CREATE TABLE reply (
        id TEXT PRIMARY KEY,
        owner TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('running', 'done', 'stopped', 'failed')),
        lease_owner TEXT,
        lease_expires_at TIMESTAMPTZ,
        stop_requested BOOLEAN NOT NULL DEFAULT false,
        total INTEGER NOT NULL DEFAULT 0,
        -- How it ended (JSON), when, by the writer's clock in ms, and its place in the order of ends.
        end_state TEXT,
        ended_at BIGINT,
        kept BIGINT,
        CHECK ((status = 'running') = (kept IS NULL))
      );
      CREATE INDEX reply_running_lease ON reply (lease_expires_at) WHERE status = 'running';
      CREATE INDEX reply_running_owner ON reply (lease_owner) WHERE status = 'running';
      CREATE INDEX reply_kept_order ON reply (kept) WHERE kept IS NOT NULL;
      CREATE INDEX reply_ended_at ON reply (ended_at) WHERE kept IS NOT NULL;
      CREATE TABLE reply_piece (
        reply_id TEXT NOT NULL,
        n INTEGER NOT NULL,
        piece TEXT NOT NULL,
        PRIMARY KEY (reply_id, n)
      );
    `,
  },
  {
    version: 3,
    sql: `
      -- A reply's pieces a write at a time: one row per write, not per piece. Under load a reply's 80-odd
      -- pieces were as many index entries, and inserting them was most of the database's work.
      CREATE TABLE reply_chunk (
        reply_id TEXT NOT NULL,
        -- The number of its first piece.
        n INTEGER NOT NULL,
        pieces TEXT[] NOT NULL,
        PRIMARY KEY (reply_id, n)
      );
      INSERT INTO reply_chunk (reply_id, n, pieces) SELECT reply_id, n, ARRAY[piece] FROM reply_piece;
      DROP TABLE reply_piece;
    `,
  },
];
