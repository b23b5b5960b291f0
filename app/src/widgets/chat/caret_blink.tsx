import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';
import { typingIndicatorDurationMs } from '../../common/mixins/typing_indicator_animation_mixin';

/**
 * The caret's opacity, 0 → 1 in 500 ms and back, without end. Runs on the native animation driver,
 * so a blink re-renders nothing.
 */
function useCaretLoop(): Animated.Value {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const half = (toValue: number) =>
      Animated.timing(opacity, {
        toValue,
        duration: typingIndicatorDurationMs,
        easing: Easing.linear,
        useNativeDriver: true,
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

/** One blink for every caret inside, from the screen's opening to its closing. */
export function CaretBlink({ children }: { children: ReactNode }) {
  const opacity = useCaretLoop();
  return <CaretContext.Provider value={opacity}>{children}</CaretContext.Provider>;
}

/** A bar that blinks with the screen's `CaretBlink`, or on its own outside one. */
export function BlinkingBar({ style }: { style: StyleProp<ViewStyle> }) {
  const shared = useContext(CaretContext);
  return shared ? <Bar style={style} opacity={shared} /> : <OwnLoopBar style={style} />;
}

function OwnLoopBar({ style }: { style: StyleProp<ViewStyle> }) {
  return <Bar style={style} opacity={useCaretLoop()} />;
}

function Bar({ style, opacity }: { style: StyleProp<ViewStyle>; opacity: Animated.Value }) {
  return <Animated.View testID="typing-indicator" style={[style, { opacity }]} />;
}
