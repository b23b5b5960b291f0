import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from '../theme';
import { MoreIcon, PinIcon } from './glyph_icons';

const arrowIcon = require('../../assets/icon/home/arrow_right.png');

export interface HistoryRowProps {
  /** One line, cut with an ellipsis. */
  title: string;
  subtitle: string;
  onPress: () => void;
  /** Marked with the pin before its title. */
  pinned?: boolean;
  /** Opens the row's menu: its "更多操作" button, and a long press on the device. */
  onMore?: () => void;
  moreLabel?: string;
  testID?: string;
  titleTestID?: string;
}

/**
 * One entry of a history panel: a rounded tile with a title, a subtitle and the arrow at the end, or
 * where the entry can be managed, its "更多操作" button.
 */
export function HistoryRow({
  title,
  subtitle,
  onPress,
  pinned,
  onMore,
  moreLabel,
  testID,
  titleTestID,
}: HistoryRowProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      onLongPress={onMore}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID={testID}
    >
      <View style={styles.text}>
        <View style={styles.titleLine}>
          {pinned ? (
            <View style={styles.pin}>
              <PinIcon />
            </View>
          ) : null}
          <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail" testID={titleTestID}>
            {title}
          </Text>
        </View>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      {onMore ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={moreLabel}
          onPress={onMore}
          hitSlop={8}
          style={({ pressed }) => [styles.more, pressed && styles.pressed]}
          testID="history-more"
        >
          <MoreIcon />
        </Pressable>
      ) : (
        <Image source={arrowIcon} style={styles.arrow} />
      )}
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
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  pin: { marginRight: 6 },
  title: { flex: 1, color: palette.text, fontSize: 16, fontWeight: '500' },
  subtitle: { color: palette.textMuted, fontSize: 13, marginTop: 4 },
  arrow: { width: 20, height: 20 },
  more: { padding: 4, borderRadius: 14 },
  gap: { height: 8 },
});
