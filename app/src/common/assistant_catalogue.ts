// The assistant list last received, so a chat opened from the list (or reloaded on its path) finds
// its persona by id, asking the backend again only when the list is not at hand.
import { listAssistant } from '../api/api_entry';
import type { Assistant } from '../models/entry/assistant';
import { createCatalogueCache } from './catalogue_cache';

const assistants = createCatalogueCache<Assistant>(listAssistant);

/** Requests the list in the language `nation` and keeps it; concurrent calls share one request. */
export function loadAssistants(nation: string): Promise<readonly Assistant[]> {
  return assistants.load(nation);
}

/** The kept persona with this id in `nation`, without asking the backend. */
export function cachedAssistant(id: number, nation: string): Assistant | undefined {
  return assistants.kept(nation)?.find((a) => a.id === id);
}

/** The persona with this id: from the kept list when it is in `nation`, else from a fresh request. */
export async function findAssistant(id: number, nation: string): Promise<Assistant | undefined> {
  return cachedAssistant(id, nation) ?? (await assistants.load(nation)).find((a) => a.id === id);
}

/** Tests start from an empty cache. */
export function resetAssistantCatalogueForTesting(): void {
  assistants.reset();
}
