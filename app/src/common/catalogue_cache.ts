// A catalogue list last received from the backend, kept per language, so a screen opened by id (or
// reloaded on its path) finds its record without asking again; concurrent loads share one request.

export interface CatalogueCache<T> {
  /** Requests the list in the language `nation` and keeps it. */
  load(nation: string): Promise<readonly T[]>;
  /** The kept list when it is in `nation`. */
  kept(nation: string): readonly T[] | undefined;
  /** Tests start from an empty cache. */
  reset(): void;
}

export function createCatalogueCache<T>(request: (nation: string) => Promise<readonly T[]>): CatalogueCache<T> {
  let cached: { nation: string; list: readonly T[] } | null = null;
  let inFlight: { nation: string; request: Promise<readonly T[]> } | null = null;
  return {
    load(nation) {
      if (inFlight?.nation === nation) return inFlight.request;
      const pending = request(nation).then((list) => {
        cached = { nation, list };
        return list;
      });
      const entry = { nation, request: pending };
      inFlight = entry;
      const clear = () => {
        if (inFlight === entry) inFlight = null;
      };
      pending.then(clear, clear);
      return pending;
    },
    kept: (nation) => (cached?.nation === nation ? cached.list : undefined),
    reset() {
      cached = null;
      inFlight = null;
    },
  };
}
