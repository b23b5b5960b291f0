/*
 * Checks how the stored choice, the device's locale and the language in force combine, and what is
 * saved, logged and announced on a change. `startWith` seeds the fake preferences and device, then
 * builds a `LanguageState` on a newly initialised `Global`. The tests drive that holder and read
 * the outcome from `getCurrentLanguage`, the stored profile and the captured debug lines. All of
 * these live at module level and outlast a test, so a test that relies on the start conditions has
 * to go through `startWith` first.
 */
import { debugLines } from '../../test/platform/debug_log';
import { setDeviceLocale, setFailNextLanguageQuery } from '../../test/platform/device_language';
import { flushPreferenceWrites, resetPreferences, storedPreferences } from '../../test/platform/preferences';
import { Global } from '../common/global';
import { AppLocalizations, Locale } from '../l10n/app_localizations';
import {
  currentLanguageTag,
  getCurrentLanguage,
  LanguageState,
  resolveLocale,
  setCurrentLanguageValue,
} from './language_state';

// No request is sent here; should one be, it stays on the loopback.
jest.mock('../config', () => ({ serviceBaseUrl: 'http://127.0.0.1:9', alertWebhookUrl: '', ipLookupUrl: '' }));

/** A fresh process whose stored profile has `locale` (null: nothing stored yet). */
async function startWith(locale: string | null, device: string | null): Promise<LanguageState> {
  resetPreferences();
  if (locale !== null) {
    storedPreferences.set('profile', JSON.stringify({ token: '', locale, consentAgreement: true }));
  }
  Global.resetForTesting();
  // With "auto" stored, a language left by the previous test would count as in force, and
  // `resolveLocale` would return it without looking at the device.
  setCurrentLanguageValue('');
  setDeviceLocale(device);
  // Has to finish before the holder is built, because the constructor reads
  // `Global.profile.locale` to put a chosen language in force.
  await Global.init();
  return new LanguageState();
}

async function storedLocale(): Promise<string | undefined> {
  // Saves may still be pending, so they are flushed before the record is read.
  await flushPreferenceWrites();
  const text = storedPreferences.get('profile');
  return text === undefined ? undefined : JSON.parse(text).locale;
}

beforeEach(() => {
  // Emptied in place, since the importing modules share this one array.
  debugLines.length = 0;
});

describe('the locale in force at start', () => {
  // [stored choice, device locale, resolved locale, currentLanguage afterwards, my tab title]
  test.each([
    [null, 'fr_FR', 'fr', 'fr', 'Mon'],
    [null, 'ko_KR', 'zh', 'zh', '我的'],
    ['auto', 'en_GB', 'en', 'en', 'My'],
    ['auto', 'EN_us', 'en', 'en', 'My'],
    ['auto', 'zh_CN', 'zh', 'zh', '我的'],
    ['auto', 'ja', 'ja', 'ja', 'マイページ'],
    ['auto', 'iw_IL', 'zh', 'zh', '我的'],
    ['auto', null, 'zh', 'zh', '我的'],
    // A chosen language wins over the device, even one that is not offered.
    ['en', 'ko_KR', 'en', 'en', 'My'],
    ['de', 'fr_FR', 'de', 'de', 'Mein'],
    ['ja_JP', 'fr_FR', 'ja_JP', 'ja_JP', 'マイページ'],
    ['ko', 'fr_FR', 'ko', 'ko', '我的'],
    // Names of Object.prototype's members are no language of the tables.
    ['constructor', 'fr_FR', 'constructor', 'constructor', '我的'],
    ['en_constructor', 'fr_FR', 'en_constructor', 'en_constructor', 'My'],
  ])('choice %j on a device in %j resolves to %j', async (choice, device, resolved, current, myPageTitle) => {
    const state = await startWith(choice, device);
    const locale = state.resolveLocale();
    expect(locale.toString()).toBe(resolved);
    // For "auto" or nothing stored, the resolution above recorded this value; for a chosen
    // language the constructor had already set it. On ko_KR with nothing stored, neither the exact
    // locale nor the language alone is found, so "zh" is recorded.
    expect(getCurrentLanguage()).toBe(current);
    // Locale and texts can differ: a stored "ko" stays "ko", yet the title comes from the Chinese
    // table.
    expect(AppLocalizations.load(locale).myPageTitle).toBe(myPageTitle);
  });

  test('a chosen language is in force before the device is asked', async () => {
    const state = await startWith('en', 'ko_KR');
    // Nothing has been resolved yet, so this value can only come from the constructor.
    expect(getCurrentLanguage()).toBe('en');
    expect(state.getLocale()?.toString()).toBe('en');
  });

  test('following the system leaves no locale in force until resolution records one', async () => {
    const state = await startWith('auto', 'fr_CA');
    expect(state.getLocale()).toBeNull();
    // Called for its side effect: fr_CA is not offered with its country, so "fr" alone matches and
    // is recorded, which `getLocale` then returns.
    state.resolveLocale();
    expect(state.getLocale()?.toString()).toBe('fr');
  });

  test('the device locale is used exactly when the supported list has it with its country', () => {
    const supported = [new Locale('en'), new Locale('en', 'GB')];
    expect(resolveLocale(null, { languageCode: 'en', countryCode: 'GB' }, supported).toString()).toBe('en_GB');
    expect(getCurrentLanguage()).toBe('en_GB');
    // Passing null as the locale in force keeps the en_GB recorded above out of this call; en_AU
    // has no exact match and falls to "en".
    expect(resolveLocale(null, { languageCode: 'en', countryCode: 'AU' }, supported).toString()).toBe('en');
  });
});

