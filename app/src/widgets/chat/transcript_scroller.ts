// How the transcript's bottom-up list scrolls where the platforms differ. On the device the list
// keeps no place of its own while a row above grows, and its gestures and keys are the system's.

/** The part of a list the transcript scrolls directly. */
export interface ScrollableList {
  getScrollableNode?: () => unknown;
}

/** Whether the list keeps the rows in view in place by itself when the reply below them grows. */
export const keepsPlaceOnGrowth = false;

/** Lets the list keep its place while the reply grows (on) or leaves the place to the follow (off). */
export function setKeepsPlace(_list: ScrollableList | null, _on: boolean): void {}

/** The wheel and keys of a bottom-up list; `onByHand` hears each scroll they make. Returns the detach. */
export function attachBottomUpScrolling(_list: ScrollableList | null, _onByHand: () => void): () => void {
  return () => undefined;
}

/**
 * Called just before the reply row gives way to its stored row: keeps the rows in view where they
 * are across that change. Returns what to call once the stored row is in, or null.
 */
export function keepPlaceAcrossEnd(_list: ScrollableList | null): (() => void) | null {
  return null;
}

/** Marks a message row of the transcript with its message's key, for `keepRowsInPlace`. */
export const rowMark = (key: string) => ({ dataSet: { transcriptRow: key } });

export interface RowKeeper {
  /** The view was just moved on purpose: the rows now in it are the ones to keep. */
  retake(): void;
  detach(): void;
}

/**
 * Keeps the message rows in view where they are on screen whenever the list's content changes size
 * while `active()` says the place is the person's. On the device the reply row's own height moves the
 * view instead (see the follow).
 */
export function keepRowsInPlace(_list: ScrollableList | null, _active: () => boolean): RowKeeper {
  return { retake: () => undefined, detach: () => undefined };
}
