import { Pressable, StyleSheet, Text } from 'react-native';
import { palette } from '../theme';

/** A flat button that is only its text, in the accent colour. */
export function TextLinkButton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="link" onPress={onPress} hitSlop={4} style={styles.box}>
      <Text style={styles.text}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { paddingVertical: 6, paddingHorizontal: 8 },
  text: { color: palette.accent, fontSize: 14 },
});
