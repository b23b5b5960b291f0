// OPFS gives one sync access handle per file. When a page is reloaded, its Web Lock on the pool goes
// with its document, but its worker may hold the pool's files for a moment longer; the new page's
// worker, which took the lock at once, then found them held, and expo-sqlite's worker cannot take
// its pool again after that (a second worker had to be started). So the database's worker asks
// again for a held file for a short while. A pool another open page really holds stays refused:
// the wait ends, once for the whole worker, and the refusal goes on as before.

/** The part of `FileSystemFileHandle` the database's worker uses to open its pool. */
export interface PoolFileHandle {
  createSyncAccessHandle(...args: unknown[]): Promise<unknown>;
}

export interface HandleWaitOptions {
  /** How long after the first refusal a held file is asked for again. */
  waitMs: number;
  /** The pause between two tries. */
  stepMs: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export const defaultHandleWait: HandleWaitOptions = { waitMs: 1500, stepMs: 25 };

const installed = new WeakSet<object>();

/** Chromium's refusal of a handle while another one (or a writable) is open on the file. */
export function isHeldFileError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NoModificationAllowedError';
}

/**
 * Puts the wait in front of `createSyncAccessHandle` of `prototype` (FileSystemFileHandle's in the
 * worker), once. The wait is one window for the worker, from its first refusal: the pool's files are
 * opened side by side, and a pool held for good must not cost that time once per file.
 */
export function installHandleWait(prototype: PoolFileHandle, options: HandleWaitOptions = defaultHandleWait): void {
  if (installed.has(prototype)) return;
  installed.add(prototype);
  const own = prototype.createSyncAccessHandle;
  const now = options.now ?? (() => Date.now());
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let deadline: number | null = null;
  prototype.createSyncAccessHandle = async function createSyncAccessHandle(this: PoolFileHandle, ...args) {
    for (;;) {
      try {
        return await own.apply(this, args);
      } catch (error) {
        if (!isHeldFileError(error)) throw error;
        deadline ??= now() + options.waitMs;
        if (now() >= deadline) throw error;
        await sleep(Math.min(options.stepMs, deadline - now()));
      }
    }
  };
}
