// Everything an instance knows about a device, behind one async interface: SQLite in the data folder (the
// embedded default, one instance), or PostgreSQL when DATABASE_URL is set, which several instances share.
// The implementations only read and write rows; hashing, account names and JSON stay with their callers
// (token_store.ts, outline_cache.ts, wechat_auth.ts), so both stores behave alike by construction.
import type { WechatProfile } from '../wechat_auth.js';

/** What a device login recorded: the account is derived from these. */
export interface LoginRecord {
  osType: string;
  equipmentId: string;
  /** "" for logins without a device secret. */
  secretHash: string;
}

export interface TokenRecords {
  /**
   * Records the hash of a freshly issued token. With `keep`, only the `keep` newest tokens of the same login
   * (os, id and secret hash) stay; `null` keeps them all (logins that cannot be told apart).
   */
  add(tokenHash: string, login: LoginRecord, keep: number | null): Promise<void>;
  find(tokenHash: string): Promise<LoginRecord | null>;
}

export interface BindingRecords {
  /** Binding again replaces the profile: the user may have switched WeChat accounts. */
  put(account: string, profile: WechatProfile): Promise<void>;
  get(account: string): Promise<WechatProfile | null>;
}

export type Redeemed = { nickName: string } | 'used' | 'expired' | 'unknown';

/** Authorisation codes: the development exchange's open ones, and every code already redeemed. */
export interface CodeRecords {
  /** A development code handed out; expired ones are forgotten and at most `max` stay open (oldest go). */
  addOpen(code: string, nickName: string, expiresAt: number, now: number, max: number): Promise<void>;
  /**
   * Takes an open development code, once across all instances. A taken code is remembered as used until it
   * would have expired, for a clearer refusal.
   */
  redeem(code: string, now: number): Promise<Redeemed>;
  /** Marks a code as used until `expiresAt`; false when it already was, so a code is exchanged once. */
  claim(code: string, expiresAt: number, now: number): Promise<boolean>;
}

export interface OutlineRow {
  topic: string;
  /** The outline as JSON text. */
  outline: string;
}

export interface OutlineRecords {
  /** Keeps the outline of a conversation as its most recently used; the device's least recent beyond `keep` go. */
  put(account: string, conversationId: string, row: OutlineRow, keep: number): Promise<void>;
  /** The outline, marked as the device's most recently used. */
  use(account: string, conversationId: string): Promise<OutlineRow | null>;
  /** A broken outline reply (by its text's hash) that waits for the app's repair; `keep` open per device. */
  putRepair(account: string, textHash: string, conversationId: string, topic: string, keep: number): Promise<void>;
  /** The waiting repair, removed as it is taken, so only one request gets it. */
  takeRepair(account: string, textHash: string): Promise<{ conversationId: string; topic: string } | null>;
}

/**
 * One store per instance. Kept replies (the resume feature) join as a further member of the same shape:
 * their tables go in as the next schema version of each implementation.
 */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** Where the rows are, for the start-up line: a file path, or host:port/database (never credentials). */
  readonly where: string;
  readonly tokens: TokenRecords;
  readonly bindings: BindingRecords;
  readonly codes: CodeRecords;
  readonly outlines: OutlineRecords;
  close(): Promise<void>;
}

/** The shared store could not be used at start-up; the message is one line fit for an operator. */
export class StoreUnavailableError extends Error {}
