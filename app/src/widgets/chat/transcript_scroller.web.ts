// The web build's bottom-up list is the DOM's top-down scroller turned upside down (offset 0, the
// newest message, is its DOM top). Two things follow from that here.
//
// Keeping place: Chromium's scroll anchoring keeps the rows in view still while the reply above them
// in the DOM grows (never at offset 0, so the end stays in view there). While the transcript follows
// the reply, anchoring is switched off: otherwise it would carry a view a few pixels from the end
// away from it, which would read as the person scrolling up.
//
// When an older page comes in, the list now and then leaves out the oldest row in view for a batch and
// draws it anew. Chromium then loses the row it kept still and picks another: the load-more control
// and header above the rows, so the view went away by the page's height (or none, so the reply moved
// it). So the transcript also keeps one message row in view in place itself, found again by its
// message's key, on every change of the content's size (`keepRowsInPlace`).
//
// Wheel and keys: react-native-web turns the wheel round itself, but caps the offset at the height of
// the rows without the reply in progress, so a long first reply could not be scrolled up by the wheel
// (and after anchoring moved the view past that cap, a wheel turn jumped it back down). The browser's
// own keys scroll the DOM's way: up would go towards the newest message. Both are handled here.
import type { RowKeeper, ScrollableList } from './transcript_scroller';

export type { ScrollableList } from './transcript_scroller';

export const keepsPlaceOnGrowth = true;

function nodeOf(list: ScrollableList | null): HTMLElement | null {
  const node = list?.getScrollableNode?.();
  return node instanceof HTMLElement ? node : null;
}

export function setKeepsPlace(list: ScrollableList | null, on: boolean): void {
  const node = nodeOf(list);
  if (node) node.style.overflowAnchor = on ? 'auto' : 'none';
}

/** Chromium's arrow-key step. */
const lineStep = 40;

/** An element between the target and the list that scrolls vertically by itself in that direction. */
function innerScroller(from: EventTarget | null, list: HTMLElement, down: boolean): boolean {
  for (let el = from instanceof Element ? from : null; el && el !== list; el = el.parentElement) {
    if (el.scrollHeight <= el.clientHeight + 1) continue;
    const overflow = getComputedStyle(el).overflowY;
    if (overflow !== 'auto' && overflow !== 'scroll') continue;
    if (down ? el.scrollTop + el.clientHeight < el.scrollHeight - 1 : el.scrollTop > 0) return true;
  }
  return false;
}

/** Distance (DOM direction) a key scrolls the list; null: not a scrolling key here. */
function keyStep(event: KeyboardEvent, node: HTMLElement): number | null {
  if (event.altKey || event.ctrlKey || event.metaKey) return null;
  const target = event.target as HTMLElement | null;
  if (target?.closest?.('input, textarea, select, [contenteditable="true"]')) return null;
  const page = Math.max(node.clientHeight * 0.875, node.clientHeight - lineStep);
  switch (event.key) {
    case 'ArrowUp':
      return lineStep;
    case 'ArrowDown':
      return -lineStep;
    case 'PageUp':
      return page;
    case 'PageDown':
      return -page;
    case 'Home':
      return node.scrollHeight;
    case 'End':
      return -node.scrollHeight;
    case ' ':
      // Space presses a focused button; elsewhere it pages like the browser's own.
      if (target?.closest?.('button, [role="button"]')) return null;
      return event.shiftKey ? page : -page;
    default:
      return null;
  }
}

export function attachBottomUpScrolling(list: ScrollableList | null, onByHand: () => void): () => void {
  const node = nodeOf(list);
  if (!node) return () => undefined;
  const maxTop = () => Math.max(0, node.scrollHeight - node.clientHeight);
  const wheel = (event: WheelEvent) => {
    if (event.ctrlKey || event.deltaY === 0) return;
    const unit = event.deltaMode === 1 ? lineStep : event.deltaMode === 2 ? node.clientHeight : 1;
    const dy = event.deltaY * unit;
    // Turned round: the wheel towards the person shows newer rows, which lie towards the DOM top.
    if (innerScroller(event.target, node, dy > 0)) return;
    // Ahead of react-native-web's own handler on this node, which would move it again.
    event.stopPropagation();
    event.preventDefault();
    node.scrollTop = Math.min(maxTop(), Math.max(0, node.scrollTop - dy));
    onByHand();
  };
  const key = (event: KeyboardEvent) => {
    const step = keyStep(event, node);
    if (step === null) return;
    event.preventDefault();
    // At once, like the wheel: a smooth scroll would still be near the end when the reply next grows.
    node.scrollTop = Math.min(maxTop(), Math.max(0, node.scrollTop + step));
    onByHand();
  };
  // Focusable, so that a click on a row lets the keys scroll this list, as the browser does for
  // scrollers it finds without controls inside.
  const hadTabIndex = node.hasAttribute('tabindex');
  if (!hadTabIndex) node.tabIndex = 0;
  node.addEventListener('wheel', wheel, { capture: true, passive: false });
  node.addEventListener('keydown', key);
  return () => {
    node.removeEventListener('wheel', wheel, { capture: true });
    node.removeEventListener('keydown', key);
    if (!hadTabIndex) node.removeAttribute('tabindex');
  };
}

