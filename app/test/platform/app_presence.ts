// Test form: a test says when the app comes back or goes away.
import type * as AppPresenceSeam from '../../src/platform/app_presence';

type Listener = () => void;

const comeBack = new Set<Listener>();
const goAway = new Set<Listener>();
const lost = new Set<Listener>();

export function onComeBack(listener: Listener): () => void {
  comeBack.add(listener);
  return () => comeBack.delete(listener);
}

export function onGoAway(listener: Listener): () => void {
  goAway.add(listener);
  return () => goAway.delete(listener);
}

export function onConnectionLost(listener: Listener): () => void {
  lost.add(listener);
  return () => lost.delete(listener);
}

/** The device lost its network. */
export function loseConnectionNow(): void {
  for (const listener of [...lost]) listener();
}

/** The app became active / the network came back. */
export function comeBackNow(): void {
  for (const listener of [...comeBack]) listener();
}

/** The app went to the background. */
export function goAwayNow(): void {
  for (const listener of [...goAway]) listener();
}

export function presenceListenerCount(): number {
  return comeBack.size + goAway.size + lost.size;
}

({ onComeBack, onGoAway, onConnectionLost }) satisfies typeof AppPresenceSeam;
