import { BackHandler } from 'react-native';

/**
 * `handler` runs when the Android back button is pressed, before every handler added earlier; true
 * means it has dealt with the press. When no handler has, the system's default runs (the app leaves).
 * Returns the unsubscribe.
 */
export function onHardwareBack(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
