import { StyleSheet, Text, View } from 'react-native';
import { palette } from '../theme';
import { WaveLoading } from '../widgets/wave_loading';

/** Shown while the start-up decision runs. */
export function SplashScreen() {
  return (
    <View style={styles.page} testID="splash-screen">
      <Text style={styles.name}>Parlavo</Text>
      <View style={{ height: 10 }} />
      <WaveLoading size={50} color={palette.accent} durationMs={3000} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background },
  name: { color: palette.accent, fontSize: 24 },
});
