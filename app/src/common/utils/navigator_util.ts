// Stack navigation without a screen reference. The root's navigation container is bound to
// `NavigatorUtil.navigationRef`; every pushed page is one route of the same "page" screen whose
// content is kept here until the route leaves the stack.

/** A page to show: a rendered element (structurally, so this file needs no UI import). */
export interface PageElement {
  readonly type: unknown;
  readonly props: unknown;
}

/** The part of the navigation container's handle that these helpers drive. */
export interface NavigationHandle {
  isReady(): boolean;
  dispatch(action: { type: string; payload?: object; source?: string; target?: string }): void;
  reset(state: { index: number; routes: { name: string; params?: object }[] }): void;
  getCurrentRoute(): { key: string; name: string; params?: object } | undefined;
}

export const routeNames = {
  /** First page: the start-up view (waiting, consent, failure or home screen). */
  start: 'start',
  /** A fresh home screen as the only page, after the stack was replaced. */
  home: 'home',
  /** Any page opened with `push`. */
  page: 'page',
} as const;

export type PageRouteParams = { pageId: string };

interface OpenPage {
  element: PageElement;
  settle: (value: unknown) => void;
}

const openPages = new Map<string, OpenPage>();
let nextPageId = 1;

function pageIdOf(route: { name: string; params?: object } | undefined): string | null {
  if (!route || route.name !== routeNames.page) return null;
  const id = (route.params as Partial<PageRouteParams> | undefined)?.pageId;
  return typeof id === 'string' ? id : null;
}

export class NavigatorUtil {
  /** Bound to the root's navigation container (`ref`). */
  static readonly navigationRef: { current: NavigationHandle | null } = { current: null };

  /**
   * Opens `page` full-screen above the current one. Completes with the value the page is closed
   * with, or undefined when it is closed without one (back button, `pop()`, the stack replaced).
   */
  static push<T = unknown>(page: PageElement): Promise<T | undefined> {
    const nav = NavigatorUtil.navigationRef.current;
    if (!nav?.isReady()) return Promise.resolve(undefined);
    const pageId = String(nextPageId++);
    return new Promise<T | undefined>((resolve) => {
      openPages.set(pageId, { element: page, settle: resolve as (value: unknown) => void });
      nav.dispatch({ type: 'PUSH', payload: { name: routeNames.page, params: { pageId } } });
    });
  }

  /** Closes the top page and hands `result` to the `push` that opened it. */
  static pop(result?: unknown): void {
    const nav = NavigatorUtil.navigationRef.current;
    if (!nav?.isReady()) return;
    const pageId = pageIdOf(nav.getCurrentRoute());
    // The first page (or a home screen) is never popped: there would be nothing left to show.
    if (pageId === null) return;
    NavigatorUtil.settlePage(pageId, result);
    nav.dispatch({ type: 'POP', payload: { count: 1 } });
  }

  /** Replaces the whole stack, the first page included, by a new home screen. */
  static pushAndRemoveUntil(): void {
    const nav = NavigatorUtil.navigationRef.current;
    if (!nav?.isReady()) return;
    for (const id of [...openPages.keys()]) NavigatorUtil.settlePage(id, undefined);
    nav.reset({ index: 0, routes: [{ name: routeNames.home }] });
  }

  /** The content of a pushed page, for the route that shows it. */
  static pageElement(pageId: string): PageElement | undefined {
    return openPages.get(pageId)?.element;
  }

  /** Called when a page's route leaves the stack by any way; completes its `push` if still open. */
  static releasePage(pageId: string): void {
    NavigatorUtil.settlePage(pageId, undefined);
  }

  private static settlePage(pageId: string, value: unknown): void {
    const open = openPages.get(pageId);
    if (!open) return;
    openPages.delete(pageId);
    open.settle(value);
  }
}
