import type { PushArgs, RootStackParamList, RouteName } from './routes';

// The stack's side of a page, in the shape react-navigation hands it on the web; the device's own
// stack (`app_navigator.native.tsx`) hands the same. A page may use only what is named here.

/** A page's place on the stack: one key per push, its route name and params. */
export interface StackRoute<K extends RouteName = RouteName> {
  key: string;
  name: K;
  params: RootStackParamList[K];
}

/** What a page may ask of the stack it is on. */
export interface StackNavigation {
  /** Puts another page in this one's place: nothing is added beneath it. */
  replace<K extends RouteName>(...args: PushArgs<K>): void;
  /** Whether a page lies beneath this one. */
  canGoBack(): boolean;
}

/** What the stack hands a page component: its route (with typed params) and the navigation object. */
export interface ScreenProps<K extends RouteName> {
  route: StackRoute<K>;
  navigation: StackNavigation;
}
