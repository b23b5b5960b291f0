import { type ComponentType, type JSX, lazy, Suspense } from 'react';
import { View } from 'react-native';
import { palette } from '../theme';

type AfterStart = typeof import('../after_start');

/** Loads the code past the first screen (one chunk on the web build, already in the bundle on the device). */
export const loadAfterStart = (): Promise<AfterStart> => import('../after_start');

const waiting = <View style={{ flex: 1, backgroundColor: palette.background }} />;

/** A page from that code; until it has arrived the page's background stands. */
export function lazyPage<P extends object>(pick: (module: AfterStart) => ComponentType<P>): (props: P) => JSX.Element {
  const Lazy = lazy(async () => ({ default: pick(await loadAfterStart()) }));
  return (props: P) => (
    <Suspense fallback={waiting}>
      <Lazy {...props} />
    </Suspense>
  );
}
