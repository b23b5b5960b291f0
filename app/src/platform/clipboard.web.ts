// The browser's clipboard: the asynchronous clipboard API, and where it is missing or refuses (an
// insecure origin, no permission) the older copy command on a selected text field, as expo-clipboard's
// web form does for plain text; without that package, which home's copy buttons would bring before home.

/** Puts `text` on the clipboard; fails when the browser refuses. */
export async function setClipboardText(text: string): Promise<void> {
  try {
    if (!navigator.clipboard) throw new Error('no clipboard API');
    await navigator.clipboard.writeText(text);
  } catch {
    if (!copyBySelection(text)) throw new Error('clipboard refused the text');
  }
}

function copyBySelection(text: string): boolean {
  const field = document.createElement('textarea');
  field.textContent = text;
  document.body.appendChild(field);
  field.select();
  try {
    document.execCommand('copy');
    return true;
  } catch {
    return false;
  } finally {
    document.body.removeChild(field);
  }
}
