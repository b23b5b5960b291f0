// Test form: idle moments come only when a test asks for one (`runIdleTasks`), so a test sees what
// waits for them and when it runs.
import type * as IdleTaskSeam from '../../src/platform/idle_task';

const waiting = new Set<() => void>();

export function whenIdle(callback: () => void, _timeoutMs?: number): () => void {
  const run = () => {
    if (waiting.delete(run)) callback();
  };
  waiting.add(run);
  return () => {
    waiting.delete(run);
  };
}

/** Runs everything that waits for an idle moment now. */
export function runIdleTasks(): void {
  for (const run of [...waiting]) run();
}

/** How many callbacks wait for an idle moment. */
export function idleTasksWaiting(): number {
  return waiting.size;
}

// Checked against the device module, so the two cannot drift apart.
({ whenIdle }) satisfies typeof IdleTaskSeam;
