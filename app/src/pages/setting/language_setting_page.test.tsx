/*
 * Checks the language screen against a real profile loaded from fake stored preferences, with the
 * navigation replaced by a recorder. renderPage sets the stored choice and returns the language
 * state the page works on; rows() reads back what the user would see. The tests cover the listed
 * titles, what a tap saves and in which order, and the translated back button.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { resetPreferences, storedPreferences } from '../../../test/platform/preferences';
import { renderWithEverything } from '../../../test/support/render_with_everything';
import { Global } from '../../common/global';
import { NavigatorUtil } from '../../navigation/navigator_util';
import { LanguageSettingPage } from './language_setting_page';

/**
 * The order matters: the stored profile has to be in place before Global.init reads it, and the
 * reset drops what an earlier test loaded.
 */
async function renderPage(storedLocale: string) {
  resetPreferences();
  storedPreferences.set('profile', JSON.stringify({ token: '', locale: storedLocale, consentAgreement: true }));
  Global.resetForTesting();
  await Global.init();
  return renderWithEverything(<LanguageSettingPage />).languageState;
}

/** Each radio row as [title, checked], top to bottom. */
function rows(): [string, boolean][] {
  return screen.getAllByRole('radio').map((row) => {
    // The pattern matches any text that isn't empty, and getByText throws on more than one match,
    // so this also requires a single text per row.
    const title = within(row).getByText(/./).props.children as string;
    return [title, row.props.accessibilityState?.checked === true];
  });
}

/**
 * Holds the profile's locale as it was at the moment of each call to replace the stack.
 */
let homeReplacedWithLocale: string[];

beforeEach(() => {
  homeReplacedWithLocale = [];
  // Reading the locale inside the mock shows the order: had the page navigated before saving, the
  // old choice would be recorded here.
  jest.spyOn(NavigatorUtil, 'pushAndRemoveUntil').mockImplementation(() => {
    homeReplacedWithLocale.push(Global.profile.locale);
  });
});

afterEach(() => jest.restoreAllMocks());

test('lists follow-system and the five languages under their own names, the choice checked', async () => {
  await renderPage('auto');
  expect(screen.getByText('语言设置')).toBeTruthy();
  expect(rows()).toEqual([
    ['跟随系统', true],
    ['简体中文', false],
    ['English', false],
    ['Deutsch', false],
    ['Français', false],
    ['日本語', false],
  ]);
});

test('in French only the title and the follow-system row are translated', async () => {
  await renderPage('fr');
  expect(screen.getByText('Paramètres de langue')).toBeTruthy();
  expect(rows().map(([title]) => title)).toEqual([
    'Suivre le système',
    '简体中文',
    'English',
    'Deutsch',
    'Français',
    '日本語',
  ]);
  // Index 4 because the follow-system row comes first and shifts the languages by one.
  expect(rows()[4]).toEqual(['Français', true]);
});

// Each case starts from a choice other than the one tapped, so that a tap without effect would
// fail.
test.each([
  ['Deutsch', 'de', 'auto'],
  ['跟随系统', 'auto', 'zh'],
])('tapping %s saves %j as the choice, then replaces the stack with a home screen', async (title, value, before) => {
  const state = await renderPage(before);
  fireEvent.press(screen.getByText(title));

  // Read right after the press without waiting: the choice and the navigation are synchronous,
  // while the redraw and the write to storage below may come later.
  expect(state.selectedLanguage).toBe(value);
  expect(homeReplacedWithLocale).toEqual([value]);
  // Following the system notifies once the device has answered; the page re-renders then.
  await waitFor(() => expect(rows().filter(([, checked]) => checked)).toEqual([[title, true]]));
  await waitFor(() => expect(JSON.parse(storedPreferences.get('profile')!).locale).toBe(value));
});

test('tapping the row already selected still notifies and starts over on a home screen', async () => {
  const state = await renderPage('ja');
  let notified = 0;
  // Added after the render, so only notifications caused by the tap are counted.
  state.addListener(() => notified++);

  fireEvent.press(screen.getByText('日本語'));

  expect(notified).toBe(1);
  expect(homeReplacedWithLocale).toEqual(['ja']);
});

test.each([
  ['zh', '返回'],
  ['fr', 'Retour'],
  ['ja', '戻る'],
])('in %s the back button is labelled %j for screen readers', async (locale, label) => {
  await renderPage(locale);
  expect(screen.getByRole('button', { name: label })).toBeTruthy();
  // Makes sure that no untranslated label is left beside the translated one.
  expect(screen.queryByLabelText('back')).toBeNull();
});
