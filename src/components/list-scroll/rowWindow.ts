/** The rows of a long list that are drawn: those in view and `overscan` rows on either side. */
export interface RowWindow {
  start: number;
  end: number;
}

/**
 * The window of rows for a list of `count` equal rows whose first row starts `offset` px below the top of
 * the visible area (negative once the list is scrolled past its start).
 */
export function rowWindow(
  offset: number,
  viewport: number,
  count: number,
  rowHeight: number,
  overscan: number,
): RowWindow {
  const first = Math.floor(-offset / rowHeight);
  const last = Math.ceil((viewport - offset) / rowHeight);
  const start = Math.min(count, Math.max(0, first - overscan));
  const end = Math.min(count, Math.max(start, last + overscan));
  return { start, end };
}
