import { LinearGradient } from 'expo-linear-gradient';
import { type ReactNode, useContext } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { palette } from '../theme';

export const appBarHeight = 56;

export interface GradientAppBarProps {
  title: string;
  leading?: ReactNode;
  actions?: ReactNode;
  /** Accepted for callers that pass one; the bar always lays out at 56. */
  height?: number;
}

/** Size the bar asks its parent for: full width by 56, whatever height it was given. */
export function gradientAppBarPreferredSize(_height?: number): { width: '100%'; height: number } {
  return { width: '100%', height: appBarHeight };
}

/** Title bar of every screen: centred title, optional leading and trailing parts on a vertical gradient. */
export function GradientAppBar({ title, leading, actions, height }: GradientAppBarProps) {
  // Outside a safe-area provider (tests, bare renders) there is no status bar to clear.
  const insets = useContext(SafeAreaInsetsContext);
  const top = insets?.top ?? 0;
  const size = gradientAppBarPreferredSize(height);
  return (
    <LinearGradient
      colors={[palette.appBarTop, palette.appBarBottom]}
      start={{ x: 0, y: 0 }}
      end={{ x: 0, y: 1 }}
      style={{ paddingTop: top }}
    >
      <View testID="gradient-app-bar" style={[styles.bar, { height: size.height }]}>
        {/* The title spans the whole bar so it stays centred however wide the two sides are. */}
        <View style={[styles.titleBox, leading || actions ? styles.titleBesideSides : null]} pointerEvents="none">
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
            {title}
          </Text>
        </View>
        <View style={styles.side}>{leading}</View>
        <View style={styles.spacer} />
        <View style={[styles.side, styles.actions]}>{actions}</View>
      </View>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  bar: { width: '100%', flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  // Without a leading part or actions the title may use the whole bar (a narrow side panel).
  titleBox: { ...StyleSheet.absoluteFill, justifyContent: 'center', paddingHorizontal: 12 },
  titleBesideSides: { paddingHorizontal: 72 },
  side: { flexDirection: 'row', alignItems: 'center' },
  spacer: { flex: 1 },
  actions: { justifyContent: 'flex-end' },
  title: { textAlign: 'center', color: palette.text, fontSize: 18, fontWeight: '600' },
});
