import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ChatMessageListMixin } from '../../common/mixins/chat_message_list_mixin';
import { palette } from '../../theme';
import { PlainButton } from '../plain_button';

/**
 * Stands above the oldest message: a text button that loads the next older page, or an empty strip
 * 1 unit high once no older page remains. Presses during a load are dropped by the engine.
 */
export function LoadMoreButton({ engine, label }: { engine: ChatMessageListMixin; label: string }) {
  const { isNoMore } = useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);
  if (isNoMore) return <View testID="load-more-none" style={styles.none} />;
  return (
    <PlainButton onPress={() => void engine.loadNextPageList()} style={styles.button} testID="load-more">
      <Text style={styles.label}>{label}</Text>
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
});
