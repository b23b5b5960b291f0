import {
  createNavigationContainerRef,
  getStateFromPath,
  type LinkingOptions,
  NavigationContainer,
  StackActions,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ComponentType, type ReactNode, useContext, useEffect } from 'react';
import { Platform, View } from 'react-native';
import type { StartupDecision } from '../common/global';
import { SplashScreen } from '../pages/splash_screen';
import { StartupDecisionContext, StartupView } from '../pages/startup_view';
import { palette } from '../theme';
import { lazyPage } from './lazy_page';
import { NavigatorUtil } from './navigator_util';
import { openBeforeStartup, type RootStackParamList, type RouteName, routePaths } from './routes';
import type { ScreenProps } from './screen_props';

// Pages past the first screen arrive with the code loaded after the start (see lazy_page); the documents
// the consent screen opens too (a tap on one fetches that code, as agreeing would).
const AboutPage = lazyPage((m) => m.AboutPage);
const PrivacyPolicyPage = lazyPage((m) => m.PrivacyPolicyPage);
const TermsOfUsePage = lazyPage((m) => m.TermsOfUsePage);
const ContactUsPage = lazyPage((m) => m.ContactUsPage);
const AssistantChatPage = lazyPage((m) => m.AssistantChatPage);
const CreationChatPage = lazyPage((m) => m.CreationChatPage);
const LongCreationChatPage = lazyPage((m) => m.LongCreationChatPage);
const HomePage = lazyPage((m) => m.HomePage);
const LanguageSettingPage = lazyPage((m) => m.LanguageSettingPage);
const SearchPage = lazyPage((m) => m.SearchPage);

/** The page component of every route. A new screen: one entry in `routes.ts`, one line here. */
const screens: { [K in RouteName]: ComponentType<ScreenProps<K>> } = {
  start: StartupView,
  home: HomePage,
  languageSetting: LanguageSettingPage,
  termsOfUse: TermsOfUsePage,
  privacyPolicy: PrivacyPolicyPage,
  about: AboutPage,
  contactUs: ContactUsPage,
  assistantChat: AssistantChatPage,
  creationChat: CreationChatPage,
  longCreationChat: LongCreationChatPage,
  search: SearchPage,
};

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationRef = createNavigationContainerRef<RootStackParamList>();
NavigatorUtil.bindNavigator({ ref: navigationRef, actions: StackActions });

const navigationTheme: Theme = {
  dark: true,
  colors: {
    primary: palette.accent,
    background: palette.background,
    card: palette.tabBar,
    text: palette.text,
    border: palette.tabBar,
    notification: palette.error,
  },
  fonts: {
    regular: { fontFamily: 'System', fontWeight: '400' },
    medium: { fontFamily: 'System', fontWeight: '500' },
    bold: { fontFamily: 'System', fontWeight: '600' },
    heavy: { fontFamily: 'System', fontWeight: '700' },
  },
};

// Only the web build has addresses: each page gets a path and the browser's back button pops it.
const linking: LinkingOptions<RootStackParamList> | undefined =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        config: { initialRouteName: 'start', screens: routePaths },
        // A pushed page is opened above the start page; a home screen that replaced the stack stays alone.
        getStateFromPath(path, options) {
          const state = getStateFromPath(path, options);
          const routes = state?.routes;
          if (state && routes?.length === 2 && routes[0].name === 'start' && routes[1].name === 'home') {
            return { ...state, index: 0, routes: [routes[1]] };
          }
          return state;
        },
      }
    : undefined;

// Set once a start-up decision has led to the home screen in this process: later reruns (after a
// language choice) happen behind the pages already shown.
let startedUp = false;

function isHomeDecision(decision: StartupDecision | null): boolean {
  return decision === '';
}

/**
 * A page opened by its path (a reload) waits for the start-up decision; when that leads to the
 * consent or failure screen instead, the stack goes back to the start page.
 */
function StartupGate({ children }: { children: ReactNode }) {
  const decision = useContext(StartupDecisionContext);
  if (isHomeDecision(decision)) startedUp = true;
  const blocked = !startedUp && decision !== null && !isHomeDecision(decision);
  useEffect(() => {
    if (blocked && navigationRef.isReady()) navigationRef.reset({ index: 0, routes: [{ name: 'start' }] });
  }, [blocked]);
  if (!startedUp) return <SplashScreen />;
  return children;
}

/** Every route's frame: binds the page to its push and holds it back until the app has started. */
function RoutePage(props: ScreenProps<RouteName>) {
  const { key, name } = props.route;
  useEffect(() => {
    NavigatorUtil.pageOpened(name, key);
    return () => NavigatorUtil.pageClosed(key);
  }, [name, key]);
  const Page = screens[name] as ComponentType<ScreenProps<RouteName>>;
  const page = <Page {...props} />;
  return (
    <View style={{ flex: 1, backgroundColor: palette.background }}>
      {openBeforeStartup.has(name) ? page : <StartupGate>{page}</StartupGate>}
    </View>
  );
}

const routeNames = Object.keys(screens) as RouteName[];

/** The navigation stack of the app, bound to `NavigatorUtil`. */
export function AppNavigator() {
  return (
    <NavigationContainer
      ref={navigationRef}
      onReady={NavigatorUtil.navigatorReady}
      theme={navigationTheme}
      linking={linking}
      documentTitle={{ formatter: () => 'Parlavo' }}
    >
      <Stack.Navigator
        initialRouteName="start"
        screenOptions={{
          headerShown: false,
          animation: 'slide_from_right',
          contentStyle: { backgroundColor: palette.background },
        }}
      >
        {routeNames.map((name) => (
          <Stack.Screen key={name} name={name} component={RoutePage as ComponentType<object>} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** Test hook: a fresh process has not started up yet. */
export function resetStartupGateForTesting(): void {
  startedUp = false;
}
