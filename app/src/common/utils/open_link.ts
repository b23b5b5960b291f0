// Every link the app hands to the platform goes through here: web pages and e-mail addresses only. A
// `javascript:`, `data:`, `file:` or `intent:` link from the backend or a document would run script,
// read local files or start other apps.
import { debugLog } from '../../platform/debug_log';
import { openExternalUrl } from '../../platform/open_url';

const openableSchemes = new Set(['http', 'https', 'mailto']);

/**
 * The link as it is handed on, or null when it is not one the app opens. The scheme is read the way
 * a browser reads it: leading and trailing blanks and control characters dropped, tabs and line breaks
 * inside removed, letters in any case (so "JaVa\tScRiPt:" is still a script link).
 */
export function openableUrl(link: string): string | null {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what is dropped
  const cleaned = link.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(cleaned)?.[1].toLowerCase();
  if (!scheme || !openableSchemes.has(scheme)) return null;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: a control character has no place in a link
  if (/[\u0000-\u001f\u007f]/.test(cleaned)) return null;
  if (scheme !== 'mailto' && !/^[a-z]+:\/\/[^/?#\s]/i.test(cleaned)) return null;
  return cleaned;
}

/** Opens a web or e-mail link outside the app; anything else is left alone with a debug line. */
export async function openLink(link: string): Promise<boolean> {
  const url = openableUrl(link);
  if (url === null) {
    debugLog('不打开此链接：', link.slice(0, 200));
    return false;
  }
  return openExternalUrl(url);
}
