import { StyleSheet, Text, View } from 'react-native';
import { useAppLocalizations } from '../l10n/localizations_context';
import { palette } from '../theme';
import { BackButton } from './back_button';
import { GradientAppBar } from './gradient_app_bar';
import { WaveLoading } from './wave_loading';

/**
 * A screen's subject looked up by the id on its path: still on its way, there, none by that id, or
 * not to be had (the request client has said why).
 */
export type Lookup<T> = T | 'waiting' | 'missing' | 'failed';

export interface PendingPageProps {
  title: string;
  /**
   * waiting: the spinner while the subject is looked up; missing: there is none by that id; blank:
   * nothing more to show (the lookup failed and said so, or the subject is on its way to another screen).
   */
  state: 'waiting' | 'missing' | 'blank';
  testID: string;
}

/** A screen whose subject is not there (yet): the title bar with a way back, and below it what became of it. */
export function PendingPage({ title, state, testID }: PendingPageProps) {
  const l10n = useAppLocalizations();
  return (
    <View style={styles.page} testID={testID}>
      <GradientAppBar title={title} leading={<BackButton />} />
      {state === 'waiting' ? (
        <View style={styles.waiting}>
          <WaveLoading size={40} />
        </View>
      ) : null}
      {state === 'missing' ? (
        <Text style={styles.missing} testID={`${testID}-missing`}>
          {l10n.contentNotFound}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  missing: { marginTop: 48, marginHorizontal: 24, textAlign: 'center', color: palette.textMuted, fontSize: 16 },
});
