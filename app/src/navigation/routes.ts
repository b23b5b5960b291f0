// Every screen of the stack is one route here: its params, the value it pops with, and its path on the
// web build. Params are plain numbers and strings so that a path (and a reload) can carry them; a
// screen that needs a catalogue record takes its id and looks the record up.

export type RootStackParamList = {
  /** First page until start-up has led home: the waiting, consent or failure screen. */
  start: undefined;
  /** First page once start-up has led home (and the only one after the stack was replaced). */
  home: undefined;
  languageSetting: undefined;
  backup: undefined;
  termsOfUse: undefined;
  privacyPolicy: undefined;
  about: undefined;
  contactUs: undefined;
  /** `messageId`: opened at that message (a search result). */
  assistantChat: { assistantId: number; messageId?: number };
  /** `messageId`: showing that writing of the template. */
  creationChat: { creationId: number; messageId?: number };
  /** `longCreationId`: showing that writing of the template. */
  longCreationChat: { creationId: number; longCreationId?: number };
  search: undefined;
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
  backup: undefined;
  termsOfUse: undefined;
  privacyPolicy: undefined;
  about: undefined;
  contactUs: undefined;
  assistantChat: undefined;
  creationChat: undefined;
  longCreationChat: undefined;
  search: undefined;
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
  backup: 'settings/backup',
  termsOfUse: 'doc/terms',
  privacyPolicy: 'doc/privacy',
  about: 'about',
  contactUs: 'about/contact',
  assistantChat: { path: 'assistant/:assistantId', parse: { assistantId: numberParam, messageId: numberParam } },
  creationChat: { path: 'creation/:creationId', parse: { creationId: numberParam, messageId: numberParam } },
  longCreationChat: {
    path: 'creation/long/:creationId',
    parse: { creationId: numberParam, longCreationId: numberParam },
  },
  search: 'search',
} satisfies Record<
  Exclude<RouteName, 'start'>,
  string | { path: string; parse: Record<string, (value: string) => unknown> }
>;
