import type { StartupDecision } from './global';

/**
 * What the root knows of the start-up, and so which screens there are: the latest run's decision
 * (null while it runs) and whether a run has led to the home screen in this process. From then on the
 * pages past the start stay, and later runs (after a language choice) happen behind them.
 */
export type StartupState =
  | { status: 'starting'; decision: Exclude<StartupDecision, 'home'> | null }
  | { status: 'started'; decision: StartupDecision | null };

export const initialStartupState: StartupState = { status: 'starting', decision: null };

/** A new run of the decision has begun. */
export function startupRunning(state: StartupState): StartupState {
  return { ...state, decision: null };
}

const firstScreenDecisions: readonly StartupDecision[] = ['initAgreement', 'error', 'openElsewhere'];

/** A run has ended with `decision`; any outcome but the consent and the failures is home. */
export function startupDecided(state: StartupState, decision: StartupDecision): StartupState {
  if (!firstScreenDecisions.includes(decision)) return { status: 'started', decision: 'home' };
  if (state.status === 'started') return { status: 'started', decision };
  return { status: 'starting', decision: decision as Exclude<StartupDecision, 'home'> };
}
