/*
 * Draws a title bar's back control, which calls `onPress` or, when none is given, pops the current
 * page.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { useAppLocalizations } from '../l10n/localizations_context';
import { NavigatorUtil } from '../navigation/navigator_util';
import { palette } from '../theme';

/** Leading part of a title bar: closes the page without a value. */
export function BackButton({ onPress = () => NavigatorUtil.pop() }: { onPress?: () => void }) {
  // The chevron has no text, so this localized label is what a screen reader announces.
  const l10n = useAppLocalizations();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={l10n.back}
      hitSlop={8}
      style={styles.box}
    >
      <View style={styles.chevron} />
    </Pressable>
  );
}

/**
 * The chevron is a square with only left and bottom borders; turned 45 degrees clockwise, their
 * shared corner points left.
 */
const styles = StyleSheet.create({
  box: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  chevron: {
    width: 12,
    height: 12,
    marginLeft: 4,
    borderLeftWidth: 2,
    borderBottomWidth: 2,
    borderColor: palette.text,
    transform: [{ rotate: '45deg' }],
  },
});
