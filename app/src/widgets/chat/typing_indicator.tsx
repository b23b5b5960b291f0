import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import {
  type AnimationTickProvider,
  typingIndicatorDurationMs,
} from '../../common/mixins/typing_indicator_animation_mixin';
import { useTypingIndicator } from './use_typing_indicator';

/**
 * The caret's opacity, 0 → 1 in 500 ms and back, without end. Runs on the animation driver (native on
 * the device), so a blink re-renders nothing.
 */
function useCaretLoop(): Animated.Value {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const useNativeDriver = Platform.OS !== 'web';
    const half = (toValue: number) =>
      Animated.timing(opacity, {
        toValue,
        duration: typingIndicatorDurationMs,
        easing: Easing.linear,
        useNativeDriver,
        // An endless loop must not count as an interaction: it would hold back every
        // InteractionManager task for as long as it runs, the list's rendering of further rows among them.
        isInteraction: false,
      });
    const loop = Animated.loop(Animated.sequence([half(1), half(0)]));
    loop.start();
    return () => loop.stop();
  }, [opacity]);
  return opacity;
}

const CaretContext = createContext<Animated.Value | null>(null);

/** Starts the caret's blink when the screen opens and stops it when it closes; every caret inside follows it. */
export function CaretAnimation({ children }: { children: ReactNode }) {
  const opacity = useCaretLoop();
  return <CaretContext.Provider value={opacity}>{children}</CaretContext.Provider>;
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
  const shared = useContext(CaretContext);
  return shared ? <AnimatedBar opacity={shared} /> : <OwnLoopBar />;
}

function OwnLoopBar() {
  return <AnimatedBar opacity={useCaretLoop()} />;
}

function AnimatedBar({ opacity }: { opacity: Animated.Value }) {
  return <Animated.View testID="typing-indicator" style={[styles.bar, { opacity }]} />;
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
