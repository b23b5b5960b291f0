import { createContext, useContext } from 'react';
import { initialStartupState, type StartupState } from '../common/startup_state';
import { ErrorPage } from './error_page';
import { InitAgreementPage } from './init_agreement_page';
import { SplashScreen } from './splash_screen';

/** The root's start-up state: which screens there are, and what the first page shows. */
export const StartupContext = createContext<StartupState>(initialStartupState);

export const useStartupState = (): StartupState => useContext(StartupContext);

/** The first page before start-up has led home: waiting, consent or failure, by the latest decision. */
export function StartupView() {
  const { decision } = useStartupState();
  if (decision === 'initAgreement') return <InitAgreementPage />;
  if (decision === 'error' || decision === 'openElsewhere') return <ErrorPage reason={decision} />;
  // Running, or "home" for the moment until the stack's home page replaces this one.
  return <SplashScreen />;
}
