// A page cannot end itself: the root listens and shows a closed state instead.
const listeners = new Set<() => void>();

export function exitApp(): void {
  for (const fn of [...listeners]) fn();
}

export function onAppExit(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
