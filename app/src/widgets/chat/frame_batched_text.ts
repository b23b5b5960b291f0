// A reply in progress as a view draws it: at most once per display frame. The first text of a frame
// is drawn at once; texts that come after it within the same frame are held, and the newest of them is
// drawn at the next frame. The paced stream gives one piece per 50 ms, but its timer fires late after a
// busy stretch, and a source may be paced faster; drawing each of those texts would only lay out what
// the next one replaces before the screen shows it.
//
//   const framed = useMemo(() => new FrameBatchedText(stream), [stream]);
//   const text = useSyncExternalStore(framed.subscribe, framed.getSnapshot);

import { onNextFrame } from '../../platform/display_frame';

/** Every event is the whole text so far. */
export interface TextStream {
  subscribe(listener: (text: string) => void): () => void;
  getSnapshot(): string;
}

/** Runs `callback` once, at the next display frame; the returned function cancels it. */
export type FrameRequest = (callback: () => void) => () => void;

export class FrameBatchedText {
  private shown: string;
  private held: string | null = null;
  // Set while a text was drawn in the current frame: later ones wait for the next.
  private cancelFrame: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly stream: TextStream,
    private readonly requestFrame: FrameRequest = onNextFrame,
  ) {
    this.shown = stream.getSnapshot();
  }

  /** The stream is followed while anyone listens. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (!this.unsubscribe) {
      // Whatever came while no one listened is where drawing starts.
      this.shown = this.stream.getSnapshot();
      this.unsubscribe = this.stream.subscribe(this.take);
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.unsubscribe?.();
      this.unsubscribe = null;
      this.cancelFrame?.();
      this.cancelFrame = null;
      this.held = null;
    };
  };

  /** The text to draw now. */
  getSnapshot = (): string => (this.unsubscribe ? this.shown : this.stream.getSnapshot());

  private take = (text: string): void => {
    if (this.cancelFrame) this.held = text;
    else this.show(text);
  };

  private show(text: string): void {
    this.shown = text;
    this.cancelFrame = this.requestFrame(this.frame);
    for (const listener of [...this.listeners]) listener();
  }

  private frame = (): void => {
    this.cancelFrame = null;
    const held = this.held;
    this.held = null;
    if (held !== null) this.show(held);
  };
}
