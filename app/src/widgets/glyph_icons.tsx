import { StyleSheet, View } from 'react-native';
import { palette } from '../theme';

// Small line icons drawn with boxes, borders and one rotation: a vector-drawing library for three
// glyphs would cost more code before the home screen (and in the device bundle) than all of them.
// Sizes are in a 16-unit grid scaled to `size`.

/** A magnifier: a ring with a handle towards the lower right. */
export function SearchIcon({ size = 22, color = palette.text }: { size?: number; color?: string }) {
  const u = size / 16;
  const ring = 9.5 * u;
  const stroke = Math.max(1.5, 1.5 * u);
  const handle = 5 * u;
  return (
    <View style={{ width: size, height: size }} testID="search-icon">
      <View
        style={{
          position: 'absolute',
          left: 1.5 * u,
          top: 1.5 * u,
          width: ring,
          height: ring,
          borderRadius: ring / 2,
          borderWidth: stroke,
          borderColor: color,
        }}
      />
      {/* Centred on the ring's lower right, then turned 45 degrees about its own centre. */}
      <View
        style={{
          position: 'absolute',
          left: 1.5 * u + ring * 0.85 + (handle / 2) * Math.SQRT1_2 - handle / 2,
          top: 1.5 * u + ring * 0.85 + (handle / 2) * Math.SQRT1_2 - stroke / 2,
          width: handle,
          height: stroke,
          borderRadius: stroke / 2,
          backgroundColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}

/** Three dots in a row, the row's "更多操作". */
export function MoreIcon({ size = 20, color = palette.textMuted }: { size?: number; color?: string }) {
  const dot = Math.round(size * 0.18);
  return (
    <View style={[styles.dots, { width: size, height: size, paddingHorizontal: size * 0.1 }]}>
      {[0, 1, 2].map((i) => (
        <View key={i} style={{ width: dot, height: dot, borderRadius: dot / 2, backgroundColor: color }} />
      ))}
    </View>
  );
}

/**
 * The mark of a pinned row, a push pin: a head narrowing downwards, a wide collar and a needle, each a
 * box whose transparent side borders cut its slanted edges.
 */
export function PinIcon({ size = 14, color = palette.accent }: { size?: number; color?: string }) {
  const u = size / 16;
  const clear = 'transparent';
  return (
    <View style={[styles.pin, { width: size, height: size, paddingTop: u }]} testID="history-pin-icon">
      <View
        style={{
          width: 6 * u,
          borderTopWidth: 5 * u,
          borderTopColor: color,
          borderLeftWidth: u,
          borderRightWidth: u,
          borderLeftColor: clear,
          borderRightColor: clear,
        }}
      />
      <View
        style={{
          width: 10 * u,
          borderBottomWidth: 3 * u,
          borderBottomColor: color,
          borderLeftWidth: 3 * u,
          borderRightWidth: 3 * u,
          borderLeftColor: clear,
          borderRightColor: clear,
        }}
      />
      <View
        style={{
          width: 2 * u,
          borderTopWidth: 6 * u,
          borderTopColor: color,
          borderLeftWidth: u,
          borderRightWidth: u,
          borderLeftColor: clear,
          borderRightColor: clear,
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  dots: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  pin: { alignItems: 'center' },
});
