// Test form: counts the calls and tells listeners, as the web form does.
import type * as ExitAppSeam from '../../src/platform/exit_app';

const listeners = new Set<() => void>();

export const exitCalls: { count: number } = { count: 0 };

export function exitApp(): void {
  exitCalls.count += 1;
  for (const fn of [...listeners]) fn();
}

export function onAppExit(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

// Checked against the device module, so the two cannot drift apart.
({ exitApp, onAppExit }) satisfies typeof ExitAppSeam;
