import { useCallback, useSyncExternalStore } from 'react';
import type { ProfileChangeNotifier } from './profile_change_notifier';

/** Re-renders the caller on every notification of `notifier`; yields the notification count. */
export function useNotifierVersion(notifier: ProfileChangeNotifier): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const version = useCallback(() => notifier.version, [notifier]);
  return useSyncExternalStore(subscribe, version, version);
}
