import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';
import { leftApp, onHardwareBack, pressHardwareBack } from '../../test/platform/hardware_back';
import type { StartupState } from '../common/startup_state';
import { HomePage } from '../pages/home_page';
import { StartupContext } from '../pages/startup_view';
import { AppNavigator } from './app_navigator.native';
import { NavigatorUtil } from './navigator_util';
import type { PushArgs, RouteName } from './routes';

// The device's own stack, with stand-ins for the first page, home and a few pushed pages.
jest.mock('../pages/startup_view', () => ({
  ...jest.requireActual('../pages/startup_view'),
  StartupView: () => require('../../test/support/navigation_stand_ins').StandInStart(),
}));
/**
 * The `mock` prefix is what lets a lifted mock factory refer to an outside variable.
 */
const mockHomeRenders = jest.fn();
jest.mock('../pages/home_page', () => ({
  HomePage: () => {
    mockHomeRenders();
    return require('../../test/support/navigation_stand_ins').StandInHome();
  },
}));
jest.mock('../pages/about/about_page', () => ({
  AboutPage: () => require('../../test/support/navigation_stand_ins').StandInPicker(),
}));
jest.mock('../pages/about/terms_of_use_page', () => ({
  TermsOfUsePage: () => require('../../test/support/navigation_stand_ins').StandInDocument(),
}));
jest.mock('../pages/entry/creation_chat_page', () => ({
  CreationChatPage: (props: object) => require('../../test/support/navigation_stand_ins').StandInCreation(props),
}));
jest.mock('../pages/entry/long_creation_chat_page', () => ({
  LongCreationChatPage: (props: object) =>
    require('../../test/support/navigation_stand_ins').StandInLongCreation(props),
}));

const started: StartupState = { status: 'started', decision: 'home' };
/**
 * Queries skip pages hidden from the screen reader by default; with this option they find them
 * too. Comparing both answers tells "mounted but hidden" from "unmounted".
 */
const hidden = { includeHiddenElements: true };

async function renderStack(state: StartupState = started, onTopPage?: (name: string) => void) {
  const ui = (s: StartupState) => (
    <StartupContext.Provider value={s}>
      <AppNavigator home={{ screen: HomePage, beneath: false }} onTopPage={onTopPage} />
    </StartupContext.Provider>
  );
  const view = render(ui(state));
  // Lets the effects and promises started by mounting settle before the test goes on.
  await act(async () => {});
  // Renders the same tree with another state, so the stack is kept and has to follow the change.
  return { rerender: async (s: StartupState) => act(async () => view.rerender(ui(s))) };
}

async function push<K extends RouteName>(...args: PushArgs<K>): Promise<{ result: Promise<unknown> }> {
  let result!: Promise<unknown>;
  await act(async () => {
    result = NavigatorUtil.push<K>(...args);
  });
  // The promise is wrapped in an object because an async function that returned it directly would
  // wait for it, and it settles only when the page closes.
  return { result };
}

const style = (name: string) => StyleSheet.flatten(screen.getByTestId(`stack-page-${name}`, hidden).props.style);

/**
 * Holds every slide until the test ends it, as on a phone in the middle of one (under Jest an
 * animation otherwise ends at once). Records each slide's target and driver.
 */
function holdSlides() {
  const slides: { toValue: unknown; useNativeDriver: boolean; end: () => void }[] = [];
  // The animated value is never touched, so a held page stays at its starting offset in the
  // styles. `start` only stores the callback, which `end` later runs as a finished slide.
  const spy = jest.spyOn(Animated, 'timing').mockImplementation((_value, config) => {
    const slide = { toValue: config.toValue, useNativeDriver: config.useNativeDriver, end: () => {} };
    slides.push(slide);
    return {
      start: (done) => {
        slide.end = () => act(() => done?.({ finished: true }));
      },
      stop: () => {},
      reset: () => {},
    };
  });
  return { slides, restore: () => spy.mockRestore() };
}

// The count is shared by the whole file, so each test starts it from 0.
beforeEach(() => {
  leftApp.count = 0;
});

