// Test form of opening links: what was opened is recorded; whether a link can be opened is chosen.
import type * as OpenUrlSeam from '../../src/platform/open_url';
export const openedUrls: string[] = [];
let canOpen = true;

export function setCanOpenUrls(value: boolean): void {
  canOpen = value;
}

export async function openExternalUrl(url: string): Promise<boolean> {
  if (!canOpen) return false;
  openedUrls.push(url);
  return true;
}

// Checked against the device module, so the two cannot drift apart.
({ openExternalUrl }) satisfies typeof OpenUrlSeam;
