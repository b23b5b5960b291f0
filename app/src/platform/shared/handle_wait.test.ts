/*
 * Checks the retry that `installHandleWait` puts in front of `createSyncAccessHandle`, using fake
 * files that refuse a set number of times. Most cases run on a fake clock that the wait's own
 * sleeps advance, so the number and times of the tries are exact. The clock is shared by the files
 * and the wait of one set-up, and so is the single deadline, which the first refusal fixes.
 */
import { type HandleWaitOptions, installHandleWait } from './handle_wait';

/**
 * The wait goes by the error's name alone; the message plays no part in the decision.
 */
const held = () =>
  new DOMException(
    'Access Handles cannot be created if there is another open Access Handle or Writable stream associated with the same file.',
    'NoModificationAllowedError',
  );

/** A pool file whose handle is refused as held for its first `refusals` tries (Infinity: for good). */
class FakeFile {
  tries: number[] = [];
  constructor(
    readonly clock: { t: number },
    readonly refusals: number,
    readonly failure: () => Error = held,
  ) {}
  createSyncAccessHandle(): Promise<unknown> {
    // Recorded before the refusal check, so refused tries count too: with `refusals` 1, the first
    // try rejects and the second resolves.
    this.tries.push(this.clock.t);
    if (this.tries.length <= this.refusals) return Promise.reject(this.failure());
    // Carries `this`, so a test can see that the wrapper called the original method on the right
    // file.
    return Promise.resolve({ handleOf: this });
  }
}

/** A clock that moves only by the wait's sleeps. */
function fakeClock() {
  const clock = { t: 0 };
  const timing = {
    now: () => clock.t,
    sleep: async (ms: number) => {
      clock.t += ms;
    },
  };
  return { clock, timing };
}

/** A fresh prototype with the wait installed, on the fake clock. */
function setUp(options: Partial<HandleWaitOptions> = {}) {
  const { clock, timing } = fakeClock();
  // Installing replaces the method on the prototype it is given, so each set-up needs its own
  // subclass; `FakeFile.prototype` stays unwrapped for the other tests.
  class File extends FakeFile {}
  installHandleWait(File.prototype, { waitMs: 1500, stepMs: 25, ...timing, ...options });
  const file = (refusals: number, failure?: () => Error) => new File(clock, refusals, failure);
  return { clock, file };
}

describe('waiting for a pool file the previous page still holds', () => {
  test.each([
    // refusals, tries, time waited
    [0, 1, 0],
    [1, 2, 25],
    [10, 11, 250],
    [59, 60, 1475],
  ])('a file held for its first %i tries is opened after %i tries and %i ms', async (refusals, tries, waited) => {
    const { clock, file } = setUp();
    const f = file(refusals);
    await expect(f.createSyncAccessHandle()).resolves.toEqual({ handleOf: f });
    expect(f.tries).toHaveLength(tries);
    expect(clock.t).toBe(waited);
  });

  test('a file held for good is refused with its own error once the wait is over', async () => {
    const { clock, file } = setUp();
    const f = file(Number.POSITIVE_INFINITY);
    await expect(f.createSyncAccessHandle()).rejects.toMatchObject({ name: 'NoModificationAllowedError' });
    expect(clock.t).toBe(1500);
    // Tries at 0, 25, ... 1500: 1500 / 25 sleeps plus the first try.
    expect(f.tries).toHaveLength(61);
    // The last try is at the end of the wait, not a step short of it.
    expect(f.tries.at(-1)).toBe(1500);
  });

  test('other failures are not waited on', async () => {
    const { clock, file } = setUp();
    const f = file(1, () => new DOMException('gone', 'NotFoundError'));
    await expect(f.createSyncAccessHandle()).rejects.toMatchObject({ name: 'NotFoundError' });
    expect(f.tries).toHaveLength(1);
    expect(clock.t).toBe(0);
  });

  test('the wait is one window for the worker: after a pool held for good, the next refusal comes at once', async () => {
    const { clock, file } = setUp();
    const early = file(3);
    // Refused at 0, 25 and 50 and opened at 75, which leaves the deadline at 1500 for the files
    // after it.
    await early.createSyncAccessHandle();
    const forGood = file(Number.POSITIVE_INFINITY);
    await expect(forGood.createSyncAccessHandle()).rejects.toMatchObject({ name: 'NoModificationAllowedError' });
    // The window started at the first refusal.
    expect(clock.t).toBe(1500);
    const later = file(1);
    await expect(later.createSyncAccessHandle()).rejects.toMatchObject({ name: 'NoModificationAllowedError' });
    // A second try would have succeeded, but the deadline has passed, so none is made.
    expect(later.tries).toEqual([1500]);
  });

  test('with the real clock and the default steps, a file let go a moment later is opened', async () => {
    class File extends FakeFile {}
    installHandleWait(File.prototype);
    const f = new File({ t: 0 }, 3);
    const start = Date.now();
    await expect(f.createSyncAccessHandle()).resolves.toEqual({ handleOf: f });
    expect(f.tries).toHaveLength(4);
    // Three pauses of 25 ms make 75; the lower bound leaves room for timer rounding.
    expect(Date.now() - start).toBeGreaterThanOrEqual(60);
  });

  test('installing twice wraps once', async () => {
    const { clock, timing } = fakeClock();
    class File extends FakeFile {}
    const options = { waitMs: 100, stepMs: 10, ...timing };
    installHandleWait(File.prototype, options);
    installHandleWait(File.prototype, options);
    const f = new File(clock, Number.POSITIVE_INFINITY);
    await expect(f.createSyncAccessHandle()).rejects.toMatchObject({ name: 'NoModificationAllowedError' });
    // 100 / 10 sleeps plus the first try. A second wrapper would start its own window at 100 and
    // bring the tries to 21.
    expect(f.tries).toHaveLength(11);
  });
});
