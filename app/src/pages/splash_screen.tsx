import { lazy, Suspense, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { loadAfterStart } from '../navigation/lazy_page';
import { palette } from '../theme';

// The spinner's animation library comes with the code past the first screen: a first visit, whose wait
// is shorter than the delay below, never loads it before the consent is shown.
const WaveLoading = lazy(async () => ({ default: (await loadAfterStart()).WaveLoading }));

const waveSize = 50;
// A wait shorter than this (the usual start) shows no spinner: it would only flash, and its animation
// would take frames from the screen being prepared behind it.
const waveDelayMs = 300;

/** Shown while the start-up decision runs. */
export function SplashScreen() {
  const [waveShown, setWaveShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setWaveShown(true), waveDelayMs);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={styles.page} testID="splash-screen">
      <Text style={styles.name}>Parlavo</Text>
      <View style={{ height: 10 }} />
      {waveShown ? (
        <Suspense fallback={<View style={styles.waveSpace} />}>
          <WaveLoading size={waveSize} color={palette.accent} durationMs={3000} />
        </Suspense>
      ) : (
        <View style={styles.waveSpace} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background },
  name: { color: palette.accent, fontSize: 24 },
  waveSpace: { width: waveSize, height: waveSize },
});
