// A browser has no key store; the page's localStorage is the closest, scoped to the origin.
const prefix = 'secure:';

function storage(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('localStorage is not available');
  return localStorage;
}

export async function getSecureItem(key: string): Promise<string | null> {
  return storage().getItem(prefix + key);
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  storage().setItem(prefix + key, value);
}
