/*
 * Builds one shared body from the props, then wraps it in a plain view or, when a press handler is
 * given, in a button that fades while held.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from '../theme';

export interface InfoCardProps {
  title: string;
  /**
   * Only undefined leaves the line out: an empty string still draws its text element, with the top
   * margin.
   */
  subtitle?: string;
  leading?: ReactNode;
  /**
   * Sits at the row's right edge, because the texts between it and the leading part take all the
   * spare width.
   */
  trailing?: ReactNode;
  /** Content under the title (an image, ...). */
  children?: ReactNode;
  onPress?: () => void;
  testID?: string;
}

/** A dark grey card of the about and contact screens: title, optional subtitle, leading and trailing parts. */
export function InfoCard({ title, subtitle, leading, trailing, children, onPress, testID }: InfoCardProps) {
  const body = (
    <>
      <View style={styles.row}>
        {leading}
        <View style={styles.texts}>
          <Text style={styles.title}>{title}</Text>
          {subtitle !== undefined ? (
            <Text style={styles.subtitle} selectable>
              {subtitle}
            </Text>
          ) : null}
        </View>
        {trailing}
      </View>
      {children}
    </>
  );
  // Without a handler the card gets no button role, so screen readers don't announce an action
  // that does nothing.
  if (!onPress) {
    return (
      <View style={styles.card} testID={testID}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: palette.dialog, borderRadius: 8, padding: 14, marginBottom: 12 },
  pressed: { opacity: 0.8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1 },
  title: { color: palette.text, fontSize: 16, fontWeight: '600' },
  subtitle: { color: palette.textMuted, fontSize: 14, marginTop: 4 },
});
