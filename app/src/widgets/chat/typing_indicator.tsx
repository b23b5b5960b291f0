import type { ReactNode } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import type { AnimationTickProvider } from '../../common/mixins/typing_indicator_animation_mixin';
import { BlinkingBar, CaretBlink } from './caret_blink';
import { useTypingIndicator } from './use_typing_indicator';

/** Starts the caret's blink when the screen opens and stops it when it closes; every caret inside follows it. */
export function CaretAnimation({ children }: { children: ReactNode }) {
  return <CaretBlink>{children}</CaretBlink>;
}

/**
 * The blinking caret after a reply in progress: a white bar 2 × 16. It follows the screen's
 * `CaretAnimation`; given a tick source (tests), it follows that clock instead.
 */
export function TypingIndicator({ ticks }: { ticks?: AnimationTickProvider }) {
  if (ticks) return <TickedTypingIndicator ticks={ticks} />;
  return <AnimatedTypingIndicator />;
}

function TickedTypingIndicator({ ticks }: { ticks: AnimationTickProvider }) {
  const opacity = useTypingIndicator(ticks);
  return <View testID="typing-indicator" style={[styles.bar, { opacity }]} />;
}

function AnimatedTypingIndicator() {
  return <BlinkingBar style={styles.bar} />;
}

/** The 8 × 16 box that stands the caret right after a text in progress. */
export function CaretBox({ children }: { children?: ReactNode }) {
  return <View style={styles.caretBox}>{children ?? buildTypingIndicator()}</View>;
}

export function buildTypingIndicator(ticks?: AnimationTickProvider) {
  return <TypingIndicator ticks={ticks} />;
}

// A browser stands an inline box on the text's baseline, where a box as high as the font pokes
// above the line and makes the line a pixel taller than the same text without the caret; centred on
// the line it fits inside the bubble text's line height.
const caretOnTheLine = (Platform.OS === 'web' ? { verticalAlign: 'middle' } : {}) as ViewStyle;

const styles = StyleSheet.create({
  bar: { width: 2, height: 16, backgroundColor: '#FFFFFF' },
  caretBox: { width: 8, height: 16, justifyContent: 'center', alignItems: 'center', ...caretOnTheLine },
});
