import { StyleSheet, View } from 'react-native';
import { palette } from '../theme';
import { BackButton } from './back_button';
import { GradientAppBar } from './gradient_app_bar';
import { WaveLoading } from './wave_loading';

export interface PendingPageProps {
  title: string;
  /** The spinner shows while the screen's subject is still being looked up. */
  waiting: boolean;
  testID: string;
}

/** A screen whose subject is not there (yet): the title bar with a way back, and the spinner while it is looked up. */
export function PendingPage({ title, waiting, testID }: PendingPageProps) {
  return (
    <View style={styles.page} testID={testID}>
      <GradientAppBar title={title} leading={<BackButton />} />
      {waiting ? (
        <View style={styles.waiting}>
          <WaveLoading size={40} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
