// The device's UI language, from the system settings (navigator.languages on the web).
import { getLocales } from 'expo-localization';

export interface DeviceLocale {
  languageCode: string;
  /** null when the system names no region. */
  countryCode: string | null;
}

/** The device's first preferred locale, or null when the system gives none. */
export function getDeviceLocale(): DeviceLocale | null {
  const first = getLocales()[0];
  if (!first) return null;
  // Some web browsers give only the tag.
  const languageCode = first.languageCode || first.languageTag?.split(/[-_]/)[0] || '';
  if (!languageCode) return null;
  return { languageCode, countryCode: first.regionCode || null };
}

/** The device's current language code ("fr", "ko", ...); "" when unknown. */
export async function getDeviceLanguageCode(): Promise<string> {
  return getDeviceLocale()?.languageCode ?? '';
}
