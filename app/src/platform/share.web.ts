// Sharing on the web build: the browser's share sheet where it has one, otherwise the text goes to the
// clipboard (the caller tells the user).
import { setClipboardText } from './clipboard';
import type { ShareAnchor, ShareOutcome } from './shared/share_types';

export async function shareText(text: string, _anchor?: ShareAnchor): Promise<ShareOutcome> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav?.share && (!nav.canShare || nav.canShare({ text }))) {
    try {
      await nav.share({ text });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      // Refused (no user gesture, policy): fall back to the clipboard.
    }
  }
  await setClipboardText(text);
  return 'copied';
}
