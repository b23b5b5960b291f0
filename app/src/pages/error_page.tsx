import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppLocalizations } from '../l10n/localizations_context';
import { useLanguageState } from '../states/language_state_context';
import { palette } from '../theme';

/** The start-up failed; the button runs the whole start-up again. */
export function ErrorPage() {
  const l10n = useAppLocalizations();
  const languageState = useLanguageState();
  return (
    <View style={styles.page}>
      <Text style={styles.message}>{l10n.networkAnomaly}</Text>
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
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background },
  message: { color: palette.accent, fontSize: 24 },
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
