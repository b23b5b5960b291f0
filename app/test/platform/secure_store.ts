// Test form of the key store: a map, with a switch that makes every call fail.
import type * as SecureStoreSeam from '../../src/platform/secure_store';
export const secureItems = new Map<string, string>();
let failure: Error | null = null;

export function setSecureStoreFailure(error: Error | null): void {
  failure = error;
}

export function resetSecureStore(): void {
  secureItems.clear();
  failure = null;
}

async function check(): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  if (failure) throw failure;
}

export async function getSecureItem(key: string): Promise<string | null> {
  await check();
  return secureItems.get(key) ?? null;
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  await check();
  secureItems.set(key, value);
}

// Checked against the device module, so the two cannot drift apart.
({ getSecureItem, setSecureItem }) satisfies typeof SecureStoreSeam;
