// The system clipboard. expo-clipboard has its own web form (navigator.clipboard), so one file serves both.
import * as Clipboard from 'expo-clipboard';

/** Puts `text` on the clipboard; fails when the platform refuses. */
export async function setClipboardText(text: string): Promise<void> {
  const ok = await Clipboard.setStringAsync(text);
  if (ok === false) throw new Error('clipboard refused the text');
}
