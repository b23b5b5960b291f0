/**
 * Scrolls the list so that a drawn row stands in the middle of its view, by where the row really is,
 * when it is not wholly in view. On the web build a row's layout handler hears of size changes only,
 * and the inverted list mirrors its rows about the content's height: rows drawn late (those between
 * the row and the newest, on a busy machine) move it without the list knowing, so `scrollToIndex`
 * lands beside it. The browser knows the row's box.
 */
export function bringIntoView(row: unknown): boolean {
  if (!(row instanceof HTMLElement) || !row.isConnected) return false;
  const box = row.getBoundingClientRect();
  let view = { top: 0, bottom: window.innerHeight };
  for (let parent = row.parentElement; parent; parent = parent.parentElement) {
    if (parent.scrollHeight > parent.clientHeight && /auto|scroll/.test(getComputedStyle(parent).overflowY)) {
      view = parent.getBoundingClientRect();
      break;
    }
  }
  if (box.top < view.top || box.bottom > view.bottom) row.scrollIntoView({ block: 'center', inline: 'nearest' });
  return true;
}

/** The web build checks the row's place on every frame while it is held: see `bringIntoView`. */
export const checksEveryFrame = true;
