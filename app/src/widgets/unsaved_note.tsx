import { StyleSheet, Text } from 'react-native';
import { useAppLocalizations } from '../l10n/localizations_context';
import { palette } from '../theme';

/** Stands under what is on the screen but failed to be stored, so it does not read as kept. */
export function UnsavedNote({ alignEnd = false }: { alignEnd?: boolean }) {
  const l10n = useAppLocalizations();
  return (
    <Text style={[styles.note, alignEnd && styles.end]} testID="unsaved-note">
      {l10n.unsavedTips}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: { color: palette.error, fontSize: 12, marginHorizontal: 15, marginBottom: 6 },
  end: { textAlign: 'right' },
});
