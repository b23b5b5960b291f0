// A reply that outlives its connection. The backend keeps writing a reply whose client went away, so
// when the connection breaks (not the user's stop, not the backend's word on a failure) the reply waits
// for the app to come back and goes on from the number of pieces it has: no piece lost, none repeated.
import { isConnectionCut } from '../../api/streamed_client';
import { onComeBack, onConnectionLost } from '../../platform/app_presence';
import { debugLog } from '../../platform/debug_log';

/** A reply source that names its generation once the first line has come. */
export interface NamedSource extends AsyncIterable<string> {
  readonly generationId: string | null;
  stop?(): void;
  /** Closes the connection only; the reading then fails as a cut one. */
  disconnect?(): void;
}

/** A source that can follow its reply again on a new connection. */
export interface ResumableSource extends NamedSource {
  /** The reply again from piece `from` on. */
  resumeFrom(generationId: string, from: number): NamedSource;
  /** Asks the backend to stop a generation no connection follows now. */
  stopGeneration(generationId: string): void;
}

export function isResumable(source: unknown): source is ResumableSource {
  const s = source as Partial<ResumableSource> | null;
  return typeof s?.resumeFrom === 'function' && typeof s.stopGeneration === 'function' && 'generationId' in s;
}

/** What a waiting reply listens to and measures time with. */
export interface ResumeServices {
  /** Calls `listener` whenever the app may have its connection back; returns the unsubscribe. */
  onComeBack(listener: () => void): () => void;
  /** Calls `listener` when the network is gone: an open connection is closed and counted as cut. */
  onConnectionLost(listener: () => void): () => void;
  now(): number;
  /** A timer that can be cleared; `retryMs` paces attempts while nothing says the app is back. */
  setTimer(run: () => void, ms: number): () => void;
}

/** How long a cut reply may wait without getting back to its generation before it fails for good. */
export const resumeGiveUpMs = 5 * 60 * 1000;
/** Attempts while no trigger comes (a backend that restarted, a network that never said it left). */
export const resumeRetryMs = 5000;

export const defaultResumeServices: ResumeServices = {
  onComeBack,
  onConnectionLost,
  now: () => Date.now(),
  setTimer: (run, ms) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

export interface ResumeProgress {
  readonly generationId: string | null;
  /** Pieces handed on so far: where a resume starts. */
  readonly pieces: number;
  readonly waiting: boolean;
}

/**
 * The pieces of one reply over as many connections as it takes. `onWaiting` hears when it starts and
 * stops waiting to resume. Fails for good with the backend's refusal of the resume (it no longer has
 * the reply, …) or, after `resumeGiveUpMs` without success, with the failure that cut it.
 */
export class ResumableReply implements AsyncIterable<string> {
  private _pieces = 0;
  private _generationId: string | null;
  private _waiting = false;
  private stopped = false;
  private current: NamedSource;
  private wake: (() => void) | null = null;

  constructor(
    private readonly first: ResumableSource,
    private readonly services: ResumeServices,
    private readonly onWaiting: (waiting: boolean) => void = () => undefined,
    from = 0,
    generationId: string | null = null,
  ) {
    this.current = first;
    this._pieces = from;
    this._generationId = generationId;
  }

  get progress(): ResumeProgress {
    return {
      generationId: this._generationId ?? this.current.generationId,
      pieces: this._pieces,
      waiting: this._waiting,
    };
  }

  get generationId(): string | null {
    return this._generationId ?? this.current.generationId;
  }

  /** The user stopped it: the backend stops generating, whichever connection (if any) follows it. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    const id = this.generationId;
    if (this.current.generationId !== null && this.current.stop) this.current.stop();
    else {
      this.current.stop?.();
      if (id !== null) this.first.stopGeneration(id);
    }
    this.wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<string, void, undefined> {
    // Only a named reply is cut here: one without a generation could not be picked up again.
    const offLost = this.services.onConnectionLost(() => {
      if (this.generationId !== null) this.current.disconnect?.();
    });
    try {
      yield* this.follow();
    } finally {
      offLost();
    }
  }

  private async *follow(): AsyncGenerator<string, void, undefined> {
    let cutSince: number | null = null;
    let cutBy: unknown = null;
    while (true) {
      try {
        for await (const piece of this.current) {
          this._generationId ??= this.current.generationId;
          cutSince = null;
          this.setWaiting(false);
          this._pieces++;
          yield piece;
        }
        this.setWaiting(false);
        return;
      } catch (error) {
        this._generationId ??= this.current.generationId;
        const id = this._generationId;
        if (this.stopped) return;
        if (cutSince === null) {
          // Only a cut of a named reply waits; a refusal of a resume is the end of it.
          if (id === null || !isConnectionCut(error)) throw error;
          cutSince = this.services.now();
          cutBy = error;
          debugLog('回复连接中断，等待重新连接：', id, ' ', this._pieces);
        } else if (!isConnectionCut(error)) {
          this.setWaiting(false);
          throw error;
        }
        if (id === null) throw error;
        this.setWaiting(true);
        const back = await this.waitToRetry(cutSince + resumeGiveUpMs);
        if (this.stopped) return;
        if (!back) {
          this.setWaiting(false);
          throw cutBy;
        }
        this.current = this.first.resumeFrom(id, this._pieces);
      }
    }
  }

  /** Resolves true on a trigger or the retry timer, false at the deadline; a stop resolves it too. */
  private waitToRetry(deadline: number): Promise<boolean> {
    const left = deadline - this.services.now();
    if (left <= 0) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const done = (value: boolean) => {
        this.wake = null;
        offBack();
        clearRetry();
        clearDeadline();
        resolve(value);
      };
      this.wake = () => done(true);
      const offBack = this.services.onComeBack(() => done(true));
      // No attempt at the deadline itself: it is the end of the wait.
      const clearRetry =
        resumeRetryMs < left ? this.services.setTimer(() => done(true), resumeRetryMs) : () => undefined;
      const clearDeadline = this.services.setTimer(() => done(false), left);
    });
  }

  private setWaiting(waiting: boolean): void {
    if (this._waiting === waiting) return;
    this._waiting = waiting;
    this.onWaiting(waiting);
  }
}
