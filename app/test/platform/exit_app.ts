// Test form: counts the calls and tells listeners, as the web form does.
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
