// Input limits counted in user-perceived characters (grapheme clusters), so a flag, a family emoji or
// a letter with its accents counts once and is never cut in half. The segmenter is a plain-JS one:
// Hermes has no Intl.Segmenter.
import { collectGraphemes, countGraphemes } from 'unicode-segmenter/grapheme';

export interface TextSelection {
  start: number;
  end: number;
}

export function graphemeCount(text: string): number {
  return countGraphemes(text);
}

function wholeLimit(limit: number): number {
  return Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : 0;
}

/** The first `limit` user-perceived characters of `text`. */
export function limitGraphemes(text: string, limit: number): string {
  const max = wholeLimit(limit);
  // UTF-16 length is never below the number of graphemes.
  if (text.length <= max) return text;
  const parts = collectGraphemes(text);
  return parts.length <= max ? text : parts.slice(0, max).join('');
}

export interface LimitedEdit {
  /** What the field holds after the edit. */
  text: string;
  /** Where the cursor belongs when the field's own would be wrong (the edit was cut or refused). */
  selection: TextSelection | null;
}

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The range of `previous` that the edit replaced, from the selection before it when that fits. */
function replacedRange(previous: string, next: string, selection?: TextSelection | null): TextSelection {
  if (selection) {
    const start = Math.min(selection.start, selection.end);
    const end = Math.max(selection.start, selection.end);
    const before = previous.slice(0, start);
    const after = previous.slice(end);
    if (
      end <= previous.length &&
      next.length >= before.length + after.length &&
      next.startsWith(before) &&
      next.endsWith(after)
    ) {
      return { start, end };
    }
  }
  let start = 0;
  const shorter = Math.min(previous.length, next.length);
  while (start < shorter && previous.charCodeAt(start) === next.charCodeAt(start)) start++;
  if (start > 0 && isHigh(previous.charCodeAt(start - 1))) start--;
  let tail = 0;
  while (
    tail < shorter - start &&
    previous.charCodeAt(previous.length - 1 - tail) === next.charCodeAt(next.length - 1 - tail)
  ) {
    tail++;
  }
  if (tail > 0 && isLow(previous.charCodeAt(previous.length - tail))) tail--;
  return { start, end: previous.length - tail };
}

/**
 * The field's text after the user changed `previous` into `next`, held to `limit` characters. An edit
 * that stays within the limit, or does not make the text longer, stands. Into a full field nothing is
 * inserted: the text stays as it was and the cursor where it was. Otherwise the inserted text (a paste)
 * keeps its first characters up to the limit, and the cursor follows them.
 */
export function limitEdit(
  previous: string,
  next: string,
  limit: number,
  selection?: TextSelection | null,
): LimitedEdit {
  const max = wholeLimit(limit);
  const count = graphemeCount(next);
  if (count <= max || count <= graphemeCount(previous)) return { text: next, selection: null };
  const range = replacedRange(previous, next, selection);
  const before = previous.slice(0, range.start);
  const after = previous.slice(range.end);
  if (graphemeCount(before + after) >= max) return { text: previous, selection: range };
  const inserted = collectGraphemes(next.slice(before.length, next.length - after.length));
  // The most leading characters of the insertion that fit; the count only grows as more are kept.
  let low = 0;
  let high = inserted.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (graphemeCount(before + inserted.slice(0, mid).join('') + after) <= max) low = mid;
    else high = mid - 1;
  }
  const kept = inserted.slice(0, low).join('');
  const cursor = before.length + kept.length;
  return { text: before + kept + after, selection: { start: cursor, end: cursor } };
}
