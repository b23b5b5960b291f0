/**
 * Scrolls the list so that a drawn row stands in the middle of its view, by where the row really is.
 * On the device the list's own measures already hold every row's place: nothing to do here.
 */
export function bringIntoView(_row: unknown): boolean {
  return false;
}

/** Whether the row's place is checked on every frame while it is held (the web build). */
export const checksEveryFrame = false;
