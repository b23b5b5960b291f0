import { View } from 'react-native';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { palette } from '../../theme';
import { GradientAppBar } from '../../widgets/gradient_app_bar';

/** The chat tab. */
export function ChatPage() {
  const l10n = useAppLocalizations();
  return (
    <View style={{ flex: 1, backgroundColor: palette.background }}>
      <GradientAppBar title={l10n.appTitle} />
    </View>
  );
}
