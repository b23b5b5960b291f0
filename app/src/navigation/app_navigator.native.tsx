import { memo, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useStartupState } from '../pages/startup_view';
import { onHardwareBack } from '../platform/hardware_back';
import { palette } from '../theme';
import type * as WebNavigator from './app_navigator';
import { afterStartupNames, beforeStartupNames, HomeRouteContext, RoutePage } from './app_screens';
import { type BoundNavigator, NavigatorUtil } from './navigator_util';
import type { RouteName } from './routes';
import type { StackNavigation, StackRoute } from './screen_props';

// The device's stack. The web keeps react-navigation for its paths and the browser's back button;
// the device needs neither, and the library with react-native-screens is about a tenth of the Hermes
// bundle. Pages below the top stay mounted (their state survives) behind it.

export type { HomeRoute } from './app_screens';

const slideInMs = 300;
const slideOutMs = 250;

interface Card {
  route: StackRoute;
  /** Slides in from the right when it mounts (a push, a replace); the first page just appears. */
  slideIn: boolean;
  /** At rest in its place: the pages beneath it need not be drawn. */
  entered: boolean;
}

interface StackState {
  /** Bottom first; the last one is on top. */
  cards: Card[];
  /** Popped pages sliding out above the rest. */
  leaving: Card[];
  /** Replaced pages, drawn beneath the one that replaced them until it has slid in. */
  replaced: { card: Card; by: string }[];
  /** Whether start-up has led home: which screens there are. */
  started: boolean;
}

let keySeq = 0;
const newCard = (name: RouteName, params: object | undefined, slideIn: boolean): Card => {
  keySeq += 1;
  return { route: { key: `${name}-${keySeq}`, name, params } as StackRoute, slideIn, entered: !slideIn };
};

/** The stack's routes, outside React, so `NavigatorUtil` sees a push or a pop the moment it is asked. */
class StackStore {
  private state: StackState;
  private readonly listeners = new Set<() => void>();
  // The last push of a page that is not a screen yet: opened once start-up has led home.
  private unhandled: { name: RouteName; params: object | undefined } | null = null;

  constructor(started: boolean) {
    const first = newCard(started ? 'home' : 'start', undefined, false);
    this.state = { cards: [first], leaving: [], replaced: [], started };
  }