describe('pushing and popping', () => {
  test('a pushed page slides in from the right on the native driver; the page beneath keeps its state', async () => {
    const { slides, restore } = holdSlides();
    await renderStack();
    // Raises the counter to 1; a home page mounted anew would show "home 0" again.
    fireEvent.press(screen.getByText('home 0'));
    const { result } = await push('about');

    // It starts a window's width to the right and slides to its place.
    expect(style('about').transform).toEqual([{ translateX: 750 }]);
    // One slide only: the first page is created already in place and does not animate.
    expect(slides).toEqual([expect.objectContaining({ toValue: 0, useNativeDriver: true })]);
    // Beneath: mounted and drawn while the page slides over it, but neither read out nor tappable.
    expect(screen.queryByText('home 1')).toBeNull();
    expect(screen.getByText('home 1', hidden)).toBeTruthy();
    expect(screen.getByTestId('stack-page-home', hidden).props.importantForAccessibility).toBe('no-hide-descendants');
    expect(style('home')).toMatchObject({ pointerEvents: 'none' });
    expect(style('home').opacity).toBeUndefined();
    expect(style('about').pointerEvents).toBe('auto');

    // Once the page is at rest above it, the page beneath is not drawn.
    await slides[0].end();
    // The end of the slide marks the card as entered, which turns the page beneath from "beneath"
    // to "covered".
    expect(style('home').opacity).toBe(0);

    await act(async () => fireEvent.press(screen.getByText('choose 42')));
    await expect(result).resolves.toBe(42);
    // The popped page leaves the reader at once and slides out to the right; the one beneath is back as it was.
    expect(screen.queryByText('picker')).toBeNull();
    expect(screen.getByText('home 1')).toBeTruthy();
    expect(style('home').opacity).toBeUndefined();
    expect(slides[1]).toMatchObject({ toValue: 750, useNativeDriver: true });
    expect(screen.getByText('picker', hidden)).toBeTruthy();
    // The end of the way out calls `gone`, and only then does the page unmount.
    await slides[1].end();
    expect(screen.queryByText('picker', hidden)).toBeNull();
    restore();
  });

  test('a push above a page and the end of its slide do not render that page again', async () => {
    const { slides, restore } = holdSlides();
    await renderStack();
    // Taken before the push, so the push, the end of its slide and the pop must together add no
    // render. This holds because the page is memoised and its route and navigation objects stay
    // the same.
    const before = mockHomeRenders.mock.calls.length;
    await push('about');
    await slides[0].end();
    await act(async () => NavigatorUtil.pop());
    expect(mockHomeRenders).toHaveBeenCalledTimes(before);
    restore();
  });

  test('pages stack in order, each back to the one beneath; pop on the first page does nothing', async () => {
    const tops: string[] = [];
    await renderStack(started, (name) => tops.push(name));
    const first = await push('creationChat', { creationId: 3 });
    fireEvent.press(screen.getByText('creation 3 0'));
    const second = await push('about');
    expect(NavigatorUtil.canPop()).toBe(true);

    await act(async () => NavigatorUtil.pop());
    await expect(second.result).resolves.toBeUndefined();
    expect(screen.getByText('creation 3 1')).toBeTruthy();
    await act(async () => NavigatorUtil.pop());
    await expect(first.result).resolves.toBeUndefined();
    expect(NavigatorUtil.canPop()).toBe(false);

    // With one card left `pop` returns early, so no sixth name is reported below.
    await act(async () => NavigatorUtil.pop('ignored'));
    expect(screen.getByText('home 0')).toBeTruthy();
    expect(tops).toEqual(['home', 'creationChat', 'about', 'creationChat', 'home']);
  });

  test('replace slides the new page in over the old one, which then closes and completes its push', async () => {
    const { slides, restore } = holdSlides();
    await renderStack();
    fireEvent.press(screen.getByText('home 0'));
    const { result } = await push('creationChat', { creationId: 5 });
    await slides[0].end();
    // A flag, because awaiting the promise here would hang: it must still be open while the new
    // page slides in.
    let settled = false;
    void result.then(() => {
      settled = true;
    });
    await act(async () => fireEvent.press(screen.getByText('other kind')));
    expect(screen.getByText('long 5 true')).toBeTruthy();
    // Slide 0 was the first push, so slide 1 belongs to the replacement.
    expect(slides[1]).toMatchObject({ toValue: 0, useNativeDriver: true });
    // Until it is in place the old page stays drawn beneath it, hidden from the reader.
    expect(screen.queryByText('creation 5 0')).toBeNull();
    expect(screen.getByText('creation 5 0', hidden)).toBeTruthy();
    expect(settled).toBe(false);

    // Entering drops the replaced card that was waiting for this page, which unmounts the old one.
    await slides[1].end();
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText(/^creation/, hidden)).toBeNull();
    // Nothing was added beneath: back goes to home as it was.
    await act(async () => NavigatorUtil.pop());
    expect(screen.getByText('home 1')).toBeTruthy();
    // One pop led home, so the replacement took the old page's place and did not add a level.
    expect(NavigatorUtil.canPop()).toBe(false);
    restore();
  });

  test('pushAndRemoveUntil leaves one fresh home screen and completes every open push', async () => {
    await renderStack();
    fireEvent.press(screen.getByText('home 0'));
    const first = await push('creationChat', { creationId: 1 });
    const second = await push('about');
    await act(async () => NavigatorUtil.pushAndRemoveUntil());

    await expect(first.result).resolves.toBeUndefined();
    await expect(second.result).resolves.toBeUndefined();
    // The count is back at 0 since the reset creates a new card with a new key, and so a new home
    // page.
    expect(screen.getByText('home 0')).toBeTruthy();
    expect(screen.getAllByText(/^home/, hidden)).toHaveLength(1);
    expect(screen.queryByText(/^creation|picker/, hidden)).toBeNull();
    expect(NavigatorUtil.canPop()).toBe(false);
  });
});

