import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from '../theme';

const arrowIcon = require('../../assets/icon/home/arrow_right.png');

export interface HistoryRowProps {
  /** One line, cut with an ellipsis. */
  title: string;
  subtitle: string;
  onPress: () => void;
  testID?: string;
  titleTestID?: string;
}

/** One entry of a history panel: a rounded tile with a title, a subtitle and the arrow at the end. */
export function HistoryRow({ title, subtitle, onPress, testID, titleTestID }: HistoryRowProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID={testID}
    >
      <View style={styles.text}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail" testID={titleTestID}>
          {title}
        </Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      <Image source={arrowIcon} style={styles.arrow} />
    </Pressable>
  );
}

/** The 8-unit gap between rows (none after the footer). */
export function HistoryRowGap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    backgroundColor: palette.dialog,
    paddingVertical: 12,
    paddingHorizontal: 14,
  },
  pressed: { opacity: 0.7 },
  text: { flex: 1, marginRight: 8 },
  title: { color: palette.text, fontSize: 16, fontWeight: '500' },
  subtitle: { color: palette.textMuted, fontSize: 13, marginTop: 4 },
  arrow: { width: 20, height: 20 },
  gap: { height: 8 },
});
