import { lazyFrom } from './lazy_page';

// Reached only from the code past the first screen (`after_start.ts`), so the one dynamic import of
// `later_pages` is an edge from that chunk, never from the main bundle.

type LaterPages = typeof import('../later_pages');

let loaded: LaterPages | null = null;

/** Loads every page and part that home does not draw on its first frame (a chunk of its own on the web). */
export const loadLaterPages = (): Promise<LaterPages> =>
  import('../later_pages').then((module) => {
    loaded = module;
    return module;
  });

/** That code, when it has arrived already. */
export const loadedLaterPages = (): LaterPages | null => loaded;

/** A page, tab or panel from `later_pages.ts`; its code is fetched at its first mount, if not before. */
export const laterPage = lazyFrom(loadLaterPages, loadedLaterPages);

/**
 * Fetches that code once home has painted, so a tap on a tab or a row finds it there; on the device it
 * is in the bundle already.
 */
export function loadLaterPagesAfterPaint(): void {
  if (loaded) return;
  requestAnimationFrame(() => {
    setTimeout(() => {
      loadLaterPages().catch(() => {
        // Fetched again by the first page that needs it, which then shows the failure.
      });
    }, 0);
  });
}
