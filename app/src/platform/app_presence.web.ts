// On the web: the page became visible, or the browser is online again while the page is visible.
import type * as AppPresenceSeam from './app_presence';

export type { PresenceListener } from './app_presence';

type Listener = () => void;

export function onComeBack(listener: Listener): () => void {
  const visible = () => {
    if (document.visibilityState === 'visible') listener();
  };
  const online = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', visible);
  window.addEventListener('online', online);
  return () => {
    document.removeEventListener('visibilitychange', visible);
    window.removeEventListener('online', online);
  };
}

export function onGoAway(listener: Listener): () => void {
  const hidden = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  document.addEventListener('visibilitychange', hidden);
  window.addEventListener('pagehide', listener);
  return () => {
    document.removeEventListener('visibilitychange', hidden);
    window.removeEventListener('pagehide', listener);
  };
}

({ onComeBack, onGoAway }) satisfies typeof AppPresenceSeam;
