// The blinking caret after a reply in progress: a value that rises 0 → 1 in 500 ms and falls back in
// the next 500 ms, without end. The engine only computes the value from the times it is given; the
// screen side supplies the ticks (requestAnimationFrame, an Animated loop, or a test clock).
//
// Usage: const caret = new TypingIndicatorAnimationMixin();
//        caret.initAnimation(frameTickProvider);  // when the screen opens
//        useSyncExternalStore(caret.subscribe, caret.getSnapshot).value  // the opacity
//        caret.disposeAnimation();                // when it closes

export interface AnimationTickProvider {
  /** Current time in milliseconds, on the same clock as the ticks. */
  now(): number;
  /** Calls `onTick` with the time of each frame until the returned stop is called. */
  start(onTick: (nowMs: number) => void): () => void;
}

export interface TypingIndicatorState {
  readonly value: number;
}

export const typingIndicatorDurationMs = 500;

/** The controller's value `elapsedMs` after it started: a triangle wave with a 1 s period. */
export function typingIndicatorValueAt(elapsedMs: number): number {
  if (!Number.isFinite(elapsedMs) || elapsedMs <= 0) return 0;
  const period = typingIndicatorDurationMs * 2;
  const phase = elapsedMs % period;
  const value =
    phase <= typingIndicatorDurationMs
      ? phase / typingIndicatorDurationMs
      : (period - phase) / typingIndicatorDurationMs;
  return Math.min(1, Math.max(0, value));
}

/** Ticks from the display's frame callback, with a timer fallback where there is none. */
export const frameTickProvider: AnimationTickProvider = {
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  start(onTick) {
    let stopped = false;
    const raf = (globalThis as { requestAnimationFrame?: (cb: (t: number) => void) => number }).requestAnimationFrame;
    const caf = (globalThis as { cancelAnimationFrame?: (id: number) => void }).cancelAnimationFrame;
    if (raf) {
      let id = 0;
      const frame = () => {
        if (stopped) return;
        onTick(frameTickProvider.now());
        id = raf(frame);
      };
      id = raf(frame);
      return () => {
        stopped = true;
        caf?.(id);
      };
    }
    const timer = setInterval(() => {
      if (!stopped) onTick(frameTickProvider.now());
    }, 16);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  },
};

export class TypingIndicatorAnimationMixin {
  private readonly listeners = new Set<() => void>();
  private snapshot: TypingIndicatorState = { value: 0 };
  private startedAt = 0;
  private stop: (() => void) | null = null;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): TypingIndicatorState => this.snapshot;

  get typingIndicatorAnimationController(): TypingIndicatorState {
    return this.snapshot;
  }

  get isRunning(): boolean {
    return this.stop !== null;
  }

  /** Starts the caret from 0; a second call restarts it. */
  initAnimation(ticks: AnimationTickProvider = frameTickProvider): void {
    this.stop?.();
    this.startedAt = ticks.now();
    this.set(0);
    this.stop = ticks.start((now) => this.set(typingIndicatorValueAt(now - this.startedAt)));
  }

  disposeAnimation(): void {
    this.stop?.();
    this.stop = null;
    this.listeners.clear();
  }

  private set(value: number): void {
    if (value === this.snapshot.value) return;
    this.snapshot = { value };
    for (const listener of [...this.listeners]) listener();
  }
}
