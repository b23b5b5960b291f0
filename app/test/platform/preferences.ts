// Test form of the preferences seam: the same in-memory copy, over a map that stands for storage.

import type * as PreferencesSeam from '../../src/platform/preferences';
import type { PreferencesStore } from '../../src/platform/preferences';

export type { PreferencesStore } from '../../src/platform/preferences';

/** What has reached "storage"; tests seed it before `Global.init` and read it after a save. */
export const storedPreferences = new Map<string, string>();
let failOpen: Error | null = null;

export function setFailOpenPreferences(error: Error | null): void {
  failOpen = error;
}

export function resetPreferences(): void {
  storedPreferences.clear();
  failOpen = null;
}

/** Waits until every started write has reached storage. */
export async function flushPreferenceWrites(): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
}

export async function openPreferences(): Promise<PreferencesStore> {
  if (failOpen) throw failOpen;
  const cache = new Map(storedPreferences);
  return {
    getString: (key) => cache.get(key) ?? null,
    setString(key, value) {
      cache.set(key, value);
      // Storage catches up later, as AsyncStorage does.
      setImmediate(() => storedPreferences.set(key, value));
    },
  };
}

// Checked against the device module, so the two cannot drift apart.
({ openPreferences }) satisfies typeof PreferencesSeam;
