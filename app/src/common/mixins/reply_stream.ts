// The reply in progress as a screen holds it: one reader of the paced stream, any number of listeners
// in turn. The reply bubble may be re-created while a reply streams, so listeners come and go; the
// reply is read to its end whatever they do.
import { debugLog } from '../../platform/debug_log';

export type ReplyListener = (text: string) => void;

export class ReplyStream {
  private readonly listeners = new Set<ReplyListener>();
  private readonly doneListeners = new Set<() => void>();
  private started = false;
  private _latest: string | null = null;
  private _done = false;

  constructor(private readonly source: AsyncIterable<string>) {}

  /**
   * Adds a listener; a late one is handed the latest text at once. The first subscription starts
   * reading. The shape also fits `useSyncExternalStore(stream.subscribe, stream.getSnapshot)`.
   */
  subscribe = (listener: ReplyListener): (() => void) => {
    this.listeners.add(listener);
    if (this._latest !== null) safeCall(listener, this._latest);
    if (!this.started) {
      this.started = true;
      void this.pump();
    }
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The whole reply text emitted so far ("" before the first piece). */
  getSnapshot = (): string => this._latest ?? '';

  /** Runs once the stream has ended (at once when it already has). */
  onDone(listener: () => void): () => void {
    if (this._done) {
      safeCall(listener, undefined);
      return () => undefined;
    }
    this.doneListeners.add(listener);
    return () => {
      this.doneListeners.delete(listener);
    };
  }

  private async pump(): Promise<void> {
    try {
      for await (const text of this.source) {
        this._latest = text;
        for (const listener of [...this.listeners]) safeCall(listener, text);
      }
    } catch (error) {
      // The paced stream reports its own failures; this is only a fault in it.
      debugLog('获取回复出错：', error);
    } finally {
      this._done = true;
      for (const listener of [...this.doneListeners]) safeCall(listener, undefined);
      this.doneListeners.clear();
      this.listeners.clear();
    }
  }
}

// A listener that throws must not stop the reply for everyone else.
function safeCall<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value);
  } catch (error) {
    debugLog('回复监听出错：', error);
  }
}
