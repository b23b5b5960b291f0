import { useEffect, useState, useSyncExternalStore } from 'react';

/** What a screen engine offers a React screen: the store shape and a release when the screen closes. */
export interface ScreenEngine<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
  dispose(): void;
}

/**
 * Creates the engine once for the life of the screen, re-renders on each of its changes and
 * disposes it when the screen unmounts.
 *   const [engine, state] = useChatEngine(() => new ChatMessageListMixin({ ... }));
 */
export function useChatEngine<E extends ScreenEngine<unknown>>(factory: () => E): [E, ReturnType<E['getSnapshot']>] {
  const [engine] = useState(factory);
  const state = useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);
  useEffect(() => () => engine.dispose(), [engine]);
  return [engine, state as ReturnType<E['getSnapshot']>];
}
