import { StyleSheet, Text, type TextStyle, View } from 'react-native';

export interface TextMirrorProps {
  text: string;
  /** The field's own text style (font, padding, border width), so the copy wraps exactly as the field does. */
  textStyle: TextStyle;
  onHeight: (height: number) => void;
  testID?: string;
}

/**
 * An invisible copy of a growing text field's text, laid out behind it: the field takes its height
 * from the copy, which grows and shrinks the same way on every platform (a web textarea does not
 * report a shrinking content height).
 */
export function TextMirror({ text, textStyle, onHeight, testID }: TextMirrorProps) {
  return (
    <View
      style={styles.mirror}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      <Text
        style={[textStyle, styles.mirrorText]}
        onLayout={(e) => onHeight(e.nativeEvent.layout.height)}
        testID={testID}
      >
        {`${text}\u200b`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  mirror: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0, zIndex: -1 },
  mirrorText: { color: 'transparent', borderColor: 'transparent' },
});
