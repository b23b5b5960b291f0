// The embedded store: one SQLite file in the data folder, for a backend that runs as one instance.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { WechatProfile } from '../wechat_auth.js';
import type {
  BindingRecords,
  CodeRecords,
  LoginRecord,
  OutlineRecords,
  OutlineRow,
  Redeemed,
  Store,
  TokenRecords,
} from './store.js';

/**
 * Runs on every open, so each statement must do no harm when repeated: the creations use IF NOT
 * EXISTS and the added column has its own check. It must finish before the record builders run,
 * because preparing a statement fails when its table or column is missing.
 */
function createSchema(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS device_token (
    token_hash TEXT PRIMARY KEY NOT NULL,
    os_type TEXT NOT NULL,
    equipment_id TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`);
  // Files from before device secrets: their logins are the ones without a secret ("").
  const columns = db.prepare('PRAGMA table_info(device_token)').all() as { name: string }[];
  // SQLite has no IF NOT EXISTS for ADD COLUMN, and adding the column twice is an error, hence the
  // look at the table's columns. A NOT NULL column can only be added with a non-null default,
  // which the existing rows then take.
  if (!columns.some((c) => c.name === 'secret_hash')) {
    db.exec("ALTER TABLE device_token ADD COLUMN secret_hash TEXT NOT NULL DEFAULT ''");
  }
  // Comes after the ALTER: in an older file the CREATE TABLE above changes nothing, so only now is
  // secret_hash sure to exist for the index to name.
  db.exec(`DROP INDEX IF EXISTS device_token_device;
  CREATE INDEX IF NOT EXISTS device_token_account ON device_token (os_type, equipment_id, secret_hash);
  CREATE TABLE IF NOT EXISTS wechat_binding (
    account TEXT PRIMARY KEY NOT NULL,
    open_id TEXT NOT NULL,
    nick_name TEXT NOT NULL,
    head_img_url TEXT NOT NULL,
    bound_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS wechat_dev_code (
    code TEXT PRIMARY KEY NOT NULL,
    nick_name TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS wechat_used_code (
    code TEXT PRIMARY KEY NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS wechat_used_code_expiry ON wechat_used_code (expires_at);
  CREATE TABLE IF NOT EXISTS long_form_outline (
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
}

/**
 * Statements are prepared once and reused by the returned methods. better-sqlite3 works
 * synchronously, so a row is written or read before the promise is handed back, and an exception
 * becomes a rejection.
 */
function tokenRecords(db: Database.Database): TokenRecords {
  const insert = db.prepare<[string, string, string, string, string]>(
    'INSERT INTO device_token (token_hash, os_type, equipment_id, secret_hash, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  // Newest first by insertion order (rowid), which also separates logins within one millisecond.
  const prune = db.prepare<{ os: string; id: string; secret: string; keep: number }>(
    `DELETE FROM device_token WHERE os_type = :os AND equipment_id = :id AND secret_hash = :secret AND rowid NOT IN (
      SELECT rowid FROM device_token WHERE os_type = :os AND equipment_id = :id AND secret_hash = :secret
      ORDER BY rowid DESC LIMIT :keep)`,
  );
  // Inserting first lets the new token count towards `keep`: with keep 2 and rows 3, 7 and a new 9
  // for one login, row 3 goes. A token hash that already exists breaks the primary key and rolls
  // back the whole transaction.
  const add = db.transaction((hash: string, login: LoginRecord, keep: number | null) => {
    insert.run(hash, login.osType, login.equipmentId, login.secretHash, new Date().toISOString());
    if (keep !== null) prune.run({ os: login.osType, id: login.equipmentId, secret: login.secretHash, keep });
  });
  const find = db.prepare<[string], { os_type: string; equipment_id: string; secret_hash: string }>(
    'SELECT os_type, equipment_id, secret_hash FROM device_token WHERE token_hash = ?',
  );
  return {
    async add(tokenHash, login, keep) {
      add(tokenHash, login, keep);
    },
    async find(tokenHash) {
      const row = find.get(tokenHash);
      return row ? { osType: row.os_type, equipmentId: row.equipment_id, secretHash: row.secret_hash } : null;
    },
  };
}

/**
 * One row per account: a second put overwrites every other column, including bound_at, instead of
 * failing on the key.
 */
function bindingRecords(db: Database.Database): BindingRecords {
  const upsert = db.prepare<[string, string, string, string, string]>(
    `INSERT INTO wechat_binding (account, open_id, nick_name, head_img_url, bound_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT(account) DO UPDATE SET open_id = excluded.open_id, nick_name = excluded.nick_name,
        head_img_url = excluded.head_img_url, bound_at = excluded.bound_at`,
  );
  const find = db.prepare<[string], { open_id: string; nick_name: string; head_img_url: string }>(
    'SELECT open_id, nick_name, head_img_url FROM wechat_binding WHERE account = ?',
  );
  return {
    async put(account, profile: WechatProfile) {
      upsert.run(account, profile.openId, profile.nickName, profile.headImgUrl, new Date().toISOString());
    },
    async get(account) {
      const row = find.get(account);
      return row ? { openId: row.open_id, nickName: row.nick_name, headImgUrl: row.head_img_url } : null;
    },
  };
}

/**
 * A code moves from the open table to the used one when redeemed. Expiry is inclusive throughout:
 * a code whose expires_at equals `now` has already expired.
 */
function codeRecords(db: Database.Database): CodeRecords {
  const forgetOpen = db.prepare<[number]>('DELETE FROM wechat_dev_code WHERE expires_at <= ?');
  const forgetUsed = db.prepare<[number]>('DELETE FROM wechat_used_code WHERE expires_at <= ?');
  // Makes room for one insert by deleting the oldest rows. With 5 open and a maximum of 5 it
  // removes 5 - 5 + 1 = 1, and the insert brings the count back to 5. With 2 open the sum is -2,
  // which max(0, ...) must raise to 0, since SQLite reads a negative LIMIT as no limit and would
  // delete every open code.
  const trim = db.prepare<[number]>(
    `DELETE FROM wechat_dev_code WHERE rowid IN (SELECT rowid FROM wechat_dev_code ORDER BY rowid
      LIMIT max(0, (SELECT count(*) FROM wechat_dev_code) - ? + 1))`,
  );
  const insertOpen = db.prepare<[string, string, number]>(
    'INSERT INTO wechat_dev_code (code, nick_name, expires_at) VALUES (?, ?, ?)',
  );
  // Reading and deleting in one statement means a second attempt finds no row.
  const take = db.prepare<[string], { nick_name: string; expires_at: number }>(
    'DELETE FROM wechat_dev_code WHERE code = ? RETURNING nick_name, expires_at',
  );
  const mark = db.prepare<[string, number]>(
    'INSERT INTO wechat_used_code (code, expires_at) VALUES (?, ?) ON CONFLICT (code) DO NOTHING',
  );
  // Checks the expiry itself because redeem does not clear old marks, so outdated ones can still
  // be in the table.
  const isUsed = db.prepare<[string, number], { one: number }>(
    'SELECT 1 AS one FROM wechat_used_code WHERE code = ? AND expires_at > ?',
  );
  // Expired codes go before the trim, so they don't push out codes that are still valid. The trim
  // precedes the insert because it leaves exactly one place free.
  const addOpen = db.transaction((code: string, nickName: string, expiresAt: number, now: number, max: number) => {
    forgetOpen.run(now);
    forgetUsed.run(now);
    trim.run(max);
    insertOpen.run(code, nickName, expiresAt);
  });
  // An expired code is still deleted, since returning commits the transaction, and it is not
  // marked as used. The first attempt therefore gives 'expired' and a later one 'unknown'.
  const redeem = db.transaction((code: string, now: number): Redeemed => {
    const row = take.get(code);
    if (!row) return isUsed.get(code, now) ? 'used' : 'unknown';
    if (row.expires_at <= now) return 'expired';
    mark.run(code, row.expires_at);
    return { nickName: row.nick_name };
  });
  // Old marks must go first, or an outdated one would make the insert do nothing and the claim
  // fail. `changes` is 1 when the mark is new and 0 when the code already had one.
  const claim = db.transaction((code: string, expiresAt: number, now: number) => {
    forgetUsed.run(now);
    return mark.run(code, expiresAt).changes === 1;
  });
  return {
    async addOpen(code, nickName, expiresAt, now, max) {
      addOpen(code, nickName, expiresAt, now, max);
    },
    async redeem(code, now) {
      return redeem(code, now);
    },
    async claim(code, expiresAt, now) {
      return claim(code, expiresAt, now);
    },
  };
}

function outlineRecords(db: Database.Database): OutlineRecords {
  // Orders uses: larger is more recent. One connection writes this file, so the clock can live here; it
  // continues from the file's largest on every open.
  const max = db
    .prepare<[], { used: number | null }>(
      `SELECT max(used) AS used FROM (SELECT used FROM long_form_outline
        UNION ALL SELECT created FROM long_form_outline_repair)`,
    )
    .get();
  // Both tables draw from this one clock, so the start is the larger of their maxima: outlines up
  // to 41 and repairs up to 44 make the next tick 45. Empty tables give null, so counting starts
  // at 1.
  let clock = max?.used ?? 0;
  const tick = () => ++clock;

  const upsert = db.prepare<[string, string, string, string, number]>(
    `INSERT INTO long_form_outline (account, conversation_id, topic, outline, used) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (account, conversation_id) DO UPDATE SET topic = excluded.topic, outline = excluded.outline,
        used = excluded.used`,
  );
  // Picking rows by `used` relies on the clock giving each write its own number. With keep 2 and
  // values 5, 8 and 9, the row with 5 goes.
  const prune = db.prepare<{ account: string; keep: number }>(
    `DELETE FROM long_form_outline WHERE account = :account AND used NOT IN (
      SELECT used FROM long_form_outline WHERE account = :account ORDER BY used DESC LIMIT :keep)`,
  );
  // The row just written holds the highest number, so the prune spares it as long as `keep` is at
  // least 1.
  const put = db.transaction((account: string, conversationId: string, row: OutlineRow, keep: number) => {
    upsert.run(account, conversationId, row.topic, row.outline, tick());
    prune.run({ account, keep });
  });
  const use = db.prepare<[number, string, string], OutlineRow>(
    'UPDATE long_form_outline SET used = ? WHERE account = ? AND conversation_id = ? RETURNING topic, outline',
  );
  // The same text hash for an account replaces the waiting repair, with a new conversation, topic
  // and place in the order.
  const insertRepair = db.prepare<[string, string, string, string, number]>(
    `INSERT OR REPLACE INTO long_form_outline_repair (account, text_hash, conversation_id, topic, created)
      VALUES (?, ?, ?, ?, ?)`,
  );
  const pruneRepairs = db.prepare<{ account: string; keep: number }>(
    `DELETE FROM long_form_outline_repair WHERE account = :account AND created NOT IN (
      SELECT created FROM long_form_outline_repair WHERE account = :account ORDER BY created DESC LIMIT :keep)`,
  );
  const putRepair = db.transaction(
    (account: string, textHash: string, conversationId: string, topic: string, keep: number) => {
      insertRepair.run(account, textHash, conversationId, topic, tick());
      pruneRepairs.run({ account, keep });
    },
  );
  const takeRepair = db.prepare<[string, string], { conversation_id: string; topic: string }>(
    'DELETE FROM long_form_outline_repair WHERE account = ? AND text_hash = ? RETURNING conversation_id, topic',
  );
  return {
    async put(account, conversationId, row, keep) {
      put(account, conversationId, row, keep);
    },
    async use(account, conversationId) {
      // The tick is spent even when no row matches. Gaps do no harm, as only the order of the
      // numbers matters.
      return use.get(tick(), account, conversationId) ?? null;
    },
    async putRepair(account, textHash, conversationId, topic, keep) {
      putRepair(account, textHash, conversationId, topic, keep);
    },
    async takeRepair(account, textHash) {
      const row = takeRepair.get(account, textHash);
      return row ? { conversationId: row.conversation_id, topic: row.topic } : null;
    },
  };
}

/**
 * All four record sets share this one connection, so their transactions run one after another.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly where: string;
  readonly tokens: TokenRecords;
  readonly bindings: BindingRecords;
  readonly codes: CodeRecords;
  readonly outlines: OutlineRecords;
  private readonly db: Database.Database;

  /**
   * The data folder must already exist, because better-sqlite3 creates the file but not its
   * directory. The schema comes before the record sets, which prepare their statements, and in the
   * case of outlines read the clock, as they are built.
   */
  constructor(dataDir: string, fileName = 'tokens.db') {
    this.where = path.join(dataDir, fileName);
    this.db = new Database(this.where);
    // Write-ahead logging lets readers carry on during a write. It keeps companion files beside
    // the database while it is open, and recent commits may be only there, so a copy of the main
    // file alone can miss them.
    this.db.pragma('journal_mode = WAL');
    // Waits up to 5 seconds for another connection's lock before failing; the wait blocks the
    // event loop, as calls are synchronous.
    this.db.pragma('busy_timeout = 5000');
    createSchema(this.db);
    this.tokens = tokenRecords(this.db);
    this.bindings = bindingRecords(this.db);
    this.codes = codeRecords(this.db);
    this.outlines = outlineRecords(this.db);
  }

  async close(): Promise<void> {
    // The prepared statements belong to this connection, so calls on the record sets fail from
    // here on.
    this.db.close();
  }
}
