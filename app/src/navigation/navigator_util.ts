// Stack navigation without a screen reference, over the root's navigation stack.
//   const picked = await NavigatorUtil.push('creationChat', { creationId: 7 });
//   NavigatorUtil.pop(value);           // in the page: closes it, `push` resolves with value
//   NavigatorUtil.pushAndRemoveUntil(); // a fresh home screen as the only page
// The stack arrives with the navigator (`bindNavigator`), which the web build loads after the first
// screen: react-navigation's container on the web, the app's own stack on the device.
import type { PushArgs, RouteName, RouteResults } from './routes';

/** The mounted stack, as this drives it. */
export interface BoundNavigator {
  /** Mounted and able to take the calls below. */
  isReady(): boolean;
  /** Whether a page lies beneath the top one. */
  canGoBack(): boolean;
  /** The top page's route key. */
  topKey(): string | undefined;
  push(name: RouteName, params: object | undefined): void;
  /** Closes the top page. */
  pop(): void;
  /** A fresh home screen as the only page. */
  resetToHome(): void;
}

type Settle = (value: unknown) => void;

let bound: BoundNavigator | null = null;
// Pushes asked for while the navigator is on its way (a tap on the first screen before it arrived):
// they run once its stack is ready.
let whenReady: Promise<void> | null = null;
let markReady: (() => void) | null = null;
// Told when a push has to wait: the root then puts the stack up.
const wantListeners = new Set<() => void>();

// A push waits here until its page mounts and claims it by route key; from then on the page's
// leaving the stack by any way (pop, browser or hardware back, a reset) completes it.
const waitingForPage = new Map<RouteName, Settle[]>();
const openPages = new Map<string, Settle>();

// Bumped whenever the stack is replaced by a fresh home screen: on the web home is drawn beneath the
// stack rather than as its page, and its frame starts over with this.
let homeGeneration = 0;
const homeListeners = new Set<() => void>();

const readyNavigator = (): BoundNavigator | null => (bound?.isReady() ? bound : null);

export class NavigatorUtil {
  /** The root has started loading the navigator: pushes from now on wait until it is ready. */
  static expectNavigator(): void {
    if (whenReady) return;
    whenReady = new Promise<void>((resolve) => {
      markReady = resolve;
    });
  }

  /** `listener` runs whenever a push waits for the stack to be put up; returns the unsubscribe. */
  static onNavigatorWanted(listener: () => void): () => void {
    wantListeners.add(listener);
    return () => wantListeners.delete(listener);
  }

  /** The navigator's stack; `navigatorReady` follows once it is mounted. */
  static bindNavigator(navigator: BoundNavigator | null): void {
    bound = navigator;
    if (navigator) NavigatorUtil.expectNavigator();
  }

  /** The bound stack is ready: pushes that waited for it run now. */
  static navigatorReady(): void {
    NavigatorUtil.expectNavigator();
    markReady?.();
  }

  /**
   * Opens a page above the current one. Completes with the value the page is closed with, or
   * undefined when it closes without one (back, `pop()`, the stack replaced).
   */
  static push<K extends RouteName>(...[name, params]: PushArgs<K>): Promise<RouteResults[K] | undefined> {
    if (!readyNavigator() && whenReady) {
      for (const listener of [...wantListeners]) listener();
      return whenReady.then(() => NavigatorUtil.pushNow<K>(name, params));
    }
    return NavigatorUtil.pushNow<K>(name, params);
  }

  private static pushNow<K extends RouteName>(name: K, params: unknown): Promise<RouteResults[K] | undefined> {
    const navigator = readyNavigator();
    if (!navigator) return Promise.resolve(undefined);
    return new Promise<RouteResults[K] | undefined>((resolve) => {
      const queue = waitingForPage.get(name) ?? [];
      queue.push(resolve as Settle);
      waitingForPage.set(name, queue);
      navigator.push(name, params as object | undefined);
    });
  }

  /** Closes the top page and hands `result` to the `push` that opened it. The first page stays. */
  static pop(result?: unknown): void {
    const navigator = readyNavigator();
    if (!navigator?.canGoBack()) return;
    const key = navigator.topKey();
    if (key) NavigatorUtil.settle(key, result);
    navigator.pop();
  }

  /** Whether a page lies below the top one (a page opened on its own path has none). */
  static canPop(): boolean {
    return readyNavigator()?.canGoBack() ?? false;
  }

  /** Replaces the whole stack, the first page included, by a new home screen. */
  static pushAndRemoveUntil(): void {
    const navigator = readyNavigator();
    if (!navigator) return;
    for (const key of [...openPages.keys()]) NavigatorUtil.settle(key, undefined);
    navigator.resetToHome();
    homeGeneration += 1;
    for (const listener of [...homeListeners]) listener();
  }

  /** How often home has been started over (`pushAndRemoveUntil`); a new value wants a fresh home. */
  static homeGeneration(): number {
    return homeGeneration;
  }

  /** `listener` runs whenever home is started over; returns the unsubscribe. */
  static onHomeStartedOver(listener: () => void): () => void {
    homeListeners.add(listener);
    return () => homeListeners.delete(listener);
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
