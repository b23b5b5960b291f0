// The WeChat profile bound to each device account, in the backend's own database file.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { WechatProfile } from './wechat_auth.js';

/**
 * Keys match the columns of the SELECT behind find, because better-sqlite3 names row properties
 * after them; profileOf maps them to the camelCase profile.
 */
interface BindingRow {
  open_id: string;
  nick_name: string;
  head_img_url: string;
}

/**
 * Holds at most one row per account, as account is the primary key. Calls are synchronous, so a
 * bind has been written by the time it returns.
 */
export class WechatBindings {
  private readonly db: Database.Database;
  private readonly upsert: Database.Statement<[string, string, string, string, string]>;
  private readonly find: Database.Statement<[string], BindingRow>;

  constructor(dataDir: string, fileName = 'tokens.db') {
    this.db = new Database(path.join(dataDir, fileName));
    this.db.pragma('journal_mode = WAL');
    // A lock held by another connection is waited on for up to 5 seconds before the statement
    // fails as busy.
    this.db.pragma('busy_timeout = 5000');
    // Must run before the prepare calls below, which fail on a table that does not exist.
    this.db.exec(`CREATE TABLE IF NOT EXISTS wechat_binding (
      account TEXT PRIMARY KEY NOT NULL,
      open_id TEXT NOT NULL,
      nick_name TEXT NOT NULL,
      head_img_url TEXT NOT NULL,
      bound_at TEXT NOT NULL
    )`);
    // Binding again replaces the profile: the user may have switched WeChat accounts.
    this.upsert = this.db.prepare(`INSERT INTO wechat_binding (account, open_id, nick_name, head_img_url, bound_at)
      VALUES (?, ?, ?, ?, ?)
      ON CONFLICT(account) DO UPDATE SET open_id = excluded.open_id, nick_name = excluded.nick_name,
        head_img_url = excluded.head_img_url, bound_at = excluded.bound_at`);
    this.find = this.db.prepare('SELECT open_id, nick_name, head_img_url FROM wechat_binding WHERE account = ?');
  }

  bind(account: string, profile: WechatProfile): void {
    this.upsert.run(account, profile.openId, profile.nickName, profile.headImgUrl, new Date().toISOString());
  }

  /**
   * Null means the account has no binding.
   */
  profileOf(account: string): WechatProfile | null {
    const row = this.find.get(account);
    return row ? { openId: row.open_id, nickName: row.nick_name, headImgUrl: row.head_img_url } : null;
  }

  close(): void {
    this.db.close();
  }
}