// The reply row is replaced by its stored row (with the controls under it) when the reply ends. When
// the rows in view are the reply's own, the browser's anchor goes with the old row and the view
// would jump by the controls' height; all of that change lies at the DOM top, so the offset moves by
// exactly as much as the content grew.
export function keepPlaceAcrossEnd(list: ScrollableList | null): (() => void) | null {
  const node = nodeOf(list);
  if (!node || node.scrollTop === 0) return null;
  const top = node.scrollTop;
  const height = node.scrollHeight;
  const anchoring = node.style.overflowAnchor;
  node.style.overflowAnchor = 'none';
  return () => {
    node.scrollTop = top + (node.scrollHeight - height);
    node.style.overflowAnchor = anchoring;
  };
}

export type { RowKeeper } from './transcript_scroller';

// Written out here: on the web build './transcript_scroller' is this file.
export const rowMark = (key: string) => ({ dataSet: { transcriptRow: key } });

const rowSelector = '[data-transcript-row]';
/** How long a row kept in place may be away (drawn anew) before another is taken. */
const missingRowWaitMs = 1000;

export function keepRowsInPlace(list: ScrollableList | null, active: () => boolean): RowKeeper {
  const node = nodeOf(list);
  const content = node?.firstElementChild;
  if (!node || !content || typeof ResizeObserver === 'undefined')
    return { retake: () => undefined, detach: () => undefined };
  let kept: { key: string; top: number; height: number; missing?: number } | null = null;
  const rowOf = (key: string) => node.querySelector(`[data-transcript-row="${CSS.escape(key)}"]`);
  // The message row in the middle of the view (or a quarter above or below it, past a gap).
  const take = () => {
    kept = null;
    const view = node.getBoundingClientRect();
    for (const at of [0.5, 0.25, 0.75]) {
      const row = document
        .elementFromPoint(view.left + view.width / 2, view.top + view.height * at)
        ?.closest(rowSelector);
      const key = row?.getAttribute('data-transcript-row');
      if (row && key && node.contains(row)) {
        kept = { key, top: row.getBoundingClientRect().top, height: node.scrollHeight };
        return;
      }
    }
  };
  const keep = () => {
    // Following the end, holding a place or easing: nothing to keep, and nothing to read from the page
    // (this runs for every frame of a streaming reply). The first change once the place is the
    // person's takes its row.
    if (!active()) {
      kept = null;
      return;
    }
    const row = kept && rowOf(kept.key);
    if (kept && !row) {
      // The list draws that row anew a batch later: it is waited for, a moment at most.
      kept.missing ??= performance.now();
      if (performance.now() - kept.missing < missingRowWaitMs) return;
    } else if (kept && row) {
      const moved = row.getBoundingClientRect().top - kept.top;
      // Only as far as the content changed: a move beyond that is a scroll, which is the person's.
      const changed = Math.abs(node.scrollHeight - kept.height);
      // Upside down: a larger offset shows older rows, so the rows move down on screen.
      if (Math.abs(moved) >= 1 && Math.abs(moved) <= changed + 1) node.scrollTop -= moved;
    }
    take();
  };
  // The browser's own move of the view comes as a scroll event, at times before the resize
  // observer hears of the change: a scroll while the content changed is checked the same way.
  const scrolled = () => {
    if (!active()) kept = null;
    else if (kept && node.scrollHeight !== kept.height) keep();
    else take();
  };
  // Resize observers run after layout and before paint, so a wrong move is never seen.
  const observer = new ResizeObserver(keep);
  observer.observe(content);
  node.addEventListener('scroll', scrolled, { passive: true });
  return {
    retake: take,
    detach() {
      observer.disconnect();
      node.removeEventListener('scroll', scrolled);
    },
  };
}
