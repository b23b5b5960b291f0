// The assistant list last received, so a chat opened from the list (or reloaded on its path) finds
// its persona by id, asking the backend again only when the list is not at hand.
import { listAssistant } from '../api/api_entry';
import type { Assistant } from '../models/entry/assistant';

let cached: { nation: string; list: readonly Assistant[] } | null = null;
let inFlight: { nation: string; request: Promise<readonly Assistant[]> } | null = null;

/** Requests the list in the language `nation` and keeps it; concurrent calls share one request. */
export function loadAssistants(nation: string): Promise<readonly Assistant[]> {
  if (inFlight?.nation === nation) return inFlight.request;
  const request = listAssistant(nation).then((list) => {
    cached = { nation, list };
    return list;
  });
  const entry = { nation, request };
  inFlight = entry;
  const clear = () => {
    if (inFlight === entry) inFlight = null;
  };
  request.then(clear, clear);
  return request;
}

/** The persona with this id: from the kept list when it is in `nation`, else from a fresh request. */
export async function findAssistant(id: number, nation: string): Promise<Assistant | undefined> {
  const kept = cached?.nation === nation ? cached.list.find((a) => a.id === id) : undefined;
  if (kept) return kept;
  return (await loadAssistants(nation)).find((a) => a.id === id);
}

/** Tests start from an empty cache. */
export function resetAssistantCatalogueForTesting(): void {
  cached = null;
  inFlight = null;
}
