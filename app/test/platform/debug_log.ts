// Test form: debug lines are kept so tests can read them.

import type * as DebugLogSeam from '../../src/platform/debug_log';
import { joinParts } from '../../src/platform/shared/describe';

export const debugLines: string[] = [];

export function debugLog(...parts: unknown[]): void {
  debugLines.push(joinParts(parts));
}

// Checked against the device module, so the two cannot drift apart.
({ debugLog }) satisfies typeof DebugLogSeam;
