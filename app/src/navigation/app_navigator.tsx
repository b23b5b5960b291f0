import {
  createNavigationContainerRef,
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  NavigationContainer,
  type NavigationState,
  StackActions,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ComponentType, createContext, useContext, useEffect, useMemo, useRef } from 'react';
import { Platform, View } from 'react-native';
import { StartupView, useStartupState } from '../pages/startup_view';
import { palette } from '../theme';
import { laterPage } from './later_page';
import { NavigatorUtil } from './navigator_util';
import { type RootStackParamList, type RouteName, routePaths } from './routes';
import type { ScreenProps } from './screen_props';

// This navigator comes with the later pages (`later_pages.ts`): fetched once home has painted, or
// when a page is opened first (the documents the consent screen opens, a page reloaded by its path).
// Home itself is not among them: the root's stack (`AppStack`) hands it in. The pages are named
// through `laterPage` as everywhere else; arriving in the same chunk, they draw at once.

const AboutPage = laterPage((m) => m.AboutPage);
const PrivacyPolicyPage = laterPage((m) => m.PrivacyPolicyPage);
const TermsOfUsePage = laterPage((m) => m.TermsOfUsePage);
const ContactUsPage = laterPage((m) => m.ContactUsPage);
const AssistantChatPage = laterPage((m) => m.AssistantChatPage);
const CreationChatPage = laterPage((m) => m.CreationChatPage);
const LongCreationChatPage = laterPage((m) => m.LongCreationChatPage);
const LanguageSettingPage = laterPage((m) => m.LanguageSettingPage);
const BackupPage = laterPage((m) => m.BackupPage);
const SearchPage = laterPage((m) => m.SearchPage);

/** What the stack shows as its home page: the home screen itself, or the stand-in of one drawn beneath. */
export interface HomeRoute {
  screen: ComponentType;
  /** The stack's home page is see-through and lets taps through: the real home lies beneath it. */
  beneath: boolean;
}

const HomeRouteContext = createContext<HomeRoute>({ screen: () => null, beneath: false });

function HomeRoutePage() {
  const Screen = useContext(HomeRouteContext).screen;
  return <Screen />;
}

type Screens<K extends RouteName> = { [N in K]: ComponentType<ScreenProps<N>> };

/**
 * The screens there are before start-up has led home: the first page (waiting, consent or failure)
 * and the documents the consent screen opens. A page opened by its path waits until start-up has led
 * home, then shows (the stack keeps the state it could not show yet).
 */
const beforeStartup = {
  start: StartupView,
  termsOfUse: TermsOfUsePage,
  privacyPolicy: PrivacyPolicyPage,
} satisfies Partial<Screens<RouteName>>;

/** The screens once start-up has led home, the home screen first. A new screen: one line here. */
const afterStartup: Screens<Exclude<RouteName, 'start'>> = {
  home: HomeRoutePage,
  languageSetting: LanguageSettingPage,
  backup: BackupPage,
  termsOfUse: TermsOfUsePage,
  privacyPolicy: PrivacyPolicyPage,
  about: AboutPage,
  contactUs: ContactUsPage,
  assistantChat: AssistantChatPage,
  creationChat: CreationChatPage,
  longCreationChat: LongCreationChatPage,
  search: SearchPage,
};

const beforeStartupNames = Object.keys(beforeStartup) as RouteName[];
const afterStartupNames = Object.keys(afterStartup) as RouteName[];
const allScreens: Screens<RouteName> = { ...afterStartup, start: StartupView };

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
// Before start-up has led home the root path (and a document above it) is the start page, not home.
function webLinking(started: () => boolean): LinkingOptions<RootStackParamList> | undefined {
  if (Platform.OS !== 'web') return undefined;
  return {
    prefixes: [],
    config: { initialRouteName: 'home', screens: routePaths },
    getStateFromPath(path, options) {
      const state = getStateFromPath(path, options);
      if (!state || started()) return state;
      const routes = state.routes.map((route) =>
        route.name === 'home' ? { ...route, name: 'start' as const } : route,
      );
      // A page past the start keeps its path's state, with no screen for it yet: shown once home is.
      return routes.every((route) => beforeStartupNames.includes(route.name as RouteName))
        ? { ...state, routes }
        : state;
    },
    getPathFromState(state, options) {
      const routes = state.routes.map((route) => (route.name === 'start' ? { ...route, name: 'home' } : route));
      return getPathFromState({ ...state, routes } as typeof state, options);
    },
  };
}

/** Every route's frame: binds the page to its push. */
function RoutePage(props: ScreenProps<RouteName>) {
  const { key, name } = props.route;
  const beneath = useContext(HomeRouteContext).beneath && name === 'home';
  useEffect(() => {
    NavigatorUtil.pageOpened(name, key);
    return () => NavigatorUtil.pageClosed(key);
  }, [name, key]);
  const Page = allScreens[name] as ComponentType<ScreenProps<RouteName>>;
  return (
    <View style={{ flex: 1, backgroundColor: beneath ? 'transparent' : palette.background }}>
      <Page {...props} />
    </View>
  );
}

const topRouteName = (state: NavigationState | undefined) => state?.routes[state.index]?.name as RouteName | undefined;

/**
 * The navigation stack of the app, bound to `NavigatorUtil`. Its screens follow the start-up state:
 * the first page and the documents until start-up has led home, then the home screen and every page
 * (a page opened by its path before then is kept for that moment, `lastUnhandled`).
 */
export function AppNavigator({ home, onTopPage }: { home: HomeRoute; onTopPage?: (name: RouteName) => void }) {
  const started = useStartupState().status === 'started';
  const startedNow = useRef(started);
  startedNow.current = started;
  const linking = useMemo(() => webLinking(() => startedNow.current), []);
  const names = started ? afterStartupNames : beforeStartupNames;
  const tellTop = (state: NavigationState | undefined) => {
    const name = topRouteName(state);
    if (name) onTopPage?.(name);
  };
  // A see-through home page: the stack's own background and the page frame's give way.
  const homeOptions = home.beneath
    ? { presentation: 'transparentModal' as const, contentStyle: { backgroundColor: 'transparent' } }
    : undefined;
  return (
    <HomeRouteContext.Provider value={home}>
      <NavigationContainer
        ref={navigationRef}
        onReady={() => {
          tellTop(navigationRef.getRootState());
          NavigatorUtil.navigatorReady();
        }}
        onStateChange={tellTop}
        theme={navigationTheme}
        linking={linking}
        documentTitle={{ formatter: () => 'Parlavo' }}
      >
        <Stack.Navigator
          initialRouteName={started ? 'home' : 'start'}
          UNSTABLE_routeNamesChangeBehavior="lastUnhandled"
          screenOptions={{
            headerShown: false,
            animation: 'slide_from_right',
            contentStyle: { backgroundColor: palette.background },
          }}
        >
          {names.map((name) => (
            <Stack.Screen
              key={name}
              name={name}
              component={RoutePage as ComponentType<object>}
              options={name === 'home' ? homeOptions : undefined}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </HomeRouteContext.Provider>
  );
}
