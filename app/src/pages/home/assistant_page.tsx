import { View } from 'react-native';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { palette } from '../../theme';
import { GradientAppBar } from '../../widgets/gradient_app_bar';

/** The assistants tab. */
export function AssistantPage() {
  const l10n = useAppLocalizations();
  return (
    <View style={{ flex: 1, backgroundColor: palette.background }}>
      <GradientAppBar title={l10n.assistantPageTitle} />
    </View>
  );
}
