// React binding of the language holder: the root provides it, screens read it with
// `useLanguageState()` and re-render on every notification.
import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
import type { LanguageState } from './language_state';

const LanguageStateContext = createContext<LanguageState | null>(null);

export function LanguageStateProvider({ value, children }: { value: LanguageState; children?: ReactNode }) {
  return <LanguageStateContext.Provider value={value}>{children}</LanguageStateContext.Provider>;
}

/** Re-renders the caller on every notification of `state`; yields the notification count. */
export function useLanguageStateVersion(state: LanguageState): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  const version = useCallback(() => state.version, [state]);
  return useSyncExternalStore(subscribe, version, version);
}

/** The holder of the nearest provider; the caller re-renders whenever it notifies. */
export function useLanguageState(): LanguageState {
  const state = useContext(LanguageStateContext);
  if (!state) throw new Error('useLanguageState() needs a LanguageStateProvider above it');
  useLanguageStateVersion(state);
  return state;
}
