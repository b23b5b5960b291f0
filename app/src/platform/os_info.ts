import * as Device from 'expo-device';

/** The operating system's version text (e.g. "14" on Android 14). */
export function osVersion(): string {
  return Device.osVersion ?? '';
}

type HermesGlobal = { HermesInternal?: { getRuntimeProperties?: () => Record<string, string | undefined> } };

/** Name and version of the JavaScript engine running the app. */
export function runtimeInfo(): { name: string; version: string } {
  const hermes = (globalThis as HermesGlobal).HermesInternal;
  if (hermes) {
    const props = hermes.getRuntimeProperties?.() ?? {};
    return { name: 'Hermes', version: props['OSS Release Version'] ?? props.Build ?? '' };
  }
  return { name: 'JavaScriptCore', version: '' };
}

/** Whether requests may carry their own User-Agent header. */
export const userAgentHeaderAllowed = true;
