import { BackHandler } from 'react-native';

/** Ends the process at once (exit code 0). */
export function exitApp(): void {
  BackHandler.exitApp();
}

/** The process ends with `exitApp`; there is nothing left to tell. */
export function onAppExit(_listener: () => void): () => void {
  return () => {};
}
