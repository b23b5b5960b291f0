import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState } from 'react';
import { View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { Global, type StartupDecision } from './common/global';
import { appLocalizationDelegate } from './l10n/app_localizations';
import { LocalizationsProvider } from './l10n/localizations_context';
import { AppNavigator } from './navigation/app_navigator';
import { StartupDecisionContext } from './pages/startup_view';
import { debugLog } from './platform/debug_log';
import { onAppExit } from './platform/exit_app';
import { LanguageState } from './states/language_state';
import { LanguageStateProvider } from './states/language_state_context';
import { useNotifierVersion } from './states/notifier_version';
import { UserInfoState } from './states/user_info_state';
import { UserInfoStateProvider } from './states/user_info_state_context';
import { palette } from './theme';
import { ToastOverlay } from './widgets/toast_overlay';

// Without window metrics (first frame on some platforms, tests) the provider would render nothing.
const zeroMetrics = { frame: { x: 0, y: 0, width: 0, height: 0 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * The root. Every notification of the language holder rebuilds the frame: the locale is resolved
 * again and the start-up decision runs afresh behind the waiting screen.
 */
export function MyApp() {
  const [languageState] = useState(() => new LanguageState());
  const [userInfoState] = useState(() => new UserInfoState());
  const frame = useNotifierVersion(languageState);
  const [decision, setDecision] = useState<StartupDecision | null>(null);
  const [closed, setClosed] = useState(false);

  useEffect(() => onAppExit(() => setClosed(true)), []);

  const l10n = useMemo(() => {
    void frame;
    const locale = languageState.resolveLocale();
    return appLocalizationDelegate.load(locale);
  }, [languageState, frame]);

  useEffect(() => {
    void frame;
    // Only the latest run decides what the first page shows; an overlapping older run still completes.
    let latest = true;
    setDecision(null);
    Global.initHome()
      .catch((e: unknown): StartupDecision => {
        debugLog('initHome失败: ', e);
        return 'error';
      })
      .then((result) => {
        if (!latest) return;
        debugLog('initHome=> ', result);
        setDecision(result);
      });
    return () => {
      latest = false;
    };
  }, [frame]);

  // On the web the page cannot end itself: refusing consent leaves a plain closed screen.
  if (closed) return <View testID="app-closed" style={{ flex: 1, backgroundColor: palette.background }} />;

  return (
    <SafeAreaProvider
      initialMetrics={initialWindowMetrics ?? zeroMetrics}
      style={{ flex: 1, backgroundColor: palette.background }}
    >
      <LanguageStateProvider value={languageState}>
        <UserInfoStateProvider value={userInfoState}>
          <LocalizationsProvider value={l10n}>
            <StartupDecisionContext.Provider value={decision}>
              <StatusBar style="light" />
              <AppNavigator />
              <ToastOverlay />
            </StartupDecisionContext.Provider>
          </LocalizationsProvider>
        </UserInfoStateProvider>
      </LanguageStateProvider>
    </SafeAreaProvider>
  );
}
