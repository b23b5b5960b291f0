import { Text, View } from 'react-native';
import { palette } from '../theme';
import { BackButton } from '../widgets/back_button';
import { GradientAppBar } from '../widgets/gradient_app_bar';

/** A titled page with a way back, for a route whose screen is not built yet. */
export function PlaceholderPage({ title, params }: { title: string; params?: object }) {
  return (
    <View style={{ flex: 1, backgroundColor: palette.background }}>
      <GradientAppBar title={title} leading={<BackButton />} />
      {params ? <Text style={{ color: palette.textMuted, padding: 16 }}>{JSON.stringify(params)}</Text> : null}
    </View>
  );
}
