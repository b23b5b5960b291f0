import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { palette } from '../../theme';

export interface CreationTextProps {
  text: string;
  /** Placed after the text on its last line (the caret of a text being written). */
  trailing?: ReactNode;
  testID?: string;
}

/** A heading in a written text: larger, semi-bold, wrapping. */
export function TitleText({ text, trailing, testID }: CreationTextProps) {
  return (
    <Text style={styles.title} testID={testID}>
      {text}
      {trailing}
    </Text>
  );
}

/** Body text that can be selected, with the platform's selection handles and copy menu. */
export function ParagraphText({ text, trailing, testID }: CreationTextProps) {
  return (
    <Text style={styles.paragraph} selectable testID={testID}>
      {text}
      {trailing}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: { color: palette.text, fontSize: 18, lineHeight: 26, fontWeight: '600' },
  paragraph: { color: palette.text, fontSize: 16, lineHeight: 24 },
});
