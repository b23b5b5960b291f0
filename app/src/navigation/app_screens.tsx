import { type ComponentType, createContext, useContext, useEffect } from 'react';
import { View } from 'react-native';
import { StartupView } from '../pages/startup_view';
import { palette } from '../theme';
import { laterPage } from './later_page';
import { NavigatorUtil } from './navigator_util';
import type { RouteName } from './routes';
import type { ScreenProps } from './screen_props';

// The route table and the frame of every page, shared by the web's stack (`app_navigator.tsx`, over
// react-navigation for paths and browser back) and the device's own (`app_navigator.native.tsx`).
// Both come with the later pages; their pages are named through `laterPage` as everywhere else, and
// arriving in the same chunk they draw at once.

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

export const HomeRouteContext = createContext<HomeRoute>({ screen: () => null, beneath: false });

function HomeRoutePage() {
  const Screen = useContext(HomeRouteContext).screen;
  return <Screen />;
}

type Screens<K extends RouteName> = { [N in K]: ComponentType<ScreenProps<N>> };

/**
 * The screens there are before start-up has led home: the first page (waiting, consent or failure)
 * and the documents the consent screen opens.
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

export const beforeStartupNames = Object.keys(beforeStartup) as RouteName[];
export const afterStartupNames = Object.keys(afterStartup) as RouteName[];
const allScreens: Screens<RouteName> = { ...afterStartup, start: StartupView };

/** Every route's frame: binds the page to its push. */
export function RoutePage(props: ScreenProps<RouteName>) {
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
