import { type ComponentType, createElement, type JSX, lazy, Suspense, useState } from 'react';
import { View } from 'react-native';
import { palette } from '../theme';

type AfterStart = typeof import('../after_start');

let loaded: AfterStart | null = null;

/** Loads the code past the first screen (one chunk on the web build, already in the bundle on the device). */
export const loadAfterStart = (): Promise<AfterStart> =>
  import('../after_start').then((module) => {
    loaded = module;
    return module;
  });

/** That code, when it has arrived already. */
export const loadedAfterStart = (): AfterStart | null => loaded;

const waiting = <View style={{ flex: 1, backgroundColor: palette.background }} />;

/**
 * A page from that code; until it has arrived the page's background stands. A page mounted once the
 * code is there draws at once: a lazy component suspends on its first render even then, and React
 * holds back what a suspended boundary reveals for a while.
 */
export function lazyPage<P extends object>(pick: (module: AfterStart) => ComponentType<P>): (props: P) => JSX.Element {
  const Lazy = lazy(async () => ({ default: pick(await loadAfterStart()) }));
  return (props: P) => <PageOnceLoaded pick={pick} Lazy={Lazy} pageProps={props} />;
}

function PageOnceLoaded<P extends object>({
  pick,
  Lazy,
  pageProps,
}: {
  pick: (module: AfterStart) => ComponentType<P>;
  Lazy: ComponentType<P>;
  pageProps: P;
}) {
  // Decided once per page, so a page never changes its element type (and loses its state).
  const [ready] = useState(() => loaded);
  if (ready) return createElement(pick(ready), pageProps);
  return (
    <Suspense fallback={waiting}>
      <Lazy {...pageProps} />
    </Suspense>
  );
}
