// Every screen of the stack is one route here: its params, the value it pops with, and its path on the
// web build. Params are plain numbers and strings so that a path (and a reload) can carry them; a
// screen that needs a catalogue record takes its id and looks the record up.

export type RootStackParamList = {
  /** First page until start-up has led home: the waiting, consent or failure screen. */
  start: undefined;
  /** First page once start-up has led home (and the only one after the stack was replaced). */
  home: undefined;
  languageSetting: undefined;
  termsOfUse: undefined;
  privacyPolicy: undefined;
  about: undefined;
  contactUs: undefined;
  assistantChat: { assistantId: number };
  creationChat: { creationId: number };
  longCreationChat: { creationId: number };
};

export type RouteName = keyof RootStackParamList;

/**
 * What a page hands back when it is closed with a value (`NavigatorUtil.pop(result)`); the `push` that
 * opened it resolves with that value, or with undefined when the page left without one.
 */
export type RouteResults = {
  start: undefined;
  home: undefined;
  languageSetting: undefined;
  termsOfUse: undefined;
  privacyPolicy: undefined;
  about: undefined;
  contactUs: undefined;
  assistantChat: undefined;
  creationChat: undefined;
  longCreationChat: undefined;
};

/** Route name and params as a `push` call spells them: no second argument for a route without params. */
export type PushArgs<K extends RouteName> = RootStackParamList[K] extends undefined
  ? [name: K]
  : [name: K, params: RootStackParamList[K]];

const numberParam = (value: string) => Number(value);

/**
 * Paths of the web build (react-navigation linking `screens` config). The start page has none of its
 * own: until start-up has led home it stands in the home page's place, at the root path.
 */
export const routePaths = {
  home: '',
  languageSetting: 'settings/language',
  termsOfUse: 'doc/terms',
  privacyPolicy: 'doc/privacy',
  about: 'about',
  contactUs: 'about/contact',
  assistantChat: { path: 'assistant/:assistantId', parse: { assistantId: numberParam } },
  creationChat: { path: 'creation/:creationId', parse: { creationId: numberParam } },
  longCreationChat: { path: 'creation/long/:creationId', parse: { creationId: numberParam } },
} satisfies Record<
  Exclude<RouteName, 'start'>,
  string | { path: string; parse: Record<string, (value: string) => unknown> }
>;
