import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ChatMessageListMixin } from '../../common/mixins/chat_message_list_mixin';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { palette } from '../../theme';
import { PlainButton } from '../plain_button';

/**
 * Stands above the oldest message: a text button that loads the next older page (after a failed read,
 * the same page again, saying so), or an empty strip 1 unit high once no older page remains. Presses
 * during a load are dropped by the engine.
 */
export function LoadMoreButton({ engine, label }: { engine: ChatMessageListMixin; label: string }) {
  const { isNoMore } = useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);
  const { status } = useSyncExternalStore(
    engine.paging.subscribe,
    engine.paging.getSnapshot,
    engine.paging.getSnapshot,
  );
  const l10n = useAppLocalizations();
  if (isNoMore) return <View testID="load-more-none" style={styles.none} />;
  const failed = status === 'failed';
  return (
    <PlainButton onPress={() => void engine.loadNextPageList()} style={styles.button} testID="load-more">
      <Text style={failed ? styles.failed : styles.label}>{failed ? l10n.loadFailedTapToRetry : label}</Text>
    </PlainButton>
  );
}

export function buildLoadMoreButton(engine: ChatMessageListMixin, label: string) {
  return <LoadMoreButton engine={engine} label={label} />;
}

const styles = StyleSheet.create({
  none: { height: 1 },
  button: { alignSelf: 'center', paddingVertical: 8, paddingHorizontal: 16 },
  label: { color: palette.accent, fontSize: 14 },
  failed: { color: palette.error, fontSize: 14 },
});
