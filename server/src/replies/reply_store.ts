// Where ended replies are kept for a resume. Promise-returning throughout, so a store on another
// database (PostgreSQL) can take the place of the SQLite one without touching its callers.
import type { LocalText } from '../messages.js';

/** How a reply ended. A failure keeps the words of its failing line (a catalogue message or a plain text). */
export type ReplyEnd =
  { state: 'done' } | { state: 'stopped' } | { state: 'failed'; status: number; message: LocalText | string };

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

export interface ReplyStore {
  /** Keeps an ended reply, dropping expired ones and the oldest beyond the count. */
  keep(reply: KeptReply): Promise<void>;
  /** A reply still kept, or null (never kept, expired or dropped). */
  find(id: string): Promise<KeptReply | null>;
  close(): Promise<void>;
}
