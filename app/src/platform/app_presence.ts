// When the app may have its connection back (it became active, or the network returned), when it lost
// the network, and when it goes to the background. A reply cut by the connection waits for the first;
// the second closes a reply's connection that would otherwise hang on a dead network; its progress is
// saved on the third.
import * as Network from 'expo-network';
import { AppState } from 'react-native';

export type PresenceListener = () => void;

/** The app became active, or the network came back while it is active. */
export function onComeBack(listener: PresenceListener): () => void {
  let active = AppState.currentState === 'active';
  let connected: boolean | null = null;
  const app = AppState.addEventListener('change', (state) => {
    const was = active;
    active = state === 'active';
    if (active && !was) listener();
  });
  const network = Network.addNetworkStateListener((state) => {
    const now = state.isConnected === true;
    const was = connected;
    connected = now;
    if (now && was === false && active) listener();
  });
  return () => {
    app.remove();
    network.remove();
  };
}

/** The app went to the background. */
export function onGoAway(listener: PresenceListener): () => void {
  const app = AppState.addEventListener('change', (state) => {
    if (state === 'background') listener();
  });
  return () => app.remove();
}

/** The device lost its network: a connection still open is dead, whatever it says. */
export function onConnectionLost(listener: PresenceListener): () => void {
  let connected: boolean | null = null;
  const network = Network.addNetworkStateListener((state) => {
    const now = state.isConnected === true;
    const was = connected;
    connected = now;
    if (!now && was !== false) listener();
  });
  return () => network.remove();
}
