import { useEffect, useState, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import type { HomeRoute } from './navigation/app_navigator';
import { loadedLaterPages, loadLaterPages } from './navigation/later_page';
import { NavigatorUtil } from './navigation/navigator_util';
import type { RouteName } from './navigation/routes';
import { HomePage } from './pages/home_page';
import { useStartupState } from './pages/startup_view';
import { debugLog } from './platform/debug_log';
import { palette } from './theme';

// Without window metrics (first frame on some platforms, tests) the provider would render nothing.
const zeroMetrics = { frame: { x: 0, y: 0, width: 0, height: 0 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

// On the web home is drawn here, beneath the navigation stack, so it paints without the navigation
// library: the stack arrives with the later pages, and its home page is a see-through stand-in that
// lets taps through. On the device every chunk is in the bundle already and home is the stack's page.
const homeBeneath = Platform.OS === 'web';

const HomeStandIn = () => null;
const homeRoute: HomeRoute = homeBeneath
  ? { screen: HomeStandIn, beneath: true }
  : { screen: HomePage, beneath: false };

type LaterPages = Awaited<ReturnType<typeof loadLaterPages>>;

/** Runs `action` after the frame being drawn now has been painted; returns the cancel. */
function afterPaint(action: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(action, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

const homeGeneration = () => NavigatorUtil.homeGeneration();

/**
 * The part of the root that arrives with the code past the first screen: the safe-area metrics, home,
 * and, once the later pages have arrived, the navigation stack and the toast overlay above it. The
 * stack is fetched at once when a page is wanted before home (a document, a page opened by its path),
 * otherwise once home has painted; a push asked for before it is there waits for it.
 */
export function AppStack({ openedByPath = false }: { openedByPath?: boolean }) {
  const started = useStartupState().status === 'started';
  const [later, setLater] = useState<LaterPages | null>(loadedLaterPages);
  // Counts the wishes for the stack: each one after a failed fetch tries again.
  const [wanted, setWanted] = useState(() => (!homeBeneath || !started || openedByPath ? 1 : 0));
  const [top, setTop] = useState<RouteName>(openedByPath ? 'start' : 'home');
  const generation = useSyncExternalStore(NavigatorUtil.onHomeStartedOver, homeGeneration, homeGeneration);

  useEffect(() => NavigatorUtil.onNavigatorWanted(() => setWanted((n) => n + 1)), []);
  useEffect(() => {
    if (wanted > 0 || later) return;
    return afterPaint(() => setWanted((n) => Math.max(n, 1)));
  }, [wanted, later]);
  useEffect(() => {
    if (wanted === 0 || later) return;
    let alive = true;
    loadLaterPages().then(
      (loaded) => alive && setLater(loaded),
      (error: unknown) => debugLog('页面代码加载失败: ', error),
    );
    return () => {
      alive = false;
    };
  }, [wanted, later]);

  const homeShown = homeBeneath && started;
  const homeOnTop = homeShown && top === 'home';
  const Navigator = later?.AppNavigator;
  const Toasts = later?.ToastOverlay;
  return (
    <SafeAreaProvider
      initialMetrics={initialWindowMetrics ?? zeroMetrics}
      style={{ flex: 1, backgroundColor: palette.background }}
    >
      {homeShown ? (
        <View
          style={[StyleSheet.absoluteFill, styles.page, !homeOnTop && styles.hidden]}
          aria-hidden={!homeOnTop}
          testID="home-layer"
        >
          <HomePage key={generation} />
        </View>
      ) : null}
      {Navigator ? (
        <View style={StyleSheet.absoluteFill} pointerEvents={homeOnTop ? 'none' : 'auto'}>
          <Navigator home={homeRoute} onTopPage={setTop} />
        </View>
      ) : null}
      {Toasts ? <Toasts /> : null}
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: palette.background },
  hidden: { display: 'none' },
});
