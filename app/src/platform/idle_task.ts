/**
 * Runs `callback` once, when the main thread has nothing else to do, and at the latest after
 * `timeoutMs`; the returned function cancels it.
 */
export function whenIdle(callback: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => callback(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(callback, timeoutMs);
  return () => clearTimeout(timer);
}