describe('choosing a language', () => {
  test('a language applies at once, saves the profile and notifies once', async () => {
    const state = await startWith('auto', 'ko_KR');
    const heard: string[] = [];
    state.addListener(() => heard.push(getCurrentLanguage()));

    // The setter drops the promise, but for a value other than "auto" `selectLanguage` never
    // awaits, so the effects are complete on the next line.
    state.selectedLanguage = 'de';

    expect(state.selectedLanguage).toBe('de');
    expect(getCurrentLanguage()).toBe('de');
    expect(heard).toEqual(['de']);
    expect(debugLines).toContain('currentLanguage: de');
    expect(await storedLocale()).toBe('de');
  });

  // [device language, language in force after choosing to follow the system]
  test.each([
    ['fr_FR', 'fr'],
    ['ja', 'ja'],
    ['ko_KR', 'en'],
    ['en_GB', 'en'],
    [null, 'en'],
  ])('following the system on a device in %j gives %j', async (device, expected) => {
    // Starts from "zh", which no row expects, so a leftover language cannot pass for the result.
    const state = await startWith('zh', device);
    await state.selectLanguage('auto');
    expect(getCurrentLanguage()).toBe(expected);
    expect(state.selectedLanguage).toBe('auto');
    expect(state.getLocale()?.toString()).toBe(expected);
  });

  test('on a Korean device following the system shows English, a fresh start with it shows Chinese', async () => {
    const chosen = await startWith('zh', 'ko_KR');
    await chosen.selectLanguage('auto');
    expect(AppLocalizations.load(chosen.resolveLocale()).chatPageTitle).toBe('Chat');

    // The argument is evaluated first, so the saved "auto" is read before `startWith` clears the
    // preferences. The two fallbacks differ: `selectLanguage` turns an unoffered language into
    // English, `resolveLocale` into Chinese.
    const restarted = await startWith((await storedLocale()) ?? null, 'ko_KR');
    expect(AppLocalizations.load(restarted.resolveLocale()).chatPageTitle).toBe('聊天');
  });

  test('following the system saves and notifies only once the device has answered', async () => {
    const state = await startWith('de', 'fr_FR');
    let notified = 0;
    state.addListener(() => notified++);

    // Left pending on purpose: "auto" is already in the profile in memory, but saving and
    // notifying wait for the device's answer.
    const done = state.selectLanguage('auto');
    expect(notified).toBe(0);
    expect(await storedLocale()).toBe('de');

    await done;
    expect(notified).toBe(1);
    expect(await storedLocale()).toBe('auto');
    expect(debugLines).toContain('currentLanguage: fr');
  });

  test('a failed device query falls back to English and is logged', async () => {
    const state = await startWith('de', 'fr_FR');
    setFailNextLanguageQuery(new Error('no locale service'));
    await state.selectLanguage('auto');
    expect(getCurrentLanguage()).toBe('en');
    expect(debugLines.some((l) => l.startsWith('获取系统语言失败: ') && l.includes('no locale service'))).toBe(true);
  });

  test('a language picked while the device is still answering is not overridden', async () => {
    const state = await startWith('zh', 'fr_FR');
    const following = state.selectLanguage('auto');
    // Replaces "auto" in the profile while the query is pending. When the device answers,
    // `selectLanguage` finds the choice changed and returns without applying "fr".
    state.selectedLanguage = 'ja';
    await following;
    expect(getCurrentLanguage()).toBe('ja');
    expect(state.getLocale()?.toString()).toBe('ja');
    expect(await storedLocale()).toBe('ja');
  });
});

describe('notifications', () => {
  test('every notification saves the profile and moves the version, even without a change', async () => {
    const state = await startWith(null, 'fr_FR');
    expect(storedPreferences.has('profile')).toBe(false);
    const before = state.version;

    Global.profile.consentAgreement = true;
    state.notifyListeners();

    expect(state.version).toBe(before + 1);
    await flushPreferenceWrites();
    expect(JSON.parse(storedPreferences.get('profile')!)).toMatchObject({ locale: 'auto', consentAgreement: true });

    // Nothing changed since the last call, yet the version must move, because `useNotifierVersion`
    // re-renders on a changed version.
    state.notifyListeners();
    expect(state.version).toBe(before + 2);
  });

  test('a removed listener is not told', async () => {
    const state = await startWith('en', null);
    let calls = 0;
    const listener = () => calls++;
    state.addListener(listener);
    state.setCurrentLanguage('fr');
    // Listeners are held in a Set by identity, so removal needs the same function that was added.
    state.removeListener(listener);
    state.setCurrentLanguage('ja');
    expect(calls).toBe(1);
  });
});

describe('the language the request clients send', () => {
  test.each([
    ['zh', 'zh-CN'],
    ['en', 'en'],
    ['de', 'de'],
    ['fr', 'fr'],
    ['ja', 'ja'],
    ['en_US', 'en-US'],
    ['zh_TW', 'zh-TW'],
    ['pt_br', 'pt-BR'],
    ['es_419', 'es-419'],
    ['de_Bogus', 'de'],
    ['', ''],
    ['_', ''],
    ['en\r\nX-Evil: 1', ''],
  ])('%j is sent as %j', (inForce, tag) => {
    // Set directly, without a holder, to reach malformed values too: "pt_br" gains an upper-case
    // country, "de_Bogus" loses its country, and a value with a line break yields no tag, so none
    // of it reaches the header.
    setCurrentLanguageValue(inForce);
    expect(currentLanguageTag()).toBe(tag);
  });
});
