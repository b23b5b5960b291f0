// The backup screen: export the whole history to one file, or import one. While either runs both
// buttons wait; an export shows how far it is, an import that it is running.
import { useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { backup } from '../../common/mixins/backup_engine';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { palette } from '../../theme';
import { BackButton } from '../../widgets/back_button';
import { GradientAppBar } from '../../widgets/gradient_app_bar';

/**
 * Being disabled is not a prop of its own: a button without `onPress` is disabled, dimmed and
 * announced as such. The look and the behaviour therefore can't disagree.
 */
function ActionButton({
  label,
  onPress,
  testID,
  primary = false,
}: {
  label: string;
  /**
   * Leave it out to disable the button.
   */
  onPress?: () => void;
  testID: string;
  primary?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !onPress }}
      disabled={!onPress}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        primary ? styles.primary : styles.secondary,
        pressed && styles.pressed,
        !onPress && styles.disabled,
      ]}
      testID={testID}
    >
      <Text style={[styles.buttonText, !primary && styles.secondaryText]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Keeps no state of its own. What is running lives in the `backup` object outside the component,
 * so a page opened in the middle of an export shows the current progress at once.
 */
export function BackupPage() {
  const l10n = useAppLocalizations();
  // Both functions are passed without their object, so they must work without `this`. getSnapshot
  // has to return the same object until something changes, or React would keep rendering. The
  // third argument is the snapshot React uses for server rendering and hydration.
  const state = useSyncExternalStore(backup.subscribe, backup.getSnapshot, backup.getSnapshot);
  // The two actions are taken from the idle state only. In any other state this is null, both
  // `onPress` props become undefined, and neither an export nor an import can be started from here
  // on top of the running one.
  const ready = state.status === 'idle' ? state : null;
  // The status area stays mounted even when empty, so that screen readers notice text appearing in
  // the live region; its minimum height keeps room for it. The same percentage feeds the text and
  // the bar: at 40 the bar fills 40% of the track's width.
  return (
    <View style={styles.page} testID="backup-page">
      <GradientAppBar title={l10n.backupTitle} leading={<BackButton />} />
      <View style={styles.body}>
        <ActionButton
          primary
          label={l10n.backupExportAll}
          onPress={ready ? () => void ready.exportAll() : undefined}
          testID="backup-export"
        />
        <ActionButton
          label={l10n.backupImport}
          onPress={ready ? () => void ready.importFile() : undefined}
          testID="backup-import"
        />
        <View style={styles.status} accessibilityLiveRegion="polite" aria-live="polite" testID="backup-status">
          {state.status === 'exporting' ? (
            <>
              <Text style={styles.statusText}>{l10n.backupExportingProgress(state.percent)}</Text>
              <View style={styles.track}>
                <View style={[styles.bar, { width: `${state.percent}%` }]} testID="backup-progress" />
              </View>
            </>
          ) : null}
          {state.status === 'importing' ? (
            <View style={styles.importing}>
              <ActivityIndicator color={palette.accent} />
              <Text style={[styles.statusText, styles.importingText]}>{l10n.backupImporting}</Text>
            </View>
          ) : null}
        </View>
      </View>
    </View>
  );
}

/**
 * The track hides its overflow so that the bar, which has square corners, is clipped to the
 * track's rounded ends.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  body: { padding: 24, gap: 16 },
  button: { height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  primary: { backgroundColor: palette.accent },
  secondary: { borderWidth: 1, borderColor: palette.accent },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.4 },
  buttonText: { color: palette.text, fontSize: 16, fontWeight: '600' },
  secondaryText: { color: palette.accent },
  status: { minHeight: 48, marginTop: 8 },
  statusText: { color: palette.textMuted, fontSize: 14, textAlign: 'center' },
  track: { height: 4, borderRadius: 2, backgroundColor: palette.divider, marginTop: 10, overflow: 'hidden' },
  bar: { height: 4, backgroundColor: palette.accent },
  importing: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  importingText: { marginLeft: 8 },
});
