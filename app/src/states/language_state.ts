// The UI language: the user's choice (kept in `Profile.locale`), the language in force
// (`currentLanguage`, sent with the catalogue requests) and the locale the root asks for.
import { Global } from '../common/global';
import { Locale, supportedLocales } from '../l10n/app_localizations';
import { languageTag, normalizeLanguageCode } from '../l10n/locale';
import { isSelectableLanguage } from '../models/system/language_info';
import { debugLog } from '../platform/debug_log';
import { type DeviceLocale, getDeviceLanguageCode, getDeviceLocale } from '../platform/device_language';
import { ProfileChangeNotifier } from './profile_change_notifier';

export { languageInfoList } from '../models/system/language_info';

/** `Profile.locale` of "follow the system". */
export const followSystemLocale = 'auto';

let currentLanguageValue = '';

/** The language in force: a code, or language and country joined by "_"; "" until worked out. Never saved. */
export function getCurrentLanguage(): string {
  return currentLanguageValue;
}

/** The language in force as the request clients send it (Accept-Language); "" until worked out. */
export function currentLanguageTag(): string {
  return languageTag(currentLanguageValue);
}

export function setCurrentLanguageValue(language: string): void {
  currentLanguageValue = language;
}

/**
 * The locale the toolkit is to use: the one in force if any (even an unsupported one), else the
 * device locale when offered exactly, else the device's language alone, else Chinese. A locale
 * found without one in force is recorded in `currentLanguage`.
 */
export function resolveLocale(
  inForce: Locale | null,
  device: DeviceLocale | null,
  supported: readonly Locale[] = supportedLocales,
): Locale {
  if (inForce) return inForce;
  let found: Locale | undefined;
  if (device) {
    const exact = new Locale(device.languageCode, device.countryCode);
    found = supported.find((s) => s.equals(exact));
    if (!found) {
      const languageOnly = new Locale(normalizeLanguageCode(device.languageCode));
      found = supported.find((s) => s.equals(languageOnly));
    }
  }
  const result = found ?? new Locale('zh');
  setCurrentLanguageValue(result.toString());
  return result;
}

export class LanguageState extends ProfileChangeNotifier {
  constructor() {
    super();
    const locale = Global.profile.locale;
    if (locale !== followSystemLocale) setCurrentLanguageValue(locale);
  }

  /** "auto" or a language code. */
  get selectedLanguage(): string {
    return Global.profile.locale;
  }

  set selectedLanguage(value: string) {
    void this.selectLanguage(value);
  }

  /**
   * The setter's work, with its completion for callers that wait. With "auto" the language in force
   * comes from the device (English when the device's language is not offered) and the profile is
   * saved only once the device has answered.
   */
  async selectLanguage(value: string): Promise<void> {
    Global.profile.locale = value;
    if (value !== followSystemLocale) {
      this.setCurrentLanguage(value);
      return;
    }
    let code = '';
    try {
      code = await getDeviceLanguageCode();
    } catch (e) {
      debugLog('获取系统语言失败: ', e);
    }
    // Another choice made while the device was answering wins.
    if (Global.profile.locale !== followSystemLocale) return;
    this.setCurrentLanguage(isSelectableLanguage(code) ? code : 'en');
  }

  setCurrentLanguage(language: string): void {
    setCurrentLanguageValue(language);
    debugLog('currentLanguage: ', language);
    this.notifyListeners();
  }

  /** The locale the root requests, or null when none is in force (follow the device). */
  getLocale(): Locale | null {
    let text = Global.profile.locale;
    if (text === followSystemLocale) text = currentLanguageValue;
    if (!text) return null;
    return Locale.parse(text);
  }

  /** The resolution rule applied to this holder's locale and the device's. */
  resolveLocale(
    device: DeviceLocale | null = getDeviceLocale(),
    supported: readonly Locale[] = supportedLocales,
  ): Locale {
    return resolveLocale(this.getLocale(), device, supported);
  }
}
