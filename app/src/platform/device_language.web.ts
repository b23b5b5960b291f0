// The browser's UI language, from navigator.languages. expo-localization's web form also works out
// number separators for every listed language, which costs the first screen a formatter set-up per
// language; only the language and the region are needed here.
import type { DeviceLocale } from './device_language';

export type { DeviceLocale } from './device_language';

function preferredTags(): string[] {
  if (typeof navigator === 'undefined') return [];
  const tags = navigator.languages?.length ? navigator.languages : [navigator.language];
  return tags.filter((tag): tag is string => typeof tag === 'string' && tag !== '');
}

/** Language and region of a BCP 47 tag ("zh-Hans-CN" → zh, CN; "es-419" → es, 419). */
export function localeOfTag(tag: string): DeviceLocale | null {
  const parts = tag.split(/[-_]/);
  const languageCode = (parts[0] ?? '').toLowerCase();
  if (!/^[a-z]{2,8}$/.test(languageCode)) return null;
  const region = parts.slice(1).find((part) => /^(?:[A-Za-z]{2}|\d{3})$/.test(part));
  return { languageCode, countryCode: region ? region.toUpperCase() : null };
}

/** The device's first preferred locale, or null when the system gives none. */
export function getDeviceLocale(): DeviceLocale | null {
  const first = preferredTags()[0];
  return first ? localeOfTag(first) : null;
}

/** The device's current language code ("fr", "ko", ...); "" when unknown. */
export async function getDeviceLanguageCode(): Promise<string> {
  return getDeviceLocale()?.languageCode ?? '';
}
