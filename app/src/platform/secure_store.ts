import * as SecureStore from 'expo-secure-store';

/** Small secrets (the device id, the access token) in the platform's key store. */
export function getSecureItem(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

export function setSecureItem(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(key, value);
}
