import { createContext, useContext } from 'react';
import type { StartupDecision } from '../common/global';
import { lazyPage } from '../navigation/lazy_page';
import { ErrorPage } from './error_page';
import { InitAgreementPage } from './init_agreement_page';
import { SplashScreen } from './splash_screen';

const HomePage = lazyPage((m) => m.HomePage);

/** Result of the latest start-up decision; null while it runs. */
export const StartupDecisionContext = createContext<StartupDecision | null>(null);

/** The first page: shows the screen the start-up decision leads to. */
export function StartupView() {
  const decision = useContext(StartupDecisionContext);
  if (decision === null) return <SplashScreen />;
  if (decision === 'initAgreement') return <InitAgreementPage />;
  if (decision === 'error' || decision === 'openElsewhere') return <ErrorPage reason={decision} />;
  return <HomePage />;
}
