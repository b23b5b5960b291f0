/*
 * Drives the blinking caret with a clock moved by hand and checks its value curve, notifications
 * and restart. Each test builds its own clock and caret, so no state carries over. Moving the
 * clock calls the tick callback synchronously, so the snapshot can be read right after.
 */
import {
  type AnimationTickProvider,
  TypingIndicatorAnimationMixin,
  typingIndicatorValueAt,
} from './typing_indicator_animation_mixin';

/** A clock the test moves by hand; it starts far from 0 so only elapsed time can count. */
function manualTicks(startAt = 10_000) {
  let now = startAt;
  let onTick: ((t: number) => void) | null = null;
  let stops = 0;
  const provider: AnimationTickProvider = {
    now: () => now,
    start(cb) {
      onTick = cb;
      return () => {
        stops += 1;
        onTick = null;
      };
    },
  };
  return {
    provider,
    // `elapsed` counts from `startAt`, not from the previous call: 400 then 650 moves the clock by
    // 250.
    advanceTo(elapsed: number) {
      now = startAt + elapsed;
      onTick?.(now);
    },
    get running() {
      return onTick !== null;
    },
    get stops() {
      return stops;
    },
  };
}

describe('TypingIndicatorAnimationMixin', () => {
  // Past one period the phase wraps: 1250 % 1000 = 250, and 250 / 500 = 0.5.
  it.each([
    [0, 0],
    [125, 0.25],
    [250, 0.5],
    [500, 1],
    [750, 0.5],
    [1000, 0],
    [1250, 0.5],
    [2500, 1],
  ])('at %i ms the caret opacity is %d', (elapsed, value) => {
    const ticks = manualTicks();
    const caret = new TypingIndicatorAnimationMixin();
    caret.initAnimation(ticks.provider);
    ticks.advanceTo(elapsed);
    expect(caret.getSnapshot().value).toBeCloseTo(value, 10);
    expect(typingIndicatorValueAt(elapsed)).toBeCloseTo(value, 10);
  });

  it('notifies with a new snapshot on each change and stops with disposeAnimation', () => {
    const ticks = manualTicks();
    const caret = new TypingIndicatorAnimationMixin();
    let notified = 0;
    caret.subscribe(() => {
      notified += 1;
    });
    caret.initAnimation(ticks.provider);
    const first = caret.getSnapshot();
    ticks.advanceTo(100);
    expect(caret.getSnapshot()).not.toBe(first);
    // Starting sets 0, which the snapshot already holds, so only the tick at 100 notifies.
    expect(notified).toBe(1);
    caret.disposeAnimation();
    expect([ticks.running, ticks.stops, caret.isRunning]).toEqual([false, 1, false]);
    ticks.advanceTo(300);
    // Still 100 / 500 from the last tick; a running caret would show 0.6.
    expect(caret.getSnapshot().value).toBeCloseTo(0.2, 10);
    expect(notified).toBe(1);
  });

  it('restarts from 0 when started again', () => {
    const ticks = manualTicks();
    const caret = new TypingIndicatorAnimationMixin();
    caret.initAnimation(ticks.provider);
    ticks.advanceTo(400);
    caret.initAnimation(ticks.provider);
    expect([caret.getSnapshot().value, ticks.stops]).toEqual([0, 1]);
    ticks.advanceTo(650);
    // Counted from the restart at 400: 250 / 500. The first start would give 0.7.
    expect(caret.getSnapshot().value).toBeCloseTo(0.5, 10);
  });
});
