import { type CSSProperties, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ChatMessageListMixin } from '../../common/mixins/chat_message_list_mixin';
import { palette } from '../../theme';

// A press here is waited for (the older page), so on the web build it is a plain button element: the
// framework's pressable runs its responder negotiation and focus bookkeeping before the press lands.
const button: CSSProperties = {
  alignSelf: 'center',
  padding: '8px 16px',
  border: 'none',
  background: 'transparent',
  font: 'inherit',
  cursor: 'pointer',
};

/**
 * Stands above the oldest message: a text button that loads the next older page, or an empty strip
 * 1 unit high once no older page remains. Presses during a load are dropped by the engine.
 */
export function LoadMoreButton({ engine, label }: { engine: ChatMessageListMixin; label: string }) {
  const { isNoMore } = useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);
  if (isNoMore) return <View testID="load-more-none" style={styles.none} />;
  return (
    <button type="button" data-testid="load-more" onClick={() => void engine.loadNextPageList()} style={button}>
      <Text style={styles.label}>{label}</Text>
    </button>
  );
}

export function buildLoadMoreButton(engine: ChatMessageListMixin, label: string) {
  return <LoadMoreButton engine={engine} label={label} />;
}

const styles = StyleSheet.create({
  none: { height: 1 },
  label: { color: palette.accent, fontSize: 14 },
});
