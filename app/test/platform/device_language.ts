// Test form: the device locale is whatever the test sets ("fr", "en_GB", or none).

import type * as DeviceLanguageSeam from '../../src/platform/device_language';
import type { DeviceLocale } from '../../src/platform/device_language';

export type { DeviceLocale } from '../../src/platform/device_language';

let device: DeviceLocale | null = { languageCode: 'zh', countryCode: 'CN' };
let failNextQuery: Error | null = null;

/** "ko", "en_GB", or null for a device that reports no locale. */
export function setDeviceLocale(text: string | null): void {
  if (text === null) {
    device = null;
    return;
  }
  const [languageCode, countryCode] = text.split('_');
  device = { languageCode, countryCode: countryCode || null };
}

/** Makes the next language query reject, as a failing platform call would. */
export function setFailNextLanguageQuery(error: Error | null): void {
  failNextQuery = error;
}

export function getDeviceLocale(): DeviceLocale | null {
  return device ? { ...device } : null;
}

export async function getDeviceLanguageCode(): Promise<string> {
  // Answers later, as the platform call does.
  await Promise.resolve();
  if (failNextQuery) {
    const e = failNextQuery;
    failNextQuery = null;
    throw e;
  }
  return device?.languageCode ?? '';
}

// Checked against the device module, so the two cannot drift apart.
({ getDeviceLocale, getDeviceLanguageCode }) satisfies typeof DeviceLanguageSeam;
