import { useEffect, useState, useSyncExternalStore } from 'react';

/** What a screen engine offers a React screen: the store shape and a release when the screen closes. */
export interface ScreenEngine<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
  dispose(): void;
}

/**
 * Creates the engine once for the life of the screen and disposes it when the screen unmounts; the
 * screen itself is not redrawn by the engine's changes (a part that shows them subscribes alone).
 *   const engine = useScreenEngine(() => createChatEngine(client, { ... }));
 */
export function useScreenEngine<E extends ScreenEngine<unknown>>(factory: () => E): E {
  const [engine] = useState(factory);
  useEffect(() => () => engine.dispose(), [engine]);
  return engine;
}

/**
 * Creates the engine once for the life of the screen, re-renders on each of its changes and
 * disposes it when the screen unmounts.
 *   const [engine, state] = useChatEngine(() => new LongCreationEngine({ ... }));
 */
export function useChatEngine<E extends ScreenEngine<unknown>>(factory: () => E): [E, ReturnType<E['getSnapshot']>] {
  const engine = useScreenEngine(factory);
  const state = useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);
  return [engine, state as ReturnType<E['getSnapshot']>];
}
