// LIMIT and OFFSET are written into the statement (the bound arguments are the filters), so they
// are forced to whole non-negative numbers first.

function wholeOrZero(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

/** Pages count from 1; a page below 1 reads from the start. */
export function pageOffset(page: number, pageSize: number): number {
  return page >= 1 ? (wholeOrZero(page) - 1) * pageSize : 0;
}

export function rowLimit(limit: number): number {
  return wholeOrZero(limit);
}
