/*
 * Runs the home screen with its real tab screens and checks which of them exist, which one is
 * shown and what survives a switch. `renderHome` brings it to a settled state, `tabs` reads the
 * bar, and `isShown` tells a hidden screen from one never created. That difference is the core of
 * the tests: a screen appears on the first visit to its tab and is only hidden afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Keyboard, StyleSheet } from 'react-native';
import { debugLines } from '../../test/platform/debug_log';
import { resetPreferences } from '../../test/platform/preferences';
import { renderWithEverything, waitForLoad } from '../../test/support/render_with_everything';
import { Global } from '../common/global';
import { Locale } from '../l10n/app_localizations';
import { UserInfoState } from '../states/user_info_state';
import { HomePage } from './home_page';

async function renderHome() {
  resetPreferences();
  Global.resetForTesting();
  await Global.init();
  const userInfo = new UserInfoState();
  // Placed before rendering because home loads the user in its mount effect. The spy still calls
  // the real method.
  const load = jest.spyOn(userInfo, 'loadUserInfo');
  renderWithEverything(<HomePage />, { userInfoState: userInfo, locale: new Locale('zh') });
  await act(async () => {});
  // The chat tab's first page from the database.
  await waitForLoad('load-more-none');
  return { load };
}

/** [label, selected, icon file] of each tab, in bar order. */
function tabs() {
  return screen.getAllByRole('tab').map((tab) => {
    // Components and the host elements they render can carry the same props; a string `type` keeps
    // host elements only.
    const image = tab.findAll(
      (n: { type: unknown; props: Record<string, unknown> }) =>
        n.props.source !== undefined && typeof n.type === 'string',
    )[0];
    // The asset path is searched as text, so '…/bottomNav/1-unselected.png' yields '1-unselected'.
    // With no image the icon becomes undefined and the comparison fails, not the lookup.
    const source = JSON.stringify(image?.props.source ?? '');
    return [
      tab.findAll((n: { type: unknown; props: Record<string, unknown> }) => typeof n.props.children === 'string')[0]
        .props.children,
      tab.props.accessibilityState?.selected === true,
      /(\d-(?:un)?selected)\.png/.exec(source)?.[1],
    ];
  });
}

/** Whether a tab screen is shown (true), created but hidden (false) or not created yet (null), by its title. */
function isShown(title: string): boolean | null {
  // The title bar's text sits inside the tab screen's wrapper; a hidden screen's wrapper has display none.
  const header = screen
    .queryAllByText(title, { includeHiddenElements: true })
    .find((n) => n.props.accessibilityRole === 'header');
  // The tab label can read the same as the title, as with '创作', so only a header counts. Hidden
  // elements were included in the search, so finding none means the screen was not created.
  if (!header) return null;
  let node = header.parent;
  // One hidden ancestor is enough to hide the title; reaching the root without meeting any means
  // it is shown.
  while (node) {
    if (StyleSheet.flatten(node.props.style)?.display === 'none') return false;
    node = node.parent;
  }
  return true;
}

beforeEach(() => {
  debugLines.length = 0;
});

// Takes the spies off again, including the one on the shared `Keyboard` object.
afterEach(() => jest.restoreAllMocks());

test('opens on the chat tab with only its screen created and the opening steps run once', async () => {
  const { load } = await renderHome();
  expect(tabs()).toEqual([
    ['聊天', true, '1-selected'],
    ['创作', false, '2-unselected'],
    ['助理', false, '3-unselected'],
    ['我的', false, '4-unselected'],
  ]);
  expect(['Parlavo', '创作', '助理', '我的'].map(isShown)).toEqual([true, null, null, null]);
  expect(debugLines.filter((l) => l === '进入主页')).toHaveLength(1);
  expect(load).toHaveBeenCalledTimes(1);
});

test('tapping a tab selects it, closes the keyboard, creates its screen and keeps the one it left', async () => {
  await renderHome();
  const dismiss = jest.spyOn(Keyboard, 'dismiss');
  // Positions count from 0 while icon files count from 1, so index 3 is the tab with '4-selected'.
  fireEvent.press(screen.getAllByRole('tab')[3]);
  expect(dismiss).toHaveBeenCalledTimes(1);
  expect(tabs().map(([, selected, icon]) => [selected, icon])).toEqual([
    [false, '1-unselected'],
    [false, '2-unselected'],
    [false, '3-unselected'],
    [true, '4-selected'],
  ]);
  expect(['Parlavo', '创作', '助理', '我的'].map(isShown)).toEqual([false, null, null, true]);
  // Still a single line: switching tabs does not run the opening steps again.
  expect(debugLines.filter((l) => l === '进入主页')).toHaveLength(1);
  await act(async () => {});
});

test('a tab keeps its state across switches: typed text stays, a visited screen is not made again', async () => {
  await renderHome();
  // A function, so that each use finds the field in the current tree instead of holding an element
  // from before the switches.
  const input = () => screen.getAllByTestId('composer-input', { includeHiddenElements: true })[0];
  fireEvent.changeText(input(), '还没发出的问题');
  fireEvent.press(screen.getAllByRole('tab')[1]);
  await act(async () => {});
  expect(['Parlavo', '创作'].map(isShown)).toEqual([false, true]);
  const creationHeader = screen.getAllByText('创作').find((n) => n.props.accessibilityRole === 'header');

  // Leaves the creation tab and returns, the point at which a screen that was not kept would be
  // rebuilt.
  fireEvent.press(screen.getAllByRole('tab')[0]);
  fireEvent.press(screen.getAllByRole('tab')[1]);
  await act(async () => {});
  // The same element: its screen was kept, not created again.
  expect(screen.getAllByText('创作').find((n) => n.props.accessibilityRole === 'header')).toBe(creationHeader);
  fireEvent.press(screen.getAllByRole('tab')[0]);
  expect(isShown('Parlavo')).toBe(true);
  expect(input().props.value).toBe('还没发出的问题');
});
