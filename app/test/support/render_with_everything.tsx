// One render for component tests with every provider the root gives a screen: the catalogue, the
// language and account holders, safe-area metrics, the toast overlay and a navigation container.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, type RenderOptions, render, screen } from '@testing-library/react-native';
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { AppLocalizations, Locale } from '../../src/l10n/app_localizations';
import { LocalizationsProvider } from '../../src/l10n/localizations_context';
import type { RootStackParamList, RouteName } from '../../src/navigation/routes';
import type { ScreenProps } from '../../src/navigation/screen_props';
import { LanguageState } from '../../src/states/language_state';
import { LanguageStateProvider } from '../../src/states/language_state_context';
import { UserInfoState } from '../../src/states/user_info_state';
import { UserInfoStateProvider } from '../../src/states/user_info_state_context';
import { ToastOverlay } from '../../src/widgets/toast_overlay';

// A phone-sized window without insets.
const metrics: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const Stack = createNativeStackNavigator();

export interface EverythingOptions extends Omit<RenderOptions, 'wrapper'> {
  /** The language holder; a fresh one over `Global.profile` by default. */
  languageState?: LanguageState;
  /** The account holder; a fresh one (no account yet) by default. */
  userInfoState?: UserInfoState;
  /** The catalogue's language; by default the holder's, else Chinese, as the root resolves it. */
  locale?: Locale;
}

export interface Everything {
  languageState: LanguageState;
  userInfoState: UserInfoState;
  l10n: AppLocalizations;
}

/** The one route the test stack holds. */
interface TestRoute {
  name: string;
  params?: object;
  render: (props: object) => ReactNode;
}

function AllProviders({ everything, route }: { everything: Everything; route: TestRoute }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <LanguageStateProvider value={everything.languageState}>
        <UserInfoStateProvider value={everything.userInfoState}>
          <LocalizationsProvider value={everything.l10n}>
            <NavigationContainer>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name={route.name} initialParams={route.params}>
                  {route.render}
                </Stack.Screen>
              </Stack.Navigator>
            </NavigationContainer>
            <ToastOverlay />
          </LocalizationsProvider>
        </UserInfoStateProvider>
      </LanguageStateProvider>
    </SafeAreaProvider>
  );
}

function everythingFrom(options: EverythingOptions): { everything: Everything; rest: RenderOptions } {
  const { languageState = new LanguageState(), userInfoState = new UserInfoState(), locale, ...rest } = options;
  const l10n = AppLocalizations.load(locale ?? languageState.getLocale() ?? new Locale('zh'));
  return { everything: { languageState, userInfoState, l10n }, rest };
}

/**
 * Renders `ui` as the only screen of a navigation stack under the root's providers, so hooks such as
 * `useAppLocalizations`, `useLanguageState`, `useUserInfoState` and `useNavigation` work as in the app.
 * `Global.init()` must have run (the holders read the profile). `rerender` keeps the same providers.
 */
export function renderWithEverything(ui: ReactElement, options: EverythingOptions = {}) {
  const { everything, rest } = everythingFrom(options);
  const result = render(ui, {
    ...rest,
    wrapper: ({ children }) => (
      <AllProviders everything={everything} route={{ name: 'screen', render: () => children }} />
    ),
  });
  return { ...result, ...everything };
}

/**
 * Renders a page as the stack shows route `name`: it gets `{ route, navigation }` with `params`, as
 * after `NavigatorUtil.push(name, params)` or a reload on the route's path.
 */
export function renderScreen<K extends RouteName>(
  name: K,
  Page: ComponentType<ScreenProps<K>>,
  params: RootStackParamList[K],
  options: EverythingOptions = {},
) {
  const { everything, rest } = everythingFrom(options);
  // The test stack is untyped; it hands the page the same route and navigation objects the app's does.
  const route: TestRoute = {
    name,
    params: params ?? undefined,
    render: (props) => <Page {...(props as ScreenProps<K>)} />,
  };
  const result = render(<AllProviders everything={everything} route={route} />, rest);
  return { ...result, ...everything };
}

/**
 * Waits until `testId` shows (a screen's first load from the database has landed), then for the layout
 * batch a list runs up to 50 ms after new rows, so neither update lands outside act in a later step.
 */
export async function waitForLoad(testId: string): Promise<void> {
  await screen.findAllByTestId(testId);
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 60)));
}
