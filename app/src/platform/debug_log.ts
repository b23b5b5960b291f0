import { joinParts } from './shared/describe';

// The one way to the platform's debug output. Never pass a token or another secret here.
export function debugLog(...parts: unknown[]): void {
  if (typeof __DEV__ !== 'undefined' && !__DEV__) return;
  console.log(joinParts(parts));
}
