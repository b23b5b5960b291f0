import { palette } from '../../theme';
import { breakLongWords } from '../text_wrap';
import type { PlainTextStyle } from '../web_css';

/**
 * The text inside every bubble: a question, a stored reply and a reply in progress. One style for all,
 * so a reply's bubble keeps its height when it is stored; the line height leaves room for the caret
 * (16 high) after the text in progress, so the caret does not raise its line either.
 */
export const bubbleText: PlainTextStyle = {
  color: palette.text,
  fontSize: 16,
  fontWeight: 'normal',
  lineHeight: 22,
  ...breakLongWords,
};
