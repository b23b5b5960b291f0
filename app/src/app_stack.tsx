import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { AppNavigator } from './navigation/app_navigator';
import { palette } from './theme';
import { ToastOverlay } from './widgets/toast_overlay';

// Without window metrics (first frame on some platforms, tests) the provider would render nothing.
const zeroMetrics = { frame: { x: 0, y: 0, width: 0, height: 0 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * The part of the root that arrives with the code past the first screen: the safe-area metrics, the
 * navigation stack and the toast overlay above it. The first screen the root shows before it needs none
 * of them.
 */
export function AppStack() {
  return (
    <SafeAreaProvider
      initialMetrics={initialWindowMetrics ?? zeroMetrics}
      style={{ flex: 1, backgroundColor: palette.background }}
    >
      <AppNavigator />
      <ToastOverlay />
    </SafeAreaProvider>
  );
}
