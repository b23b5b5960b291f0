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
 * Components from a module loaded on demand: `load` fetches it, `loaded` gives it once it has arrived.
 * Until then the page's background stands. A component mounted once the module is there draws at
 * once: a lazy component suspends on its first render even then, and React holds back what a
 * suspended boundary reveals for a while.
 */
export function lazyFrom<M>(load: () => Promise<M>, loadedNow: () => M | null) {
  return <P extends object>(pick: (module: M) => ComponentType<P>): ((props: P) => JSX.Element) => {
    const Lazy = lazy(async () => ({ default: pick(await load()) }));
    return (props: P) => <ComponentOnceLoaded pick={pick} Lazy={Lazy} loaded={loadedNow} componentProps={props} />;
  };
}

/** A page from the code past the first screen (see `after_start.ts`). */
export const lazyPage = lazyFrom(loadAfterStart, loadedAfterStart);

function ComponentOnceLoaded<M, P extends object>({
  pick,
  Lazy,
  loaded: loadedNow,
  componentProps,
}: {
  pick: (module: M) => ComponentType<P>;
  Lazy: ComponentType<P>;
  loaded: () => M | null;
  componentProps: P;
}) {
  // Decided once per mount, so a component never changes its element type (and loses its state).
  const [ready] = useState(loadedNow);
  if (ready) return createElement(pick(ready), componentProps);
  return (
    <Suspense fallback={waiting}>
      <Lazy {...componentProps} />
    </Suspense>
  );
}
