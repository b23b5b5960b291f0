import { StyleSheet, View, type ViewStyle } from 'react-native';
import { palette } from '../theme';
import type { WaveLoadingProps } from './wave_loading';

// The browser runs the wave as a CSS animation: no animation library before home, and no frame of
// script per step. Its steps are in the water's own size (twice the disc), so one rule serves every size.
const wave = StyleSheet.create({
  water: {
    animationKeyframes: [
      {
        '0%': { transform: 'translateY(47.5%) rotate(0deg)' },
        '100%': { transform: 'translateY(2.5%) rotate(360deg)' },
      },
    ],
    animationTimingFunction: 'ease-out',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});

/** A disc filling with a rotating wave, then starting over. */
export function WaveLoading({
  size = 50,
  color = palette.accent,
  trackColor = '#4A5260',
  durationMs = 3000,
}: WaveLoadingProps) {
  const water = size * 2;
  return (
    <View
      testID="wave-loading"
      accessibilityRole="progressbar"
      style={{ width: size, height: size, borderRadius: size / 2, overflow: 'hidden', backgroundColor: trackColor }}
    >
      <View
        style={[
          wave.water,
          {
            position: 'absolute',
            left: -size / 2,
            top: 0,
            width: water,
            height: water,
            borderRadius: water * 0.42,
            backgroundColor: color,
            opacity: 0.9,
            animationDuration: `${durationMs}ms`,
          } as ViewStyle,
        ]}
      />
    </View>
  );
}
