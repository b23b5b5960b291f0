import { Platform } from 'react-native';
import type { PlainTextStyle } from './web_css';

/**
 * Lets a word longer than its box (a pasted URL) break inside it. Android's text layout breaks such a
 * word by itself once the width is bounded; a browser sizes the box by the word unless told otherwise.
 */
export const breakLongWords: PlainTextStyle =
  Platform.OS === 'web' ? { wordBreak: 'break-word', overflowWrap: 'anywhere' } : {};
