// Device tokens. Only the SHA-256 of a token is stored, so a copy of the database file
// cannot be used to impersonate a device.
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

export class TokenStore {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement<[string, string, string, string]>;
  private readonly find: Database.Statement<[string], { equipment_id: string }>;

  constructor(dataDir: string, fileName = 'tokens.db') {
    this.db = new Database(path.join(dataDir, fileName));
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS device_token (
      token_hash TEXT PRIMARY KEY NOT NULL,
      os_type TEXT NOT NULL,
      equipment_id TEXT NOT NULL,
      created_at TEXT NOT NULL
    )`);
    this.insert = this.db.prepare(
      'INSERT INTO device_token (token_hash, os_type, equipment_id, created_at) VALUES (?, ?, ?, ?)',
    );
    this.find = this.db.prepare('SELECT equipment_id FROM device_token WHERE token_hash = ?');
  }

  /** Issues a fresh token for a device login and records its hash. */
  issue(osType: string, equipmentId: string): string {
    const token = crypto.randomBytes(32).toString('base64url');
    this.insert.run(hashToken(token), osType, equipmentId, new Date().toISOString());
    return token;
  }

  /** Looks the token up by its hash; the comparison happens on digests, never on the secret. */
  isValid(token: string): boolean {
    if (!token) return false;
    return this.find.get(hashToken(token)) !== undefined;
  }

  close(): void {
    this.db.close();
  }
}
