// Test form: frames come on their own a moment later (a zero timer, as React Native's test set-up
// does it), and `runDisplayFrame` lets a test end the current frame at once.
import type * as DisplayFrameSeam from '../../src/platform/display_frame';

const waiting = new Set<() => void>();

export function onNextFrame(callback: () => void): () => void {
  const run = () => {
    if (waiting.delete(run)) callback();
  };
  waiting.add(run);
  const timer = setTimeout(run, 0);
  return () => {
    waiting.delete(run);
    clearTimeout(timer);
  };
}

/** Runs what waits for the next frame now: whatever comes after it falls in a new frame. */
export function runDisplayFrame(): void {
  for (const run of [...waiting]) run();
}

// Checked against the device module, so the two cannot drift apart.
({ onNextFrame }) satisfies typeof DisplayFrameSeam;
