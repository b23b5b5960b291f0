// The template list last received, so a template screen opened from the tab (or reloaded on its path)
// finds its template by id, asking the backend again only when the list is not at hand.
import { listCreation } from '../api/api_entry';
import type { Creation, CreationCategory } from '../models/entry/creation';
import { createCatalogueCache } from './catalogue_cache';

const creations = createCatalogueCache<CreationCategory>(listCreation);

/** Requests the categories in the language `nation` and keeps them; concurrent calls share one request. */
export function loadCreations(nation: string): Promise<readonly CreationCategory[]> {
  return creations.load(nation);
}

function findIn(list: readonly CreationCategory[], id: number): Creation | undefined {
  for (const category of list) {
    const found = category.creations.find((c) => c.id === id);
    if (found) return found;
  }
  return undefined;
}

/** The kept template with this id in `nation`, without asking the backend. */
export function cachedCreation(id: number, nation: string): Creation | undefined {
  const kept = creations.kept(nation);
  return kept ? findIn(kept, id) : undefined;
}

/** The template with this id: from the kept list when it is in `nation`, else from a fresh request. */
export async function findCreation(id: number, nation: string): Promise<Creation | undefined> {
  return cachedCreation(id, nation) ?? findIn(await loadCreations(nation), id);
}

/** Tests start from an empty cache. */
export function resetCreationCatalogueForTesting(): void {
  creations.reset();
}
