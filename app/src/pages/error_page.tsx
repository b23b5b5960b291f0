/*
 * Fills the screen with one centred message and a button, worded by the `reason` the caller
 * passes. "openElsewhere" gets its own message and a hint line below it; the default 'error' gets
 * the network message and no hint. The page keeps no state and starts nothing itself: a press
 * calls notifyListeners() on the language state, and whatever listens there does the work.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppLocalizations } from '../l10n/localizations_context';
import { useLanguageState } from '../states/language_state_context';
import { palette } from '../theme';

/**
 * The start-up failed; the button runs the whole start-up again. "openElsewhere": another tab of the
 * web build holds the database, so this one waits until that tab is closed.
 */
export function ErrorPage({ reason = 'error' }: { reason?: 'error' | 'openElsewhere' }) {
  const l10n = useAppLocalizations();
  // Used for its notifyListeners() alone; this component neither reads nor sets a language through
  // it.
  const languageState = useLanguageState();
  return (
    <View style={styles.page}>
      <Text style={styles.message}>{reason === 'openElsewhere' ? l10n.openInAnotherTab : l10n.networkAnomaly}</Text>
      {reason === 'openElsewhere' ? <Text style={styles.hint}>{l10n.openInAnotherTabHint}</Text> : null}
      <View style={{ height: 10 }} />
      <Pressable
        accessibilityRole="button"
        onPress={() => languageState.notifyListeners()}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>{l10n.refresh}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    backgroundColor: palette.background,
  },
  message: { color: palette.accent, fontSize: 24, textAlign: 'center' },
  hint: { marginTop: 10, color: palette.text, fontSize: 15, lineHeight: 22, textAlign: 'center' },
  button: {
    borderWidth: 1,
    borderColor: palette.accent,
    borderRadius: 30,
    paddingHorizontal: 28,
    paddingVertical: 8,
  },
  pressed: { backgroundColor: 'rgba(34, 186, 156, 0.12)' },
  buttonText: { color: palette.accent, fontSize: 20, fontWeight: 'bold' },
});
