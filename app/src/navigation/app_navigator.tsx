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
import { type ComponentType, useMemo, useRef } from 'react';
import { Platform } from 'react-native';
import { useStartupState } from '../pages/startup_view';
import { palette } from '../theme';
import { afterStartupNames, beforeStartupNames, type HomeRoute, HomeRouteContext, RoutePage } from './app_screens';
import { NavigatorUtil } from './navigator_util';
import { type RootStackParamList, type RouteName, routePaths } from './routes';

// This navigator comes with the later pages (`later_pages.ts`): fetched once home has painted, or
// when a page is opened first (the documents the consent screen opens, a page reloaded by its path).
// Home itself is not among them: the root's stack (`AppStack`) hands it in. The route table is
// `app_screens.tsx`, shared with the device's own stack.

export type { HomeRoute } from './app_screens';

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationRef = createNavigationContainerRef<RootStackParamList>();
NavigatorUtil.bindNavigator({
  isReady: () => navigationRef.isReady(),
  canGoBack: () => navigationRef.canGoBack(),
  topKey: () => navigationRef.getCurrentRoute()?.key,
  push: (name, params) => navigationRef.dispatch(StackActions.push(name, params)),
  pop: () => navigationRef.dispatch(StackActions.pop(1)),
  resetToHome: () => navigationRef.reset({ index: 0, routes: [{ name: 'home' }] }),
});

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