describe('the hardware back button', () => {
  test('pops the top page, completing its push; on home it leaves the app', async () => {
    await renderStack();
    const { result } = await push('about');
    let taken = false;
    await act(async () => {
      taken = pressHardwareBack();
    });
    // True means the stack handled the press itself.
    expect(taken).toBe(true);
    await expect(result).resolves.toBeUndefined();
    expect(screen.getByText('home 0')).toBeTruthy();
    expect(leftApp.count).toBe(0);

    await act(async () => {
      taken = pressHardwareBack();
    });
    // With nothing to pop the stack's handler returns false, and the press goes on to leave the
    // app.
    expect(taken).toBe(false);
    expect(leftApp.count).toBe(1);
    expect(screen.getByText('home 0')).toBeTruthy();
  });

  test('a handler added later (an open drawer) still comes first after the stack changes', async () => {
    await renderStack();
    await push('about');
    const drawerClosed = jest.fn(() => true);
    const stop = onHardwareBack(drawerClosed);
    // The push after the drawer's handler is the point: the stack registers its own handler once
    // per mount, so a change of pages does not move it ahead of the drawer's.
    await push('creationChat', { creationId: 2 });
    await act(async () => {
      pressHardwareBack();
    });
    expect(drawerClosed).toHaveBeenCalledTimes(1);
    expect(screen.getByText('creation 2 0')).toBeTruthy();
    // With the drawer's handler removed, the next press reaches the stack and pops the creation
    // page.
    stop();
    await act(async () => {
      pressHardwareBack();
    });
    expect(screen.getByText('picker')).toBeTruthy();
  });

  test('no longer reaches a stack that has gone', async () => {
    await renderStack();
    await push('about');
    screen.unmount();
    // Unmounting removed the handler, so the press is not taken although a page was still pushed.
    expect(pressHardwareBack()).toBe(false);
    expect(leftApp.count).toBe(1);
  });
});

describe('the screens follow the start-up state', () => {
  // The three rows differ only in `decision`; the stack looks at `status` alone, so all must
  // behave alike.
  test.each<[string, StartupState]>([
    ['while the decision runs', { status: 'starting', decision: null }],
    ['on the consent screen', { status: 'starting', decision: 'initAgreement' }],
    ['on the failure screen', { status: 'starting', decision: 'error' }],
  ])('%s the first page is the start page; start-up leading home puts home in its place', async (_name, state) => {
    const { rerender } = await renderStack(state);
    expect(screen.getByText('start 0')).toBeTruthy();
    expect(screen.queryByText(/^home/, hidden)).toBeNull();
    expect(NavigatorUtil.canPop()).toBe(false);

    await rerender(started);
    expect(screen.queryByText(/^start/, hidden)).toBeNull();
    expect(screen.getByText('home 0')).toBeTruthy();
    expect(NavigatorUtil.canPop()).toBe(false);
    // "about" is a screen only after start-up, so its opening shows that the set of screens has
    // changed too.
    await push('about');
    expect(screen.getByText('picker')).toBeTruthy();
  });

  test('a document open above the start page stays above home when start-up leads there', async () => {
    const { rerender } = await renderStack({ status: 'starting', decision: 'initAgreement' });
    // The terms page is a screen both before and after start-up, so the switch keeps its card and
    // swaps only the start page beneath it.
    await push('termsOfUse');
    expect(screen.getByText('terms')).toBeTruthy();
    await rerender(started);
    expect(screen.getByText('terms')).toBeTruthy();
    await act(async () => {
      pressHardwareBack();
    });
    expect(screen.getByText('home 0')).toBeTruthy();
    expect(screen.queryByText(/^start/, hidden)).toBeNull();
  });

  test('a page past the start pushed before start-up has led home opens once it has', async () => {
    const { rerender } = await renderStack({ status: 'starting', decision: null });
    const { result } = await push('about');
    // The push is not lost: the stack remembers it and opens it when `status` becomes "started".
    expect(screen.queryByText('picker', hidden)).toBeNull();
    expect(screen.getByText('start 0')).toBeTruthy();

    await rerender(started);
    expect(screen.getByText('picker')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('choose 42')));
    // The promise from the early push is the one completed, though the page opened later.
    await expect(result).resolves.toBe(42);
    expect(screen.getByText('home 0')).toBeTruthy();
  });

  test('a later run of the decision keeps the pages past the start', async () => {
    const { rerender } = await renderStack();
    await push('about');
    // `status` stays "started" through both reruns, so the stack finds nothing to follow and
    // leaves its cards alone.
    await rerender({ status: 'started', decision: null });
    await rerender({ status: 'started', decision: 'error' });
    expect(screen.getByText('picker')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('close')));
    expect(screen.getByText('home 0')).toBeTruthy();
  });
});
