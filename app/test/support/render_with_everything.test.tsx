import { screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Global } from '../../src/common/global';
import { useAppLocalizations } from '../../src/l10n/localizations_context';
import type { ScreenProps } from '../../src/navigation/screen_props';
import { useLanguageState } from '../../src/states/language_state_context';
import { useUserInfoState } from '../../src/states/user_info_state_context';
import { resetPreferences, storedPreferences } from '../platform/preferences';
import { renderScreen } from './render_with_everything';

function StandInAssistantChat({ route, navigation }: ScreenProps<'assistantChat'>) {
  const l10n = useAppLocalizations();
  const language = useLanguageState();
  // The value is not drawn, but a throw here would keep the text from appearing.
  useUserInfoState();
  return (
    <Text>{`${route.name} ${route.params.assistantId} ${l10n.chatPageTitle} ${language.selectedLanguage} ${navigation.canGoBack()}`}</Text>
  );
}

test('a page gets its route params and every holder, in the profile language', async () => {
  resetPreferences();
  // Seeded before `Global.init`: `openPreferences` copies this map on opening, so later entries
  // would miss that copy.
  storedPreferences.set('profile', JSON.stringify({ locale: 'en', consentAgreement: true }));
  Global.resetForTesting();
  await Global.init();
  renderScreen('assistantChat', StandInAssistantChat, { assistantId: 7 });
  // No `locale` option is passed, so 'Chat' depends on the stored 'en' rather than the Chinese
  // fallback; `false` because the stack holds only this page.
  expect(screen.getByText('assistantChat 7 Chat en false')).toBeTruthy();
});
