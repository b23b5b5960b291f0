import { getRandomValues } from 'expo-crypto';

/**
 * Makes sure `crypto.getRandomValues` exists: Hermes on the device has no Web Crypto, so the
 * framework-neutral code would otherwise have no secure random source. expo-crypto's is backed
 * by the platform's secure generator.
 */
export function installSecureRandom(): void {
  const g = globalThis as { crypto?: { getRandomValues?: unknown } };
  if (typeof g.crypto?.getRandomValues === 'function') return;
  const target = g.crypto ?? {};
  (target as { getRandomValues: typeof getRandomValues }).getRandomValues = getRandomValues;
  if (!g.crypto) Object.defineProperty(globalThis, 'crypto', { value: target, configurable: true });
}