  private screens(started = this.state.started): RouteName[] {
    return started ? afterStartupNames : beforeStartupNames;
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = () => this.state;

  private set(state: StackState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }

  canGoBack(): boolean {
    return this.state.cards.length > 1;
  }

  top(): StackRoute {
    return this.state.cards[this.state.cards.length - 1].route;
  }

  push(name: RouteName, params: object | undefined): void {
    if (!this.screens().includes(name)) {
      this.unhandled = { name, params };
      return;
    }
    this.set({ ...this.state, cards: [...this.state.cards, newCard(name, params, true)] });
  }

  pop(): void {
    const { cards, leaving } = this.state;
    if (cards.length < 2) return;
    this.set({ ...this.state, cards: cards.slice(0, -1), leaving: [...leaving, cards[cards.length - 1]] });
  }

  /** Puts a new page in the place of page `key`; on top it slides in over the old one. */
  replace(key: string, name: RouteName, params: object | undefined): void {
    const { cards, replaced } = this.state;
    const index = cards.findIndex((card) => card.route.key === key);
    if (index < 0) return;
    const onTop = index === cards.length - 1;
    const card = newCard(name, params, onTop);
    this.set({
      ...this.state,
      cards: cards.map((old, i) => (i === index ? card : old)),
      replaced: onTop ? [...replaced, { card: cards[index], by: card.route.key }] : replaced,
    });
  }

  resetToHome(): void {
    this.set({ ...this.state, cards: [newCard('home', undefined, false)], leaving: [], replaced: [] });
  }

  /**
   * Start-up has led home (or not yet): only the pages of that moment's screens stay. Home takes the
   * start page's place at the bottom; a page above it that is still a screen stays where it is.
   */
  follow(started: boolean): void {
    if (started === this.state.started) return;
    const names = this.screens(started);
    const kept = this.state.cards.filter((card) => names.includes(card.route.name));
    const first = started ? 'home' : 'start';
    const cards = kept[0]?.route.name === first ? kept : [newCard(first, undefined, false), ...kept];
    this.set({ ...this.state, cards, started });
    const waiting = this.unhandled;
    this.unhandled = null;
    if (waiting && names.includes(waiting.name)) this.push(waiting.name, waiting.params);
  }

  /** Page `key` has slid into place. */
  entered(key: string): void {
    const { cards, replaced } = this.state;
    if (!cards.some((card) => card.route.key === key && !card.entered)) return;
    this.set({
      ...this.state,
      cards: cards.map((card) => (card.route.key === key ? { ...card, entered: true } : card)),
      replaced: replaced.filter((entry) => entry.by !== key),
    });
  }

  /** Popped page `key` has slid out: it unmounts now. */
  gone(key: string): void {
    this.set({ ...this.state, leaving: this.state.leaving.filter((card) => card.route.key !== key) });
  }
}

// The mounted stack; `NavigatorUtil` is bound to it while it is.
let active: StackStore | null = null;
const boundStack: BoundNavigator = {
  isReady: () => active !== null,
  canGoBack: () => active?.canGoBack() ?? false,
  topKey: () => active?.top().key,
  push: (name, params) => active?.push(name, params),
  pop: () => active?.pop(),
  resetToHome: () => active?.resetToHome(),
};

type Phase = 'top' | 'beneath' | 'covered' | 'leaving';

// A page's route and navigation objects stay the same while it is on the stack, so a push or a
// slide's end above it does not render it again.
const StackPage = memo(RoutePage);

function StackCard({ card, phase, store, width }: { card: Card; phase: Phase; store: StackStore; width: number }) {
  const { key } = card.route;
  const [x] = useState(() => new Animated.Value(card.slideIn ? width : 0));
  const navigation = useMemo<StackNavigation>(
    () => ({
      replace: (...[name, params]: [RouteName, object?]) => store.replace(key, name, params),
      canGoBack: () => store.canGoBack(),
    }),
    [store, key],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: a card slides in once, when it mounts.
  useEffect(() => {
    if (!card.slideIn) return;
    Animated.timing(x, {
      toValue: 0,
      duration: slideInMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    }).start(() => store.entered(key));
  }, []);

  const leaving = phase === 'leaving';
  useEffect(() => {
    if (!leaving) return;
    Animated.timing(x, {
      toValue: width,
      duration: slideOutMs,
      easing: Easing.in(Easing.cubic),
      useNativeDriver: true,
    }).start(() => store.gone(key));
  }, [leaving, store, key, x, width]);

  // Only the top page takes taps and is read out; a page at rest beneath it is not drawn either.
  const hidden = phase !== 'top';
  return (
    <Animated.View
      style={[
        StyleSheet.absoluteFill,
        { transform: [{ translateX: x }], pointerEvents: hidden ? 'none' : 'auto' },
        phase === 'covered' && styles.covered,
      ]}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
      testID={`stack-page-${card.route.name}`}
    >
      <StackPage route={card.route} navigation={navigation} />
    </Animated.View>
  );
}

/**
 * The navigation stack of the app, bound to `NavigatorUtil`. Its screens follow the start-up state:
 * the first page and the documents until start-up has led home, then the home screen and every page.
 * The hardware back button pops the top page; on the first page it leaves the app.
 */
export const AppNavigator: typeof WebNavigator.AppNavigator = ({ home, onTopPage }) => {
  const started = useStartupState().status === 'started';
  const [store] = useState(() => new StackStore(started));
  const { cards, leaving, replaced } = useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
  const { width } = useWindowDimensions();

  // Before paint, so a frame never shows a screen the start-up state no longer has.
  useLayoutEffect(() => store.follow(started), [store, started]);

  useEffect(() => {
    active = store;
    NavigatorUtil.bindNavigator(boundStack);
    NavigatorUtil.navigatorReady();
    const stopBack = onHardwareBack(() => {
      if (active !== store || !store.canGoBack()) return false;
      NavigatorUtil.pop();
      return true;
    });
    return () => {
      stopBack();
      if (active === store) active = null;
    };
  }, [store]);

  const top = cards[cards.length - 1];
  const topName = top.route.name;
  useEffect(() => {
    onTopPage?.(topName);
  }, [topName, onTopPage]);

  const beneathPhase: Phase = top.entered ? 'covered' : 'beneath';
  const drawn: [Card, Phase][] = [
    ...cards.slice(0, -1).map((card): [Card, Phase] => [card, beneathPhase]),
    ...replaced.map(({ card }): [Card, Phase] => [card, 'beneath']),
    [top, 'top'],
    ...leaving.map((card): [Card, Phase] => [card, 'leaving']),
  ];
  return (
    <HomeRouteContext.Provider value={home}>
      <View style={[styles.stack, home.beneath && styles.seeThrough]}>
        {drawn.map(([card, phase]) => (
          <StackCard key={card.route.key} card={card} phase={phase} store={store} width={width} />
        ))}
      </View>
    </HomeRouteContext.Provider>
  );
};

const styles = StyleSheet.create({
  stack: { flex: 1, backgroundColor: palette.background, overflow: 'hidden' },
  seeThrough: { backgroundColor: 'transparent' },
  // Kept mounted with its state, but the system skips drawing it.
  covered: { opacity: 0 },
});
