import { createContext, type ReactNode, useContext, useState } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { typingIndicatorDurationMs } from '../../common/mixins/typing_indicator_animation_mixin';

// The browser blinks the caret as a CSS animation (0 → 1 in 500 ms and back, without end): no
// animation library before home, and no script per frame. A caret that appears later starts its
// animation that far into the cycle, so every caret on a screen blinks together.
const cycleMs = 2 * typingIndicatorDurationMs;

const blink = StyleSheet.create({
  bar: {
    animationKeyframes: [{ '0%': { opacity: 0 }, '50%': { opacity: 1 }, '100%': { opacity: 0 } }],
    animationDuration: `${cycleMs}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});

const BlinkStart = createContext<number | null>(null);

/** One blink for every caret inside, from the screen's opening to its closing. */
export function CaretBlink({ children }: { children: ReactNode }) {
  const [startedAt] = useState(() => performance.now());
  return <BlinkStart.Provider value={startedAt}>{children}</BlinkStart.Provider>;
}

/** A bar that blinks with the screen's `CaretBlink`, or on its own outside one. */
export function BlinkingBar({ style }: { style: StyleProp<ViewStyle> }) {
  const startedAt = useContext(BlinkStart);
  const [delayMs] = useState(() => (startedAt === null ? 0 : -((performance.now() - startedAt) % cycleMs)));
  return (
    <View
      testID="typing-indicator"
      style={[style, blink.bar, { opacity: 0, animationDelay: `${delayMs.toFixed(0)}ms` } as ViewStyle]}
    />
  );
}
