import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, View } from 'react-native';
import { palette } from '../theme';

export interface WaveLoadingProps {
  size?: number;
  color?: string;
  trackColor?: string;
  /** One cycle, in milliseconds. */
  durationMs?: number;
}

/** A disc filling with a rotating wave, then starting over. */
export function WaveLoading({
  size = 50,
  color = palette.accent,
  trackColor = '#4A5260',
  durationMs = 3000,
}: WaveLoadingProps) {
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: durationMs,
        easing: Easing.out(Easing.ease),
        useNativeDriver: Platform.OS !== 'web',
        // Not an interaction: it would hold back InteractionManager tasks (a list's further rows) while shown.
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress, durationMs]);

  // A big rounded square turning behind the disc's edge draws the wave's surface.
  const water = size * 2;
  const rotate = progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [size * 0.95, size * 0.05] });

  return (
    <View
      testID="wave-loading"
      accessibilityRole="progressbar"
      style={{ width: size, height: size, borderRadius: size / 2, overflow: 'hidden', backgroundColor: trackColor }}
    >
      <Animated.View
        style={{
          position: 'absolute',
          left: -size / 2,
          top: 0,
          width: water,
          height: water,
          borderRadius: water * 0.42,
          backgroundColor: color,
          opacity: 0.9,
          transform: [{ translateY }, { rotate }],
        }}
      />
    </View>
  );
}
