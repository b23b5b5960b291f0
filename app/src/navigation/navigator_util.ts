// Stack navigation without a screen reference, over the root's navigation container.
//   const picked = await NavigatorUtil.push('creationChat', { creationId: 7 });
//   NavigatorUtil.pop(value);           // in the page: closes it, `push` resolves with value
//   NavigatorUtil.pushAndRemoveUntil(); // a fresh home screen as the only page
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { PushArgs, RootStackParamList, RouteName, RouteResults } from './routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type Settle = (value: unknown) => void;

// A push waits here until its page mounts and claims it by route key; from then on the page's
// leaving the stack by any way (pop, browser or hardware back, a reset) completes it.
const waitingForPage = new Map<RouteName, Settle[]>();
const openPages = new Map<string, Settle>();

export class NavigatorUtil {
  static readonly navigationRef = navigationRef;

  /**
   * Opens a page above the current one. Completes with the value the page is closed with, or
   * undefined when it closes without one (back, `pop()`, the stack replaced).
   */
  static push<K extends RouteName>(...[name, params]: PushArgs<K>): Promise<RouteResults[K] | undefined> {
    if (!navigationRef.isReady()) return Promise.resolve(undefined);
    return new Promise<RouteResults[K] | undefined>((resolve) => {
      const queue = waitingForPage.get(name) ?? [];
      queue.push(resolve as Settle);
      waitingForPage.set(name, queue);
      navigationRef.dispatch(StackActions.push(name, params as object | undefined));
    });
  }

  /** Closes the top page and hands `result` to the `push` that opened it. The first page stays. */
  static pop(result?: unknown): void {
    if (!navigationRef.isReady() || !navigationRef.canGoBack()) return;
    const route = navigationRef.getCurrentRoute();
    if (route) NavigatorUtil.settle(route.key, result);
    navigationRef.dispatch(StackActions.pop(1));
  }

  /** Replaces the whole stack, the first page included, by a new home screen. */
  static pushAndRemoveUntil(): void {
    if (!navigationRef.isReady()) return;
    for (const key of [...openPages.keys()]) NavigatorUtil.settle(key, undefined);
    navigationRef.reset({ index: 0, routes: [{ name: 'home' }] });
  }

  /** A page mounted: it takes over the oldest push waiting for its route. */
  static pageOpened(name: RouteName, key: string): void {
    const settle = waitingForPage.get(name)?.shift();
    if (settle) openPages.set(key, settle);
  }

  /** A page left the stack by any way; completes its push if still open. */
  static pageClosed(key: string): void {
    NavigatorUtil.settle(key, undefined);
  }

  private static settle(key: string, value: unknown): void {
    const settle = openPages.get(key);
    if (!settle) return;
    openPages.delete(key);
    settle(value);
  }
}
