import AsyncStorage from '@react-native-async-storage/async-storage';
import { debugLog } from './debug_log';

/**
 * Key-value preferences with an in-memory copy: reads are synchronous, a write updates the copy at
 * once and starts the write to storage without waiting for it.
 */
export interface PreferencesStore {
  getString(key: string): string | null;
  setString(key: string, value: string): void;
}

class AsyncStoragePreferences implements PreferencesStore {
  private readonly _cache: Map<string, string>;
  // Writes go out one after another so the last one set is the last one stored.
  private _writes: Promise<void> = Promise.resolve();

  constructor(cache: Map<string, string>) {
    this._cache = cache;
  }

  getString(key: string): string | null {
    return this._cache.get(key) ?? null;
  }

  setString(key: string, value: string): void {
    this._cache.set(key, value);
    this._writes = this._writes
      .then(() => AsyncStorage.setItem(key, value))
      .catch((error: unknown) => debugLog('保存配置失败: ', error));
  }
}

export async function openPreferences(): Promise<PreferencesStore> {
  const keys = await AsyncStorage.getAllKeys();
  const entries = await AsyncStorage.multiGet(keys);
  const cache = new Map<string, string>();
  for (const [key, value] of entries) if (value !== null) cache.set(key, value);
  return new AsyncStoragePreferences(cache);
}
