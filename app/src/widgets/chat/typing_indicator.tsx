import { StyleSheet, View } from 'react-native';
import type { AnimationTickProvider } from '../../common/mixins/typing_indicator_animation_mixin';
import { useTypingIndicator } from './use_typing_indicator';

/** The blinking caret after a reply in progress: a white bar 2 × 16. */
export function TypingIndicator({ ticks }: { ticks?: AnimationTickProvider }) {
  const opacity = useTypingIndicator(ticks);
  return <View testID="typing-indicator" style={[styles.bar, { opacity }]} />;
}

export function buildTypingIndicator(ticks?: AnimationTickProvider) {
  return <TypingIndicator ticks={ticks} />;
}

const styles = StyleSheet.create({
  bar: { width: 2, height: 16, backgroundColor: '#FFFFFF' },
});
