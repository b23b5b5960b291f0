// Device tokens. Only the SHA-256 of a token is stored, so a copy of the database cannot be used to
// impersonate a device.
import crypto from 'node:crypto';
import type { TokenRecords } from './store/store.js';

/** Every start of the app logs in again; a device's older tokens beyond these are deleted. */
export const TOKENS_PER_DEVICE = 5;

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The device secret is 32 random bytes made by the app, so a plain digest is enough to keep it out of
 * the store; the prefix keeps its digests apart from the tokens'.
 */
function hashSecret(secret: string): string {
  return crypto.createHash('sha256').update(`device-secret\n${secret}`, 'utf8').digest('hex');
}

export class TokenStore {
  constructor(private readonly records: TokenRecords) {}

  /**
   * Issues a fresh token for a device login and records its hash, retiring the device's oldest tokens.
   * With a device secret the account is the id together with the secret: knowing the id (it is shown on
   * the about screen and travels in alerts) is not enough to reach it. Without one (older apps) the id
   * alone names the account, as it always did.
   */
  async issue(osType: string, equipmentId: string, deviceSecret?: string): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    const secretHash = deviceSecret ? hashSecret(deviceSecret) : '';
    // Logins without a device id or secret cannot be told apart: each of them is a device of its own.
    const keep = equipmentId !== '' || secretHash !== '' ? TOKENS_PER_DEVICE : null;
    await this.records.add(hashToken(token), { osType, equipmentId, secretHash }, keep);
    return token;
  }

  /**
   * The device account a valid token belongs to, or null. The lookup goes by the token's hash, so the
   * comparison happens on digests, never on the secret.
   */
  async accountOf(token: string): Promise<string | null> {
    if (!token) return null;
    const hash = hashToken(token);
    const row = await this.records.find(hash);
    if (!row) return null;
    if (row.secretHash !== '') return JSON.stringify(['device', row.osType, row.equipmentId, row.secretHash]);
    // A device that sent no id is known by its token alone.
    return JSON.stringify(row.equipmentId === '' ? ['token', hash] : ['device', row.osType, row.equipmentId]);
  }
}
