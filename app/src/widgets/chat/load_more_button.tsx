import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ConversationSnapshot } from '../../common/mixins/conversation_engine';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { palette } from '../../theme';
import { PlainButton } from '../plain_button';

/** What the control follows: a conversation engine, whatever its records. */
export interface OlderPages {
  subscribe(listener: () => void): () => void;
  getSnapshot(): ConversationSnapshot<unknown, unknown>;
}

/**
 * Stands above the oldest message: a text button that loads the next older page (after a failed read,
 * the same page again, saying so), or an empty strip 1 unit high once no older page remains. Presses
 * during a load are dropped by the engine.
 */
export function LoadMoreButton({ engine, label }: { engine: OlderPages; label: string }) {
  const state = useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);
  const l10n = useAppLocalizations();
  if (state.older === 'none') return <View testID="load-more-none" style={styles.none} />;
  const press = () => {
    const now = engine.getSnapshot();
    if ('loadOlder' in now) void now.loadOlder();
  };
  const failed = state.older === 'failed';
  return (
    <PlainButton onPress={press} style={styles.button} testID="load-more">
      <Text style={failed ? styles.failed : styles.label}>{failed ? l10n.loadFailedTapToRetry : label}</Text>
    </PlainButton>
  );
}

export function buildLoadMoreButton(engine: OlderPages, label: string) {
  return <LoadMoreButton engine={engine} label={label} />;
}

const styles = StyleSheet.create({
  none: { height: 1 },
  button: { alignSelf: 'center', paddingVertical: 8, paddingHorizontal: 16 },
  label: { color: palette.accent, fontSize: 14 },
  failed: { color: palette.error, fontSize: 14 },
});
