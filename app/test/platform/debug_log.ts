// Test form: debug lines are kept so tests can read them.
import { joinParts } from '../../src/platform/shared/describe';

export const debugLines: string[] = [];

export function debugLog(...parts: unknown[]): void {
  debugLines.push(joinParts(parts));
}
