// React binding of the catalogue: the root provides the accessor of the language in force,
// screens read it with `useAppLocalizations()`.
import { createContext, type ReactNode, useContext } from 'react';
import { AppLocalizations } from './app_localizations';

const LocalizationsContext = createContext<AppLocalizations | null>(null);

export function LocalizationsProvider({ value, children }: { value: AppLocalizations; children?: ReactNode }) {
  return <LocalizationsContext.Provider value={value}>{children}</LocalizationsContext.Provider>;
}

/** The accessor of the nearest provider; outside one (bare component renders), the last loaded one. */
export function useAppLocalizations(): AppLocalizations {
  return useContext(LocalizationsContext) ?? AppLocalizations.current;
}
