// Replies being written, apart from the connections that read them: a reply runs to its end (or its
// stop) whoever is listening, its pieces are kept as they come, and at the end it goes to the store,
// from which a resume reads it for a while.
import crypto from 'node:crypto';
import { errorMessage } from '../error_message.js';
import type { LocalText } from '../messages.js';
import {
  INTERRUPTED,
  type KeptReply,
  type ReplyEnd,
  type ReplyStore,
  type SharedRead,
  type SharedReplies,
} from './reply_store.js';

/** A reply as its readers see it, whether it is still being written or kept. */
export interface ReplyView {
  readonly id: string;
  readonly owner: string;
  /** The pieces kept, from the first. */
  readonly pieces: readonly string[];
  /** Pieces generated so far; more than `pieces.length` once the reply outgrew the size limit. */
  readonly total: number;
  /** Null while the reply is being written. */
  readonly end: ReplyEnd | null;
  /** Resolves once every instance can find the reply by its id (at once on one instance's own store). */
  readonly ready: Promise<void>;
  /** Resolves at the next piece or at the end. */
  changed(): Promise<void>;
  /** Hands over each piece that is not kept as it is generated; returns the unsubscribe. */
  onUnkept(listener: (index: number, piece: string) => void): () => void;
}

export interface FailureOf {
  status: number;
  message: LocalText | string;
  /** For the log only. */
  detail: string;
}

export interface GenerationStart {
  owner: string;
  /** The pieces; told to stop through the signal. */
  source(signal: AbortSignal): AsyncIterable<string>;
  /** What a failure of the source is to the user. */
  describe(error: unknown): FailureOf;
  /** Called with the whole text when the reply completes. */
  onDone?(whole: string): void | Promise<void>;
}

/** Why a reply was cut short: the user's stop, or the backend shutting down. */
type AbortReason = 'stopped' | 'shutdown';

class LiveReply implements ReplyView {
  readonly pieces: string[] = [];
  total = 0;
  end: ReplyEnd | null = null;
  readonly abort = new AbortController();
  readonly ready: Promise<void>;
  markReady!: () => void;
  /** Pieces written to a shared store so far, and the write in progress. */
  written = 0;
  writing: Promise<void> | null = null;
  /** Resolves when the end is set (before the reply is stored). */
  readonly ended: Promise<void>;
  private markEnded!: () => void;
  private bytes = 0;
  private wake: { promise: Promise<void>; resolve: () => void } | null = null;
  private readonly unkept = new Set<(index: number, piece: string) => void>();

  constructor(
    readonly id: string,
    readonly owner: string,
    private readonly maxBytes: number,
  ) {
    this.ended = new Promise((resolve) => {
      this.markEnded = resolve;
    });
    this.ready = new Promise((resolve) => {
      this.markReady = resolve;
    });
  }

  changed(): Promise<void> {
    if (this.end) return Promise.resolve();
    if (!this.wake) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => {
        resolve = r;
      });
      this.wake = { promise, resolve };
    }
    return this.wake.promise;
  }

  onUnkept(listener: (index: number, piece: string) => void): () => void {
    this.unkept.add(listener);
    return () => this.unkept.delete(listener);
  }

  add(piece: string): void {
    const size = Buffer.byteLength(piece, 'utf8');
    // Kept pieces stay a run from the first: once one is left out, so are the rest.
    if (this.pieces.length === this.total && this.bytes + size <= this.maxBytes) {
      this.pieces.push(piece);
      this.bytes += size;
    } else {
      for (const listener of this.unkept) listener(this.total, piece);
    }
    this.total++;
    this.notify();
  }

  finish(end: ReplyEnd): void {
    this.end = end;
    this.unkept.clear();
    this.markEnded();
    this.notify();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.resolve();
  }
}

class KeptView implements ReplyView {
  readonly ready = Promise.resolve();
  readonly id: string;
  readonly owner: string;
  readonly pieces: readonly string[];
  readonly total: number;
  readonly end: ReplyEnd;

  constructor(reply: KeptReply) {
    this.id = reply.id;
    this.owner = reply.owner;
    this.pieces = reply.pieces;
    this.total = reply.total;
    this.end = reply.end;
  }

