import { EndFollower } from './follow_end';

// A step is a scroll to an offset (a distance from the end), the follow asked for again, or a finger
// taking or leaving the list.
type Step = number | 'follow' | 'hold' | 'letGo';

function play(follower: EndFollower, step: Step): void {
  if (step === 'follow') follower.follow();
  else if (step === 'hold') follower.hold(true);
  else if (step === 'letGo') follower.hold(false);
  else follower.scrolled(step);
}

const cases: [string, Step[], boolean[]][] = [
  ['stays within the end', [10, 24, 0], [true, true, true]],
  ['up by exactly 40 still follows; one more pixel stops it', [40, 41], [true, false]],
  ['one scroll past 40 at once', [120], [false]],
  ['a slow scroll up stops once it passes 40', [10, 20, 30, 39, 41, 60], [true, true, true, true, false, false]],
  ['between 24 and 40 nothing changes, either way', [30, 60, 35, 25, 24, 35], [true, false, false, false, true, true]],
  ['coming back to within 24 follows again', [300, 200, 100, 25, 24], [false, false, false, false, true]],
  // The eased scroll to the end passes large offsets on its way down: never a stop.
  [
    'the follow asked for again, then eased down',
    [900, 'follow', 850, 400, 60, 30, 0],
    [false, true, true, true, true, true, true],
  ],
  // Scrolling away again after the jump stops it again.
  ['away again after the jump', [500, 'follow', 300, 0, 50], [false, true, true, true, false]],
  ['the list moving up while not following (the browser keeping the place)', [80, 120, 200], [false, false, false]],
];

describe('EndFollower', () => {
  test.each(cases)('%s', (_name, steps, expected) => {
    const follower = new EndFollower();
    let heard = 0;
    follower.subscribe(() => heard++);
    const seen: boolean[] = [];
    let changes = 0;
    let was = follower.isFollowing();
    for (const step of steps) {
      play(follower, step);
      seen.push(follower.isFollowing());
      if (follower.isFollowing() !== was) changes++;
      was = follower.isFollowing();
    }
    expect(seen).toEqual(expected);
    // Listeners hear each change once, and nothing else.
    expect(heard).toBe(changes);
  });

  test.each<[string, Step[], number, boolean, number | null]>([
    ['following at the end: nothing to do', [], 30, true, null],
    ['following a few pixels up: back to the end', [30], 30, true, 0],
    ['following a few pixels up, on the device too', [12], 30, false, 0],
    ['not following, the browser keeps the place', [200], 30, true, null],
    ['not following on the device: moves as far as the reply grew', [200], 30, false, 230],
    ['not following, nothing grew', [200], 0, false, null],
    // A finger moving the list a little way up is not pulled back to the end under it.
    ['held a few pixels up', ['hold', 12], 30, true, null],
    ['held, not following, on the device', ['hold', 200], 30, false, null],
    ['let go a few pixels up: back to the end', ['hold', 12, 'letGo'], 30, true, 0],
  ])('after growth: %s', (_name, steps, by, keepsPlace, expected) => {
    const follower = new EndFollower();
    for (const step of steps) play(follower, step);
    expect(follower.afterGrowth(by, keepsPlace)).toBe(expected);
  });
});
