// Test form of the clipboard: writes are kept in order; a write can be made to fail.
import type * as ClipboardSeam from '../../src/platform/clipboard';
export const clipboardWrites: string[] = [];

let failNext: Error | null = null;
export function setFailNextClipboardWrite(error: Error | null): void {
  failNext = error;
}

export async function setClipboardText(text: string): Promise<void> {
  await Promise.resolve();
  if (failNext) {
    const error = failNext;
    failNext = null;
    throw error;
  }
  clipboardWrites.push(text);
}

// Checked against the device module, so the two cannot drift apart.
({ setClipboardText }) satisfies typeof ClipboardSeam;
