// The device's clipboard, through expo-clipboard (the browser's is clipboard.web.ts).
import * as Clipboard from 'expo-clipboard';

/** Puts `text` on the clipboard; fails when the platform refuses. */
export async function setClipboardText(text: string): Promise<void> {
  const ok = await Clipboard.setStringAsync(text);
  if (ok === false) throw new Error('clipboard refused the text');
}
