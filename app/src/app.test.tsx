/*
 * Renders the whole app and checks which screen follows each start-up decision, and what is stored
 * by then. Global.initHome is replaced by a stub that returns a pending promise and puts its
 * resolver in `runs`, so a test chooses when, and in which order, decisions end. A test calls
 * startApp first and then settle with the index of the run, 0 being the one from the first render.
 * Preference writes are flushed before the stored profile is compared, since they may still be
 * under way.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { debugLines } from '../test/platform/debug_log';
import { exitCalls } from '../test/platform/exit_app';
import { flushPreferenceWrites, resetPreferences, storedPreferences } from '../test/platform/preferences';
import { waitForLoad } from '../test/support/render_with_everything';
import { MyApp } from './app';
import { Global, type StartupDecision } from './common/global';
import { LanguageState, setCurrentLanguageValue } from './states/language_state';

// The native web view has no module under Node; the document pages only need to appear.
jest.mock('react-native-webview', () => {
  // Required inside the factory, because Jest hoists the mock above the imports and the factory
  // cannot use them.
  const { Text } = require('react-native');
  return { WebView: ({ source }: { source: { uri: string } }) => <Text>{`document ${source.uri}`}</Text> };
});

// Each run of the start-up decision waits until the test settles it.
let runs: ((result: string) => void)[];

/**
 * `run` counts the calls of initHome within the test, from 0; a run that has not started has no
 * resolver, so the call would throw. The async act lets the promise's followers and the renders
 * they cause finish before the next check.
 */
async function settle(run: number, result: string) {
  await act(async () => runs[run](result));
  if (screen.queryByTestId('home-page')) await homeLoaded();
}

/** A home screen's chat tab reads its first page from the database: that lands here, not in a later step. */
const homeLoaded = () => waitForLoad('load-more-none');

/**
 * The order matters: the profile must be in the preferences before Global.init, and Global must be
 * set up before the first render. With null nothing is stored, as on a first launch.
 */
async function startApp(profile: object | null = null) {
  resetPreferences();
  if (profile) storedPreferences.set('profile', JSON.stringify(profile));
  Global.resetForTesting();
  await Global.init();
  render(<MyApp />);
}

/**
 * Null means that no profile was ever saved, which the consent tests tell apart from a saved one
 * without consent.
 */
function storedProfile(): Record<string, unknown> | null {
  const text = storedPreferences.get('profile');
  return text ? JSON.parse(text) : null;
}

const consentGiven = { locale: 'zh', consentAgreement: true };

beforeEach(() => {
  // A new array for each test, so that index 0 is again its first run.
  runs = [];
  debugLines.length = 0;
  exitCalls.count = 0;
  // Process-wide; a fresh process starts without one.
  setCurrentLanguageValue('');
  // Any text, even one outside the decision's type, so the mapping's fall-back is covered too.
  jest
    .spyOn(Global, 'initHome')
    .mockImplementation(() => new Promise<string>((resolve) => runs.push(resolve)) as Promise<StartupDecision>);
});

// Puts back initHome and, after the language test, the prototype's addListener, which would
// otherwise stay replaced for later tests.
afterEach(() => jest.restoreAllMocks());

test.each([
  ['initAgreement', '温馨提示'],
  ['error', '网络异常'],
  ['openElsewhere', '应用已在另一个标签页中打开'],
  ['home', '聊天'],
  ['unexpected', '聊天'],
])('decision "%s": waiting screen first, then the mapped screen', async (result, shown) => {
  // Only the consent case starts with empty preferences; the others start as a user who has
  // already agreed.
  await startApp(result === 'initAgreement' ? null : consentGiven);
  expect(screen.getByTestId('splash-screen')).toBeTruthy();
  expect(screen.queryByText(shown)).toBeNull();

  await settle(0, result);
  expect(screen.queryByTestId('splash-screen')).toBeNull();
  // Accepts several matches, where getByText would throw if the same words stood in more than one
  // place.
  expect(screen.getAllByText(shown).length).toBeGreaterThan(0);
  expect(debugLines).toContain(`initHome=> ${result}`);
  expect(Global.initHome).toHaveBeenCalledTimes(1);
});

test.each([
  ['failure', 'error'],
  ['another tab', 'openElsewhere'],
])('refresh on the %s screen shows the waiting screen again, then the next outcome', async (_name, decision) => {
  await startApp(consentGiven);
  await settle(0, decision);
  if (decision === 'openElsewhere') {
    expect(screen.getByText('关闭那个标签页后，点击刷新')).toBeTruthy();
    expect(screen.queryByText('网络异常')).toBeNull();
  }
  fireEvent.press(screen.getByText('刷新'));
  expect(screen.getByTestId('splash-screen')).toBeTruthy();
  // The press itself starts run 1, which is still pending here; that is why the waiting screen is
  // back.
  expect(Global.initHome).toHaveBeenCalledTimes(2);

  await settle(1, 'home');
  expect(screen.getByTestId('home-page')).toBeTruthy();
  await flushPreferenceWrites();
  expect(storedProfile()).toMatchObject({ consentAgreement: true, locale: 'zh' });
});

