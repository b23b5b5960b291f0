// Where ended replies are kept for a resume. Promise-returning throughout, so a store on another
// database (PostgreSQL) can take the place of the SQLite one without touching its callers.
import { type LocalText, text } from '../messages.js';

/** How a reply ended. A failure keeps the words of its failing line (a catalogue message or a plain text). */
export type ReplyEnd =
  { state: 'done' } | { state: 'stopped' } | { state: 'failed'; status: number; message: LocalText | string };

/** The end of a reply cut by its writer going away: the shutdown of its instance, or its death. */
export const INTERRUPTED: ReplyEnd = { state: 'failed', status: 503, message: text('generationInterrupted') };

export interface KeptReply {
  id: string;
  /** The device account that started it; only that device may resume or stop it. */
  owner: string;
  /** The pieces kept, from the first; fewer than `total` when the reply outgrew the size limit. */
  pieces: string[];
  /** Pieces generated. */
  total: number;
  end: ReplyEnd;
  /** Milliseconds since the epoch. */
  endedAt: number;
}

export interface ReplyStoreLimits {
  /** How long after its end a reply is kept. */
  keepMs: number;
  /** Most replies kept; the oldest go first. */
  keepCount: number;
}

/** A reply as a shared store has it: being written on some instance (`end` null), or ended. */
export interface SharedRead {
  owner: string;
  /** The pieces kept from the one asked for on. */
  pieces: string[];
  total: number;
  end: ReplyEnd | null;
}

/**
 * What a store that several instances share adds: the replies being written, piece by piece, each under
 * the lease of the instance writing it, which it renews while it is alive.
 */
export interface SharedReplies {
  /** How often a reader on another instance looks for new pieces. */
  readonly pollMs: number;
  /**
   * Writes pieces `from`… of a reply this instance is generating; the first call makes its row, under this
   * instance's lease. `total` counts the pieces generated, kept or not.
   */
  write(reply: { id: string; owner: string }, from: number, pieces: readonly string[], total: number): Promise<void>;
  /**
   * Pieces `from`… of a reply and how it stands. A running reply whose writer's lease has run out is
   * ended as failed first (the writer is gone), so no reader waits for it for ever.
   */
  read(id: string, from: number): Promise<SharedRead | null>;
  /** Asks the instance writing a reply to stop it; false when it is not running. */
  requestStop(id: string): Promise<boolean>;
  /** Tells this instance of stops asked for its replies through another one. */
  onStopRequested(listener: (id: string) => void): void;
}

export interface ReplyStore {
  /** Set on a store that several instances share; null on one instance's own. */
  readonly shared: SharedReplies | null;
  /** Keeps an ended reply, dropping expired ones and the oldest beyond the count. */
  keep(reply: KeptReply): Promise<void>;
  /** A reply still kept, or null (never kept, expired or dropped). */
  find(id: string): Promise<KeptReply | null>;
  close(): Promise<void>;
}