  changed(): Promise<void> {
    return Promise.resolve();
  }

  onUnkept(): () => void {
    return () => undefined;
  }
}

/** How long a reader following another instance's reply goes on through a database that does not answer. */
const UNREACHABLE_MS = 5000;

/** A reply being written by another instance, followed through the shared store. */
class RemoteView implements ReplyView {
  readonly ready = Promise.resolve();
  readonly pieces: string[];
  total: number;
  end: ReplyEnd | null;
  private polling: Promise<void> | null = null;

  constructor(
    readonly id: string,
    read: SharedRead,
    private readonly shared: SharedReplies,
    private readonly log: (line: string) => void,
  ) {
    this.owner = read.owner;
    this.pieces = read.pieces;
    this.total = read.total;
    this.end = read.end;
  }

  readonly owner: string;

  changed(): Promise<void> {
    if (this.end) return Promise.resolve();
    this.polling ??= this.poll().finally(() => {
      this.polling = null;
    });
    return this.polling;
  }

  onUnkept(): () => void {
    return () => undefined;
  }

  /** Reads the store every `pollMs` until there are new pieces or the end. */
  private async poll(): Promise<void> {
    let failingSince: number | null = null;
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, this.shared.pollMs));
      let read: SharedRead | null;
      try {
        read = await this.shared.read(this.id, this.pieces.length);
        failingSince = null;
      } catch (error) {
        failingSince ??= Date.now();
        if (Date.now() - failingSince < UNREACHABLE_MS) continue;
        this.log(`following reply: the store does not answer: ${errorMessage(error)}`);
        this.end = INTERRUPTED;
        return;
      }
      // Dropped while followed (past its time or the count): nothing more will come.
      if (!read) {
        this.end = INTERRUPTED;
        return;
      }
      for (const piece of read.pieces) this.pieces.push(piece);
      this.total = Math.max(read.total, this.pieces.length);
      this.end = read.end;
      if (read.pieces.length > 0 || read.end) return;
    }
  }
}

export interface StopResult {
  state: ReplyEnd['state'];
  /** Pieces generated before the end. */
  pieces: number;
}

