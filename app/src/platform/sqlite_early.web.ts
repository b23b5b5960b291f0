// On the web the database lives in expo-sqlite's worker, which loads SQLite's wasm and takes the pool
// of OPFS files only when it is first asked for something. expo-sqlite creates that worker when the
// code past the first screen opens the database, a few hundred milliseconds into a later visit at a
// slow CPU, and home waits for it. So the main bundle, as its first module, creates the worker, takes
// the page's lock on the pool and has the worker load SQLite and take the pool, all while the rest
// of the page's code loads; expo-sqlite then gets this worker when it asks for one.

type CreateWorker = (url: string, options?: WorkerOptions) => Worker;

// Metro's async-require module makes the workers of the bundle (`unstable_createWorker`, which turns
// a worker into a same-origin blob script when the page is cross-origin isolated).
const asyncRequire: { unstable_createWorker: CreateWorker } = require('expo/internal/async-require-module');

// One page at a time may hold the pool's files. A lock held for the page's life says so before the
// worker tries: a worker whose pool could not be taken stays unusable until the page is reloaded.
let tabLock: Promise<boolean> | null = null;

/** Whether this page holds the pool of `fileName`'s database; asks again after a refusal. */
export function holdTabLock(fileName: string): Promise<boolean> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return Promise.resolve(true);
  if (!tabLock) {
    tabLock = new Promise<boolean>((resolve) => {
      locks
        .request(`parlavo:${fileName}`, { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          // Held until the page goes away.
          return lock ? new Promise<void>(() => undefined) : undefined;
        })
        .catch(() => resolve(true));
    }).then((held) => {
      // Asked again at the next open, once the other tab may have gone.
      if (!held) tabLock = null;
      return held;
    });
  }
  return tabLock;
}

// A message expo-sqlite never sends (its ids count up from 0): an in-memory database, which makes the
// worker load SQLite and take the pool. Its answer finds no waiting call there.
const warmUpId = -1;
const warmUp = {
  type: 'open',
  id: warmUpId,
  isSync: false,
  data: { nativeDatabaseId: -1, databasePath: ':memory:', options: {} },
};

/**
 * The worker script, as index.html names it in its prefetch hint. That hint is added before any
 * script runs only on a visit after the consent (see scripts/finish_web_build.mjs), which is when start-up
 * opens the database at once.
 */
function workerScript(): string | null {
  const hint = globalThis.document?.querySelector<HTMLLinkElement>('link[rel="prefetch"][href*="/worker-"]');
  return hint && /\/worker-[0-9a-f]+\.js$/.test(hint.href) ? hint.href : null;
}

let started: { url: string; worker: Worker; failed: boolean } | null = null;
let warmedUp: Promise<void> = Promise.resolve();

/**
 * Settles once the worker started here has loaded SQLite and taken the pool (or failed to). The worker
 * handles its messages side by side, so a first open sent before then would load SQLite a second time
 * and find the pool taken.
 */
export const sqliteWarmedUp = (): Promise<void> => warmedUp;

export function startSqliteEarly(fileName: string): void {
  const url = workerScript();
  if (started || !url || typeof Worker === 'undefined') return;
  const create = asyncRequire.unstable_createWorker;
  const worker = create(url);
  const early = { url, worker, failed: false };
  started = early;
  // expo-sqlite calls it with `new`, so a function, not an arrow; the worker it returns is the result.
  asyncRequire.unstable_createWorker = function handOver(wanted, options) {
    const handed = started;
    started = null;
    asyncRequire.unstable_createWorker = create;
    if (handed && !handed.failed && new URL(wanted, location.href).href === handed.url) return handed.worker;
    // Not the worker started here, or one that could not take the pool (a page reloaded while the
    // previous one's worker still held it): a fresh worker, as without the early start.
    handed?.worker.terminate();
    return create(wanted, options);
  };
  warmedUp = holdTabLock(fileName).then(
    (held) =>
      new Promise<void>((resolve) => {
        // Without the lock another page has the pool: the open at start-up says so, and this worker
        // never touches the pool.
        if (!held) return resolve();
        const answered = (event: MessageEvent) => {
          const answer = event.data as { id?: unknown; error?: unknown } | null;
          if (answer?.id !== warmUpId) return;
          if (answer.error) early.failed = true;
          worker.removeEventListener('message', answered);
          resolve();
        };
        worker.addEventListener('message', answered);
        // A script that could not load never answers: the open's own time-out covers that.
        worker.addEventListener('error', () => resolve(), { once: true });
        worker.postMessage(warmUp);
      }),
  );
}
