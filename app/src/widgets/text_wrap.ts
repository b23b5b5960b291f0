import { Platform, type TextStyle } from 'react-native';

/**
 * Lets a word longer than its box (a pasted URL) break inside it. Android's text layout breaks such a
 * word by itself once the width is bounded; a browser sizes the box by the word unless told otherwise.
 */
export const breakLongWords: TextStyle =
  Platform.OS === 'web' ? ({ wordBreak: 'break-word', overflowWrap: 'anywhere' } as unknown as TextStyle) : {};
