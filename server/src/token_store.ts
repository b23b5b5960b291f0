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

/**
 * The device secret is 32 random bytes made by the app, so a plain digest is enough to keep it out of
 * the file; the prefix keeps its digests apart from the tokens'.
 */
function hashSecret(secret: string): string {
  return crypto.createHash('sha256').update(`device-secret\n${secret}`, 'utf8').digest('hex');
}

export class TokenStore {
  private readonly db: Database.Database;
  private readonly login: (hash: string, osType: string, equipmentId: string, secretHash: string) => void;
  private readonly find: Database.Statement<[string], { os_type: string; equipment_id: string; secret_hash: string }>;

  constructor(dataDir: string, fileName = 'tokens.db') {
    this.db = new Database(path.join(dataDir, fileName));
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS device_token (
      token_hash TEXT PRIMARY KEY NOT NULL,
      os_type TEXT NOT NULL,
      equipment_id TEXT NOT NULL,
      created_at TEXT NOT NULL
    )`);
    // Files from before device secrets: their logins are the ones without a secret ("").
    const columns = this.db.prepare('PRAGMA table_info(device_token)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'secret_hash')) {
      this.db.exec("ALTER TABLE device_token ADD COLUMN secret_hash TEXT NOT NULL DEFAULT ''");
    }
    this.db.exec(`DROP INDEX IF EXISTS device_token_device;
    CREATE INDEX IF NOT EXISTS device_token_account ON device_token (os_type, equipment_id, secret_hash)`);
    const insert = this.db.prepare<[string, string, string, string, string]>(
      'INSERT INTO device_token (token_hash, os_type, equipment_id, secret_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    // Newest first by insertion order (rowid), which also separates logins within one millisecond.
    const prune = this.db.prepare<{ os: string; id: string; secret: string; keep: number }>(
      `DELETE FROM device_token WHERE os_type = :os AND equipment_id = :id AND secret_hash = :secret AND rowid NOT IN (
        SELECT rowid FROM device_token WHERE os_type = :os AND equipment_id = :id AND secret_hash = :secret
        ORDER BY rowid DESC LIMIT :keep)`,
    );
    this.login = this.db.transaction((hash: string, osType: string, equipmentId: string, secretHash: string) => {
      insert.run(hash, osType, equipmentId, secretHash, new Date().toISOString());
      // Logins without a device id or secret cannot be told apart: each of them is a device of its own.
      if (equipmentId !== '' || secretHash !== '') {
        prune.run({ os: osType, id: equipmentId, secret: secretHash, keep: TOKENS_PER_DEVICE });
      }
    });
    this.find = this.db.prepare('SELECT os_type, equipment_id, secret_hash FROM device_token WHERE token_hash = ?');
  }

  /**
   * Issues a fresh token for a device login and records its hash, retiring the device's oldest tokens.
   * With a device secret the account is the id together with the secret: knowing the id (it is shown on
   * the about screen and travels in alerts) is not enough to reach it. Without one (older apps) the id
   * alone names the account, as it always did.
   */
  issue(osType: string, equipmentId: string, deviceSecret?: string): string {
    const token = crypto.randomBytes(32).toString('base64url');
    this.login(hashToken(token), osType, equipmentId, deviceSecret ? hashSecret(deviceSecret) : '');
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
    if (row.secret_hash !== '') return JSON.stringify(['device', row.os_type, row.equipment_id, row.secret_hash]);
    // A device that sent no id is known by its token alone.
    return JSON.stringify(row.equipment_id === '' ? ['token', hash] : ['device', row.os_type, row.equipment_id]);
  }

  close(): void {
    this.db.close();
  }
}