export class Generations {
  private readonly live = new Map<string, LiveReply>();
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly store: ReplyStore,
    private readonly maxBytes: number,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    // A stop asked through another instance reaches this one with its next lease renewal.
    store.shared?.onStopRequested((id) => this.live.get(id)?.abort.abort('stopped' satisfies AbortReason));
  }

  /** Starts a reply; its pieces come in from the next turn of the event loop on. */
  start(start: GenerationStart): ReplyView {
    const reply = new LiveReply(crypto.randomBytes(16).toString('base64url'), start.owner, this.maxBytes);
    this.live.set(reply.id, reply);
    // On a shared store the reply's row is made before its id goes out, so any instance can resume it.
    if (this.store.shared) this.writeOut(reply, this.store.shared);
    else reply.markReady();
    const run = this.pump(reply, start).finally(() => this.running.delete(run));
    this.running.add(run);
    return reply;
  }

  /** A reply being written, or one still kept; null when there is no such reply (any more). */
  async find(id: string): Promise<ReplyView | null> {
    const live = this.live.get(id);
    if (live) return live;
    const shared = this.store.shared;
    if (shared) {
      const read = await shared.read(id, 0);
      if (!read) return null;
      if (!read.end) return new RemoteView(id, read, shared, this.log);
      return new KeptView({ id, owner: read.owner, pieces: read.pieces, total: read.total, end: read.end, endedAt: 0 });
    }
    const kept = await this.store.find(id);
    return kept ? new KeptView(kept) : null;
  }

  /**
   * Stops a reply being written and says how it ended. A reply that already ended is left as it is
   * and its own end is reported, so a second stop, or one that lost the race with the last piece,
   * answers the same as the end did.
   */
  async stop(id: string, owner: string): Promise<StopResult | 'unknown' | 'otherDevice'> {
    const live = this.live.get(id);
    if (live) {
      if (live.owner !== owner) return 'otherDevice';
      if (!live.end) live.abort.abort('stopped' satisfies AbortReason);
      await live.ended;
      return { state: live.end?.state ?? 'stopped', pieces: live.total };
    }
    const reply = await this.find(id);
    if (!reply) return 'unknown';
    if (reply.owner !== owner) return 'otherDevice';
    if (!reply.end && this.store.shared) {
      // Being written by another instance: it hears of the stop with its next lease renewal, and a writer
      // that is gone ends with its lease, so this waits a few seconds at most.
      await this.store.shared.requestStop(id);
      while (!reply.end) await reply.changed();
    }
    return { state: reply.end?.state ?? 'stopped', pieces: reply.total };
  }

  /** Ends every reply being written (the backend is shutting down) and waits until they are stored. */
  async close(): Promise<void> {
    for (const reply of this.live.values()) reply.abort.abort('shutdown' satisfies AbortReason);
    await Promise.all([...this.running]);
  }

  private async pump(reply: LiveReply, start: GenerationStart): Promise<void> {
    const signal = reply.abort.signal;
    const aborted = new Promise<null>((resolve) => signal.addEventListener('abort', () => resolve(null)));
    let whole = start.onDone ? '' : null;
    let iterator: AsyncIterator<string> | undefined;
    let end: ReplyEnd;
    try {
      // Let the caller attach its readers before the first piece.
      await Promise.resolve();
      iterator = start.source(signal)[Symbol.asyncIterator]();
      for (;;) {
        if (signal.aborted) break;
        const next = iterator.next();
        // Raced against a stop: a source that is slow to notice it is not waited for.
        next.catch(() => undefined);
        const step = await Promise.race([next, aborted]);
        // A piece that arrives with or after the stop is not part of the reply.
        if (step === null || signal.aborted || step.done) break;
        if (step.value === '') continue;
        reply.add(step.value);
        if (this.store.shared) this.writeOut(reply, this.store.shared);
        if (whole !== null) whole += step.value;
      }
      end = signal.aborted ? endOfAbort(signal.reason) : { state: 'done' };
    } catch (error) {
      if (signal.aborted) {
        end = endOfAbort(signal.reason);
      } else {
        const failure = start.describe(error);
        // The provider's own words stay in the log; the reader gets the failure's message.
        this.log(`generation failed after ${reply.total} piece(s): ${failure.detail}`);
        end = { state: 'failed', status: failure.status, message: failure.message };
      }
    }
    if (signal.aborted) iterator?.return?.()?.catch(() => undefined);
    // What the reply leaves behind (an outline to remember) is stored before its readers see the end: the
    // app's next request (a repair, a section) may need it at once.
    if (end.state === 'done' && whole !== null) {
      try {
        await start.onDone?.(whole);
      } catch (error) {
        this.log(`after the reply: ${errorMessage(error)}`);
      }
    }
    reply.finish(end);
    try {
      // The end goes in after the pieces being written.
      await reply.writing;
      await this.store.keep({
        id: reply.id,
        owner: reply.owner,
        pieces: reply.pieces,
        total: reply.total,
        end,
        endedAt: this.now(),
      });
    } catch (error) {
      this.log(`reply not kept: ${errorMessage(error)}`);
    }
    // Only once it is stored, so a resume finds it in one place or the other.
    this.live.delete(reply.id);
  }

  /**
   * Writes the reply's pieces not yet in the shared store, in as few statements as the pace allows: pieces
   * that come while one write is on its way go together in the next. The first write makes the reply's row.
   */
  private writeOut(reply: LiveReply, shared: SharedReplies): Promise<void> {
    reply.writing ??= (async () => {
      try {
        do {
          const from = reply.written;
          const batch = reply.pieces.slice(from);
          await shared.write(reply, from, batch, reply.total);
          reply.written = from + batch.length;
          reply.markReady();
        } while (reply.written < reply.pieces.length && !reply.end);
      } catch (error) {
        // Its end writes what is missing; until then readers elsewhere see the reply lag behind.
        this.log(`reply pieces not written: ${errorMessage(error)}`);
      } finally {
        // Also when the row could not be made: the reply goes on here, its end is written when it comes.
        reply.markReady();
        reply.writing = null;
      }
    })();
    return reply.writing;
  }
}

function endOfAbort(reason: unknown): ReplyEnd {
  return reason === ('shutdown' satisfies AbortReason) ? INTERRUPTED : { state: 'stopped' };
}
