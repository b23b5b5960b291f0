// Test form of the share sheet: every share is recorded with its anchor; the outcome can be chosen.
import type * as ShareSeam from '../../src/platform/share';
import type { ShareAnchor, ShareOutcome } from '../../src/platform/shared/share_types';

export const shareCalls: { text: string; anchor?: ShareAnchor }[] = [];
let outcome: ShareOutcome = 'shared';

export function setShareOutcome(next: ShareOutcome): void {
  outcome = next;
}

export async function shareText(text: string, anchor?: ShareAnchor): Promise<ShareOutcome> {
  shareCalls.push({ text, anchor });
  return outcome;
}

// Checked against the device module, so the two cannot drift apart.
({ shareText }) satisfies typeof ShareSeam;
