// React binding of the language holder: the root provides it, screens read it with
// `useLanguageState()` and re-render on every notification.
import { createContext, type ReactNode, useContext } from 'react';
import type { LanguageState } from './language_state';
import { useNotifierVersion } from './notifier_version';

const LanguageStateContext = createContext<LanguageState | null>(null);

export function LanguageStateProvider({ value, children }: { value: LanguageState; children?: ReactNode }) {
  return <LanguageStateContext.Provider value={value}>{children}</LanguageStateContext.Provider>;
}

/** The holder of the nearest provider; the caller re-renders whenever it notifies. */
export function useLanguageState(): LanguageState {
  const state = useContext(LanguageStateContext);
  if (!state) throw new Error('useLanguageState() needs a LanguageStateProvider above it');
  useNotifierVersion(state);
  return state;
}
