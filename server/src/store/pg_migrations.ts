// The PostgreSQL schema, one version at a time. A version, once released, never changes: a change is a new
// version at the end. Each runs once per database, whichever instance starts first (pg_store.ts).

export interface Migration {
  version: number;
  sql: string;
}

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
];
