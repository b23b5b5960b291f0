// The web build's bottom-up list is the DOM's top-down scroller turned upside down (offset 0, the
// newest message, is its DOM top). Two things follow from that here.
//
// Keeping place: Chromium's scroll anchoring keeps the rows in view still while the reply above them
// in the DOM grows (never at offset 0, so the end stays in view there). While the transcript follows
// the reply, anchoring is switched off: otherwise it would carry a view a few pixels from the end
// away from it, which would read as the person scrolling up.
//
// Wheel and keys: react-native-web turns the wheel round itself, but caps the offset at the height of
// the rows without the reply in progress, so a long first reply could not be scrolled up by the wheel
// (and after anchoring moved the view past that cap, a wheel turn jumped it back down). The browser's
// own keys scroll the DOM's way: up would go towards the newest message. Both are handled here.
import type { ScrollableList } from './transcript_scroller';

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
