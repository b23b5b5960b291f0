// On the web: the page became visible, or the browser is online again while the page is visible.
import type * as AppPresenceSeam from './app_presence';
import type { PresenceListener } from './app_presence';

export function onComeBack(listener: PresenceListener): () => void {
  const visible = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', visible);
  window.addEventListener('online', visible);
  return () => {
    document.removeEventListener('visibilitychange', visible);
    window.removeEventListener('online', visible);
  };
}

export function onGoAway(listener: PresenceListener): () => void {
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

// Chromium keeps a response that is already streaming alive when the browser goes offline, and other
// browsers may too: the page hears `offline` and closes it itself.
export function onConnectionLost(listener: PresenceListener): () => void {
  window.addEventListener('offline', listener);
  return () => window.removeEventListener('offline', listener);
}

({ onComeBack, onGoAway, onConnectionLost }) satisfies typeof AppPresenceSeam;
