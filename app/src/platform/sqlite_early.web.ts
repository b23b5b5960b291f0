// On the web the database lives in expo-sqlite's worker, which loads SQLite's wasm and takes the pool
// of OPFS files only when it is first asked for something. expo-sqlite creates that worker when the
// code past the first screen opens the database, a few hundred milliseconds into a later visit at a
// slow CPU, and home waits for it. So on such a visit index.html's own script (before any of the
// page's code has arrived, see scripts/finish_web_build.mjs) creates the worker, takes the page's
// lock on the pool and has the worker load SQLite and take the pool; the main bundle's first module
// picks that up here, and expo-sqlite gets this worker when it asks for one.

type CreateWorker = (url: string, options?: WorkerOptions) => Worker;

// Metro's async-require module makes the workers of the bundle (`unstable_createWorker`, which turns
// a worker into a same-origin blob script when the page is cross-origin isolated).
const asyncRequire: { unstable_createWorker: CreateWorker } = require('expo/internal/async-require-module');

const lockNameOf = (fileName: string) => `parlavo:${fileName}`;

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
        .request(lockNameOf(fileName), { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          // Held until the page goes away.
          return lock ? new Promise<void>(() => undefined) : undefined;
        })
        .catch(() => resolve(true));
    }).then(forgetRefusal);
  }
  return tabLock;
}

// A refused lock is asked for again at the next open, once the other tab may have gone.
function forgetRefusal(held: boolean): boolean {
  if (!held) tabLock = null;
  return held;
}

/** What index.html's script leaves for the app once it has started the worker. */
interface StartedByPage {
  /** The worker script's address. */
  url: string;
  lockName: string;
  worker: Worker;
  /** Whether the page got the lock on the pool. */
  held: Promise<boolean>;
  /** Settles once the worker has loaded SQLite and taken the pool: true when it failed to take it. */
  warmed: Promise<boolean>;
}

const startedByPage = '__parlavoSqliteEarly';

let started: { url: string; worker: Worker; failed: boolean } | null = null;
let warmedUp: Promise<void> = Promise.resolve();

/**
 * Settles once the worker started here has loaded SQLite and taken the pool (or failed to). The worker
 * handles its messages side by side, so a first open sent before then would load SQLite a second time
 * and find the pool taken.
 */
export const sqliteWarmedUp = (): Promise<void> => warmedUp;

export function startSqliteEarly(fileName: string): void {
  const scope = globalThis as { [startedByPage]?: StartedByPage };
  const page = scope[startedByPage];
  if (started || !page) return;
  delete scope[startedByPage];
  const create = asyncRequire.unstable_createWorker;
  // Started for another file than the one start-up opens: of no use, as without the early start.
  if (page.lockName !== lockNameOf(fileName)) {
    page.worker.terminate();
    return;
  }
  const early = { url: page.url, worker: page.worker, failed: false };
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
  tabLock = page.held.then(forgetRefusal);
  warmedUp = page.warmed.then((failed) => {
    if (failed) early.failed = true;
  });
}
