// Device tokens. Only the SHA-256 of a token is stored, so a copy of the database file
// cannot be used to impersonate a device.
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';

/** Every start of the app logs in again; a device's older tokens beyond these are deleted. */
export const TOKENS_PER_DEVICE = 5;

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

export class TokenStore {
  private readonly db: Database.Database;
  private readonly login: (hash: string, osType: string, equipmentId: string) => void;
  private readonly find: Database.Statement<[string], { os_type: string; equipment_id: string }>;

  constructor(dataDir: string, fileName = 'tokens.db') {
    this.db = new Database(path.join(dataDir, fileName));
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS device_token (
      token_hash TEXT PRIMARY KEY NOT NULL,
      os_type TEXT NOT NULL,
      equipment_id TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS device_token_device ON device_token (os_type, equipment_id)`);
    const insert = this.db.prepare<[string, string, string, string]>(
      'INSERT INTO device_token (token_hash, os_type, equipment_id, created_at) VALUES (?, ?, ?, ?)',
    );
    // Newest first by insertion order (rowid), which also separates logins within one millisecond.
    const prune = this.db.prepare<{ os: string; id: string; keep: number }>(
      `DELETE FROM device_token WHERE os_type = :os AND equipment_id = :id AND rowid NOT IN (
        SELECT rowid FROM device_token WHERE os_type = :os AND equipment_id = :id ORDER BY rowid DESC LIMIT :keep)`,
    );
    this.login = this.db.transaction((hash: string, osType: string, equipmentId: string) => {
      insert.run(hash, osType, equipmentId, new Date().toISOString());
      // Logins without a device id cannot be told apart: each of them is a device of its own.
      if (equipmentId !== '') prune.run({ os: osType, id: equipmentId, keep: TOKENS_PER_DEVICE });
    });
    this.find = this.db.prepare('SELECT os_type, equipment_id FROM device_token WHERE token_hash = ?');
  }

  /** Issues a fresh token for a device login and records its hash, retiring the device's oldest tokens. */
  issue(osType: string, equipmentId: string): string {
    const token = crypto.randomBytes(32).toString('base64url');
    this.login(hashToken(token), osType, equipmentId);
    return token;
  }

  /**
   * The device account a valid token belongs to, or null. The lookup goes by the token's hash, so the
   * comparison happens on digests, never on the secret.
   */
  accountOf(token: string): string | null {
    if (!token) return null;
    const hash = hashToken(token);
    const row = this.find.get(hash);
    if (!row) return null;
    // A device that sent no id is known by its token alone.
    return JSON.stringify(row.equipment_id === '' ? ['token', hash] : ['device', row.os_type, row.equipment_id]);
  }

  close(): void {
    this.db.close();
  }
}