test('agreeing records the consent before the new decision has finished', async () => {
  await startApp();
  await settle(0, 'initAgreement');
  expect(storedProfile()).toBeNull();

  fireEvent.press(screen.getByText('同意并继续'));
  // Run 1 is left unsettled on purpose: what is stored after this flush cannot depend on its
  // outcome.
  await flushPreferenceWrites();
  // Saved while the rerun still waits: a kill now would skip the consent next time.
  expect(storedProfile()).toMatchObject({ consentAgreement: true });
  expect(screen.getByTestId('splash-screen')).toBeTruthy();

  await settle(1, 'home');
  expect(screen.getByTestId('home-page')).toBeTruthy();
});

test('disagreeing ends the app and saves nothing', async () => {
  await startApp();
  await settle(0, 'initAgreement');
  fireEvent.press(screen.getByText('不同意并退出'));
  expect(exitCalls.count).toBe(1);
  expect(screen.getByTestId('app-closed')).toBeTruthy();
  await flushPreferenceWrites();
  expect(storedProfile()).toBeNull();
  // Checked in memory as well as in storage, so a consent that was set but not yet written would
  // also be caught.
  expect(Global.profile.consentAgreement).toBe(false);
});

test('a language choice during the wait starts a new run; only the latest run decides', async () => {
  let holder: LanguageState | null = null;
  // Taken before the spy replaces it; calling the prototype's method from inside the mock would
  // call the mock again without end.
  const addListener = LanguageState.prototype.addListener;
  // Catches the LanguageState the app itself listens to, so the test can change the language with
  // no settings page open. It is a `function` and not an arrow because it needs the caller's
  // `this`, and it still passes the listener on, or the app would never hear of the choice.
  jest.spyOn(LanguageState.prototype, 'addListener').mockImplementation(function (this: LanguageState, fn) {
    holder = this;
    addListener.call(this, fn);
  });
  await startApp(consentGiven);
  await act(async () => holder!.selectLanguage('en'));
  expect(Global.initHome).toHaveBeenCalledTimes(2);

  // Settled out of order: run 1, the later one, ends first, and run 0 ends when its result no
  // longer counts.
  await settle(1, 'home');
  expect(screen.getByText('Chat')).toBeTruthy();
  // The older run ends last with another outcome; the home screen stays.
  await settle(0, 'error');
  // Looked up in English because the language is now `en`; the Chinese wording would be missing
  // even if the failure screen had wrongly appeared.
  expect(screen.queryByText('Network anomaly')).toBeNull();
  expect(screen.getByTestId('home-page')).toBeTruthy();
});

test('a consent link opens the document above the consent screen; back returns to it unchanged', async () => {
  await startApp();
  await settle(0, 'initAgreement');
  fireEvent.press(screen.getByText('《使用条款》'));
  expect(await screen.findByText(/^document .*\/doc\/service\.html$/)).toBeTruthy();
  expect(screen.getAllByText('使用条款').length).toBeGreaterThan(0);

  fireEvent.press(screen.getByLabelText('返回'));
  // An empty async act lets the updates caused by the press finish before the document is expected
  // to be gone.
  await act(async () => {});
  expect(screen.queryByText(/^document /)).toBeNull();
  expect(screen.getByText('同意并继续')).toBeTruthy();
  // Still one run: opening and closing a document must not start the decision again.
  expect(Global.initHome).toHaveBeenCalledTimes(1);
});

test('choosing a language from the my tab leaves a fresh home screen on the chat tab, in that language', async () => {
  await startApp(consentGiven);
  await settle(0, 'home');
  // Index 3 is the last of the four tabs, the my tab, where the language entry is.
  fireEvent.press(screen.getAllByRole('tab')[3]);
  fireEvent.press(screen.getByText('语言设置'));
  expect(await screen.findByText('English')).toBeTruthy();

  await act(async () => fireEvent.press(screen.getByText('English')));
  expect(screen.queryByText('English')).toBeNull();
  const tabs = screen.getAllByRole('tab');
  // The my tab was selected before the choice, so the first flag being true shows that the home
  // screen was built anew and not just translated.
  expect(tabs.map((t) => t.props.accessibilityState?.selected)).toEqual([true, false, false, false]);
  expect(screen.getByText('Chat')).toBeTruthy();
  // Exactly one, so the old home screen was replaced and does not remain beneath the new one.
  expect(screen.getAllByTestId('home-page')).toHaveLength(1);
  // The frame was rebuilt, so the decision runs once more behind the new home screen.
  expect(Global.initHome).toHaveBeenCalledTimes(2);
  // Called directly because run 1 is never settled here, and settle is what normally waits for
  // this load.
  await homeLoaded();
  await flushPreferenceWrites();
  expect(storedProfile()).toMatchObject({ locale: 'en' });
});
