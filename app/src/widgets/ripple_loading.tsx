/*
 * One looping value drives both rings, which read it half a cycle apart, so one is halfway out as
 * the other starts.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, View } from 'react-native';
import { palette } from '../theme';

/** Rings widening from the centre and fading, two a cycle. */
export function RippleLoading({ size = 50, color = palette.accent, durationMs = 1800 }) {
  // The lazy initialiser keeps one value across renders.
  const [progress] = useState(() => new Animated.Value(0));
  // A new duration stops the running loop before another starts.
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: durationMs,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress, durationMs]);

  const ring = (offset: number) => {
    // The sum wraps at 1: progress 0.7 with offset 0.5 gives phase 0.2, hence scale 0.28 and
    // opacity 0.56. A ring has faded to 0 when it jumps back.
    const phase = Animated.modulo(Animated.add(progress, offset), 1);
    return (
      <Animated.View
        key={offset}
        style={{
          position: 'absolute',
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: color,
          opacity: phase.interpolate({ inputRange: [0, 1], outputRange: [0.7, 0] }),
          transform: [{ scale: phase.interpolate({ inputRange: [0, 1], outputRange: [0.1, 1] }) }],
        }}
      />
    );
  };
  return (
    <View testID="ripple-loading" accessibilityRole="progressbar" style={{ width: size, height: size }}>
      {ring(0)}
      {ring(0.5)}
    </View>
  );
}
