import { lazyFrom } from './lazy_page';

// Reached only from the code past the first screen (`after_start.ts`), so the one dynamic import of
// `later_pages` is an edge from that chunk, never from the main bundle.

type AfterHome = typeof import('../after_home');
type LaterPages = typeof import('../later_pages');

let afterHome: AfterHome | null = null;
let loaded: LaterPages | null = null;

/** Loads what home draws once it has painted (its transcript; a chunk of its own on the web). */
export const loadAfterHome = (): Promise<AfterHome> =>
  import('../after_home').then((module) => {
    afterHome = module;
    return module;
  });

/** That code, when it has arrived already. */
export const loadedAfterHome = (): AfterHome | null => afterHome;

const afterPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * A part of home from `after_home.ts`; until its code is there, its place shows the background. Its
 * code is asked for once the frame that draws home has been painted, so that running it never holds
 * that frame back.
 */
export const afterHomePart = lazyFrom(
  () => (afterHome ? loadAfterHome() : afterPaint().then(loadAfterHome)),
  loadedAfterHome,
);

/**
 * Loads every page and part that home does not draw on its first frame (a chunk of its own on the web).
 * The later chunk uses modules the build put in front of `after_home`'s, so that one runs first.
 */
export const loadLaterPages = (): Promise<LaterPages> =>
  loadAfterHome()
    .then(() => import('../later_pages'))
    .then((module) => {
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
