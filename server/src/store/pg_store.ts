// The shared store: PostgreSQL through a connection pool, for several instances behind one address. Every
// statement is parameterised and named (prepared once per connection); every change that must hold across
// instances is one statement, so two instances never see half of it.
import pg from 'pg';
import { errorMessage } from '../error_message.js';
import type { WechatProfile } from '../wechat_auth.js';
import { MIGRATIONS } from './pg_migrations.js';
import {
  type BindingRecords,
  type CodeRecords,
  type OutlineRecords,
  type Store,
  StoreUnavailableError,
  type TokenRecords,
} from './store.js';

/** Held while the schema is brought up to date, so instances starting together migrate once. */
const MIGRATION_LOCK = '7378646464';
const CONNECT_TIMEOUT_MS = 10_000;

export interface PgOptions {
  poolSize: number;
  log(line: string): void;
}

/** host:port/database of a connection URL: what an operator needs to find it, and nothing secret. */
export function describeDatabase(url: string): string {
  const u = new URL(url);
  const host = u.searchParams.get('host') || decodeURIComponent(u.hostname) || 'localhost';
  const database = decodeURIComponent(u.pathname.replace(/^\//, '')) || decodeURIComponent(u.username) || 'postgres';
  return `${host}:${u.port || '5432'}/${database}`;
}

function oneLine(error: unknown, url: string): string {
  let said = errorMessage(error);
  if (error instanceof AggregateError && error.errors.length > 0) said = String(error.errors[0]?.message ?? said);
  const code = (error as { code?: unknown }).code;
  if (said === '' && typeof code === 'string') said = code;
  const password = decodeURIComponent(new URL(url).password);
  if (password !== '') said = said.split(password).join('***');
  return said.replace(/\s+/g, ' ').trim() || 'no answer';
}

type Values = (string | number | null)[];

export class PgStore implements Store {
  readonly kind = 'postgres';
  readonly tokens: TokenRecords;
  readonly bindings: BindingRecords;
  readonly codes: CodeRecords;
  readonly outlines: OutlineRecords;

  private constructor(
    private readonly pool: pg.Pool,
    readonly where: string,
    /** The schema version found at the start and the one it was brought to. */
    readonly schema: { from: number; to: number },
  ) {
    const run = <R extends pg.QueryResultRow>(name: string, text: string) => {
      return (values: Values) => this.pool.query<R>({ name, text, values });
    };

    const addToken = run(
      'token_add',
      'INSERT INTO device_token (token_hash, os_type, equipment_id, secret_hash) VALUES ($1, $2, $3, $4)',
    );
    // The DELETE does not see the row the INSERT adds (one snapshot), so it keeps one fewer of the others.
    const addTokenKeeping = run(
      'token_add_keeping',
      `WITH added AS (
        INSERT INTO device_token (token_hash, os_type, equipment_id, secret_hash) VALUES ($1, $2, $3, $4)
      )
      DELETE FROM device_token WHERE os_type = $2 AND equipment_id = $3 AND secret_hash = $4 AND id NOT IN (
        SELECT id FROM device_token WHERE os_type = $2 AND equipment_id = $3 AND secret_hash = $4
        ORDER BY id DESC LIMIT $5::int - 1)`,
    );
    const findToken = run<{ os_type: string; equipment_id: string; secret_hash: string }>(
      'token_find',
      'SELECT os_type, equipment_id, secret_hash FROM device_token WHERE token_hash = $1',
    );
    this.tokens = {
      async add(tokenHash, login, keep) {
        const values = [tokenHash, login.osType, login.equipmentId, login.secretHash];
        await (keep === null ? addToken(values) : addTokenKeeping([...values, keep]));
      },
      async find(tokenHash) {
        const row = (await findToken([tokenHash])).rows[0];
        return row ? { osType: row.os_type, equipmentId: row.equipment_id, secretHash: row.secret_hash } : null;
      },
    };

    const putBinding = run(
      'binding_put',
      `INSERT INTO wechat_binding (account, open_id, nick_name, head_img_url) VALUES ($1, $2, $3, $4)
        ON CONFLICT (account) DO UPDATE SET open_id = excluded.open_id, nick_name = excluded.nick_name,
          head_img_url = excluded.head_img_url, bound_at = now()`,
    );
    const getBinding = run<{ open_id: string; nick_name: string; head_img_url: string }>(
      'binding_get',
      'SELECT open_id, nick_name, head_img_url FROM wechat_binding WHERE account = $1',
    );
    this.bindings = {
      async put(account, profile: WechatProfile) {
        await putBinding([account, profile.openId, profile.nickName, profile.headImgUrl]);
      },
      async get(account) {
        const row = (await getBinding([account])).rows[0];
        return row ? { openId: row.open_id, nickName: row.nick_name, headImgUrl: row.head_img_url } : null;
      },
    };

    const addOpen = run(
      'code_add_open',
      `WITH expired AS (DELETE FROM wechat_dev_code WHERE expires_at <= $4),
        expired_used AS (DELETE FROM wechat_used_code WHERE expires_at <= $4),
        oldest AS (DELETE FROM wechat_dev_code WHERE id IN (
          SELECT id FROM wechat_dev_code WHERE expires_at > $4 ORDER BY id
          LIMIT greatest(0, (SELECT count(*) FROM wechat_dev_code WHERE expires_at > $4) - $5::int + 1)))
      INSERT INTO wechat_dev_code (code, nick_name, expires_at) VALUES ($1, $2, $3)`,
    );
    // Taking the row is the redemption: of two instances redeeming one code, one deletes it.
    const take = run<{ nick_name: string; expires_at: string }>(
      'code_take',
      `WITH taken AS (DELETE FROM wechat_dev_code WHERE code = $1 RETURNING nick_name, expires_at),
        marked AS (INSERT INTO wechat_used_code (code, expires_at)
          SELECT $1, expires_at FROM taken WHERE expires_at > $2 ON CONFLICT (code) DO NOTHING)
      SELECT nick_name, expires_at FROM taken`,
    );
    const isUsed = run('code_is_used', 'SELECT 1 FROM wechat_used_code WHERE code = $1 AND expires_at > $2');
    const claim = run(
      'code_claim',
      `WITH expired AS (DELETE FROM wechat_used_code WHERE expires_at <= $3 AND code <> $1)
      INSERT INTO wechat_used_code (code, expires_at) VALUES ($1, $2)
        ON CONFLICT (code) DO UPDATE SET expires_at = excluded.expires_at WHERE wechat_used_code.expires_at <= $3`,
    );
    this.codes = {
      async addOpen(code, nickName, expiresAt, now, max) {
        await addOpen([code, nickName, expiresAt, now, max]);
      },
      async redeem(code, now) {
        const row = (await take([code, now])).rows[0];
        if (!row) return (await isUsed([code, now])).rowCount ? 'used' : 'unknown';
        if (Number(row.expires_at) <= now) return 'expired';
        return { nickName: row.nick_name };
      },
      async claim(code, expiresAt, now) {
        return (await claim([code, expiresAt, now])).rowCount === 1;
      },
    };

    // The written conversation is left out of the prune's view, which sees the table as it was before.
    const putOutline = run(
      'outline_put',
      `WITH saved AS (
        INSERT INTO long_form_outline (account, conversation_id, topic, outline, used)
          VALUES ($1, $2, $3, $4, nextval('long_form_use'))
          ON CONFLICT (account, conversation_id) DO UPDATE SET topic = excluded.topic, outline = excluded.outline,
            used = excluded.used
      )
      DELETE FROM long_form_outline WHERE account = $1 AND conversation_id <> $2 AND used NOT IN (
        SELECT used FROM long_form_outline WHERE account = $1 AND conversation_id <> $2
        ORDER BY used DESC LIMIT $5::int - 1)`,
    );
    const useOutline = run<{ topic: string; outline: string }>(
      'outline_use',
      `UPDATE long_form_outline SET used = nextval('long_form_use') WHERE account = $1 AND conversation_id = $2
        RETURNING topic, outline`,
    );
    const putRepair = run(
      'outline_put_repair',
      `WITH saved AS (
        INSERT INTO long_form_outline_repair (account, text_hash, conversation_id, topic, created)
          VALUES ($1, $2, $3, $4, nextval('long_form_use'))
          ON CONFLICT (account, text_hash) DO UPDATE SET conversation_id = excluded.conversation_id,
            topic = excluded.topic, created = excluded.created
      )
      DELETE FROM long_form_outline_repair WHERE account = $1 AND text_hash <> $2 AND created NOT IN (
        SELECT created FROM long_form_outline_repair WHERE account = $1 AND text_hash <> $2
        ORDER BY created DESC LIMIT $5::int - 1)`,
    );
    const takeRepair = run<{ conversation_id: string; topic: string }>(
      'outline_take_repair',
      `DELETE FROM long_form_outline_repair WHERE account = $1 AND text_hash = $2
        RETURNING conversation_id, topic`,
    );
    this.outlines = {
      async put(account, conversationId, row, keep) {
        await putOutline([account, conversationId, row.topic, row.outline, keep]);
      },
      async use(account, conversationId) {
        return (await useOutline([account, conversationId])).rows[0] ?? null;
      },
      async putRepair(account, textHash, conversationId, topic, keep) {
        await putRepair([account, textHash, conversationId, topic, keep]);
      },
      async takeRepair(account, textHash) {
        const row = (await takeRepair([account, textHash])).rows[0];
        return row ? { conversationId: row.conversation_id, topic: row.topic } : null;
      },
    };
  }

  /**
   * Connects and brings the schema up to date. A database that cannot be reached (or refuses the login) is a
   * `StoreUnavailableError` whose message names the host, never the password.
   */
  static async open(url: string, options: PgOptions): Promise<PgStore> {
    const where = describeDatabase(url);
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      idleTimeoutMillis: 30_000,
    });
    // An idle connection that breaks (the database restarted) is replaced on the next use; without a
    // listener its error would end the process.
    pool.on('error', (error) => options.log(`database ${where}: idle connection lost: ${oneLine(error, url)}`));
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      await pool.end().catch(() => {});
      throw new StoreUnavailableError(`DATABASE_URL: cannot use PostgreSQL at ${where}: ${oneLine(error, url)}`);
    }
    let schema: { from: number; to: number };
    try {
      schema = await migrate(client, where);
    } catch (error) {
      client.release();
      await pool.end().catch(() => {});
      throw error;
    }
    client.release();
    return new PgStore(pool, where, schema);
  }

  /** One named, parameterised statement on the pool, for stores kept beside this one (the replies). */
  query<R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]): Promise<pg.QueryResult<R>> {
    return this.pool.query<R>({ name, text, values });
  }

  /** A connection of the pool, for what a single statement cannot do (LISTEN, say). */
  connect(): Promise<pg.PoolClient> {
    return this.pool.connect();
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Applies the versions the database lacks, in one transaction under the migration lock. */
async function migrate(client: pg.PoolClient, where: string): Promise<{ from: number; to: number }> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1::bigint)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migration (
      version INTEGER PRIMARY KEY,
      applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
    )`);
    const found = await client.query<{ version: number }>(
      'SELECT coalesce(max(version), 0) AS version FROM schema_migration',
    );
    const from = found.rows[0]?.version ?? 0;
    const latest = MIGRATIONS.at(-1)?.version ?? 0;
    if (from > latest) {
      throw new StoreUnavailableError(
        `DATABASE_URL: the schema at ${where} is at version ${from}, newer than this backend's ${latest}`,
      );
    }
    for (const migration of MIGRATIONS) {
      if (migration.version <= from) continue;
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_migration (version) VALUES ($1)', [migration.version]);
    }
    await client.query('COMMIT');
    return { from, to: Math.max(from, latest) };
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
}
