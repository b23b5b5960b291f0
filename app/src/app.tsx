import { StatusBar } from 'expo-status-bar';
import { type ComponentType, useEffect, useMemo, useState } from 'react';
import { Platform, View } from 'react-native';
import { Global, type StartupDecision } from './common/global';
import { initialStartupState, type StartupState, startupDecided, startupRunning } from './common/startup_state';
import { appLocalizationDelegate } from './l10n/app_localizations';
import { LocalizationsProvider } from './l10n/localizations_context';
import { loadAfterStart, loadedAfterStart } from './navigation/lazy_page';
import { NavigatorUtil } from './navigation/navigator_util';
import { SplashScreen } from './pages/splash_screen';
import { StartupContext, StartupView } from './pages/startup_view';
import { debugLog } from './platform/debug_log';
import { onAppExit } from './platform/exit_app';
import { holdToasts } from './platform/toast';
import { LanguageState } from './states/language_state';
import { LanguageStateProvider } from './states/language_state_context';
import { useNotifierVersion } from './states/notifier_version';
import { UserInfoState } from './states/user_info_state';
import { UserInfoStateProvider } from './states/user_info_state_context';
import { palette } from './theme';

// Home with the navigation stack and the toast overlay (`AppStack`) come with the code past the first
// screen, the stack and the overlay later still. Until it is put up, the root shows the waiting,
// consent or failure screen itself, as the stack's first page would, and holds toasts for the
// overlay: a first visit on the web paints the consent before the navigation library is even loaded.
// Kept once loaded, for the process.
type StackRoot = ComponentType<{ openedByPath?: boolean }>;
let stackLoad: Promise<StackRoot> | null = null;

function loadStack(): Promise<StackRoot> {
  NavigatorUtil.expectNavigator();
  stackLoad ??= loadAfterStart().then(
    (m) => m.AppStack,
    (error: unknown) => {
      // Tried again with the next start-up decision (the failure screen's refresh).
      stackLoad = null;
      throw error;
    },
  );
  return stackLoad;
}

// A page opened by its web path (a reload) needs the stack at once; the first page only on "/".
const openedOnFirstPage = () => Platform.OS !== 'web' || globalThis.location?.pathname === '/';

/**
 * The root. Every notification of the language holder rebuilds the frame: the locale is resolved
 * again and the start-up decision runs afresh behind the waiting screen.
 */
export function MyApp() {
  const [languageState] = useState(() => new LanguageState());
  const [userInfoState] = useState(() => new UserInfoState());
  const frame = useNotifierVersion(languageState);
  const [startup, setStartup] = useState<StartupState>(initialStartupState);
  const [closed, setClosed] = useState(false);
  const [loadedStack, setStack] = useState<StackRoot | null>(null);
  // The start-up services arrive with the stack's code, so it is usually there before it is asked for.
  const Stack = loadedStack ?? loadedAfterStart()?.AppStack ?? null;
  const { decision } = startup;

  useEffect(() => onAppExit(() => setClosed(true)), []);
  useEffect(() => holdToasts(), []);

  const l10n = useMemo(() => {
    void frame;
    const locale = languageState.resolveLocale();
    return appLocalizationDelegate.load(locale);
  }, [languageState, frame]);

  useEffect(() => {
    void frame;
    // Only the latest run decides what the first page shows; an overlapping older run still completes.
    let latest = true;
    setStartup(startupRunning);
    Global.initHome()
      .catch((e: unknown): StartupDecision => {
        debugLog('initHome失败: ', e);
        return 'error';
      })
      .then((result) => {
        if (!latest) return;
        debugLog('initHome=> ', result);
        setStartup((state) => startupDecided(state, result));
      });
    return () => {
      latest = false;
    };
  }, [frame]);

  // The consent and failure screens are the root's own, so the stack is not in their way: it is
  // loaded once they are painted and put up once start-up has led home, when the page was opened by
  // another path, or when a page is pushed from them (a document). Each of these lasts, so once up the
  // stack stays.
  const [stackWanted, setStackWanted] = useState(false);
  useEffect(() => NavigatorUtil.onNavigatorWanted(() => setStackWanted(true)), []);
  const [openedByPath] = useState(() => !openedOnFirstPage());
  const needsStack = startup.status === 'started' || openedByPath || stackWanted;

  useEffect(() => {
    if (Stack !== null || (decision === null && !needsStack)) return;
    let alive = true;
    const load = () =>
      loadStack().then(
        (loaded) => alive && setStack(() => loaded),
        (error: unknown) => debugLog('页面代码加载失败: ', error),
      );
    if (needsStack || Platform.OS !== 'web') {
      void load();
      return () => {
        alive = false;
      };
    }
    // After the frame that shows the first screen.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frameRequest = requestAnimationFrame(() => {
      timer = setTimeout(load, 0);
    });
    return () => {
      alive = false;
      cancelAnimationFrame(frameRequest);
      clearTimeout(timer);
    };
  }, [Stack, decision, needsStack]);

  // On the web the page cannot end itself: refusing consent leaves a plain closed screen.
  if (closed) return <View testID="app-closed" style={{ flex: 1, backgroundColor: palette.background }} />;

  return (
    <View style={{ flex: 1, backgroundColor: palette.background }}>
      <LanguageStateProvider value={languageState}>
        <UserInfoStateProvider value={userInfoState}>
          <LocalizationsProvider value={l10n}>
            <StartupContext.Provider value={startup}>
              <StatusBar style="light" />
              {Stack && needsStack ? (
                <Stack openedByPath={openedByPath} />
              ) : openedByPath ? (
                <SplashScreen />
              ) : (
                <StartupView />
              )}
            </StartupContext.Provider>
          </LocalizationsProvider>
        </UserInfoStateProvider>
      </LanguageStateProvider>
    </View>
  );
}
