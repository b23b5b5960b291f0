import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { StartupState } from '../common/startup_state';
import { HomePage } from '../pages/home_page';
import { StartupContext } from '../pages/startup_view';
import { GradientAppBar, gradientAppBarPreferredSize } from '../widgets/gradient_app_bar';
import { NavigatorUtil } from './navigator_util';

// The web's stack: under jest-expo a plain import would resolve the device's `.native` form.
const { AppNavigator } = require('./app_navigator.tsx') as typeof import('./app_navigator');

// The stack's own behaviour, with stand-ins for the first page, the home screen and one pushed page.
jest.mock('../pages/startup_view', () => ({
  ...jest.requireActual('../pages/startup_view'),
  // The `require` sits inside the component because jest hoists mock factories above the imports;
  // it runs at render. The spread actual module keeps the real `StartupContext`, which
  // `renderStack` provides.
  StartupView: () => require('../../test/support/navigation_stand_ins').StandInStart(),
}));
jest.mock('../pages/home_page', () => ({
  HomePage: () => require('../../test/support/navigation_stand_ins').StandInHome(),
}));
jest.mock('../pages/about/about_page', () => ({
  AboutPage: () => require('../../test/support/navigation_stand_ins').StandInPicker(),
}));

const started: StartupState = { status: 'started', decision: 'home' };

async function renderStack(state: StartupState = started) {
  const ui = (s: StartupState) => (
    <StartupContext.Provider value={s}>
      <AppNavigator home={{ screen: HomePage, beneath: false }} />
    </StartupContext.Provider>
  );
  const view = render(ui(state));
  await act(async () => {});
  // Rerendering the same view keeps the container mounted, so the pages already on the stack
  // survive a change of state.
  return { rerender: async (s: StartupState) => act(async () => view.rerender(ui(s))) };
}

/**
 * The promise is wrapped in an object because an async function returning it bare would wait for
 * it, and it settles only once the page closes: `await push()` would hang before the test could
 * close anything.
 */
async function push(): Promise<{ result: Promise<unknown> }> {
  let result!: Promise<unknown>;
  await act(async () => {
    result = NavigatorUtil.push('about');
  });
  return { result };
}

describe('NavigatorUtil', () => {
  test('push completes with the value the page is closed with; the covered page keeps its state', async () => {
    await renderStack();
    fireEvent.press(screen.getByText('home 0'));
    const { result } = await push();
    expect(screen.getByText('picker')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByText('choose 42')));
    await expect(result).resolves.toBe(42);
    expect(screen.queryByText('picker')).toBeNull();
    expect(screen.getByText('home 1')).toBeTruthy();
  });

  test('closing without a value completes with undefined; pop on the first page does nothing', async () => {
    await renderStack();
    const { result } = await push();
    await act(async () => fireEvent.press(screen.getByText('close')));
    await expect(result).resolves.toBeUndefined();

    // With one page `canGoBack()` is false, so `pop` returns before settling or dispatching
    // anything, and the value is dropped.
    await act(async () => NavigatorUtil.pop('ignored'));
    expect(screen.getByText('home 0')).toBeTruthy();
  });

  test('pushAndRemoveUntil replaces every page, the first included, and completes open pushes', async () => {
    await renderStack();
    fireEvent.press(screen.getByText('home 0'));
    const { result } = await push();
    await act(async () => NavigatorUtil.pushAndRemoveUntil());
    await expect(result).resolves.toBeUndefined();
    // The press had moved the counter to 1, so reading 0 again proves a newly mounted home, not
    // the old one uncovered.
    expect(screen.getByText('home 0')).toBeTruthy();
    expect(screen.queryByText('picker')).toBeNull();
  });
});

describe('the screens follow the start-up state', () => {
  test.each<[string, StartupState]>([
    ['while the decision runs', { status: 'starting', decision: null }],
    ['on the consent screen', { status: 'starting', decision: 'initAgreement' }],
    ['on the failure screen', { status: 'starting', decision: 'error' }],
  ])('%s the first page is the start page; start-up leading home puts the home page there', async (_name, state) => {
    const { rerender } = await renderStack(state);
    expect(screen.getByText('start 0')).toBeTruthy();
    expect(screen.queryByText(/^home/)).toBeNull();

    // Pages open above it.
    await rerender(started);
    expect(screen.queryByText(/^start/)).toBeNull();
    expect(screen.getByText('home 0')).toBeTruthy();
    await push();
    expect(screen.getByText('picker')).toBeTruthy();
  });

  test('a later run of the decision keeps the pages past the start', async () => {
    const { rerender } = await renderStack();
    await push();
    // `AppNavigator` picks its screens by `status` alone; while that stays 'started', a changed
    // decision leaves the screen list, and so the open page, in place.
    await rerender({ status: 'started', decision: null });
    await rerender({ status: 'started', decision: 'error' });
    expect(screen.getByText('picker')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('close')));
    expect(screen.getByText('home 0')).toBeTruthy();
  });
});

// One height below 56 and one above show that the argument neither shrinks nor stretches the bar.
test.each([undefined, 40, 80])('the title bar is 56 high when given %p', (height) => {
  render(<GradientAppBar title="t" height={height} />);
  expect(StyleSheet.flatten(screen.getByTestId('gradient-app-bar').props.style).height).toBe(56);
  expect(gradientAppBarPreferredSize(height).height).toBe(56);
});
