/** The rows of a list that are drawn: `first` to `last`, both included. */
export interface RowWindow {
  readonly first: number;
  readonly last: number;
}

/**
 * The rows of a list of `count` rows, each `rowHeight` high, that a view `viewHeight` high scrolled
 * to `offset` shows, with `overscan` rows more on either side; undefined while there is no row or
 * no view (a view not laid out yet has no height). An offset past either end (a bounce on a phone,
 * a list that has just grown shorter) counts as that end.
 */
export function rowWindow(count: number, rowHeight: number, offset: number, viewHeight: number, overscan: number): RowWindow | undefined {
  if (count === 0 || viewHeight <= 0 || rowHeight <= 0) return undefined;
  const top = Math.min(Math.max(0, offset), Math.max(0, count * rowHeight - viewHeight));
  const firstShown = Math.min(count - 1, Math.floor(top / rowHeight));
  // The row whose foot reaches the view's foot; a row that ends exactly there is the last one shown.
  const lastShown = Math.min(count - 1, Math.max(firstShown, Math.ceil((top + viewHeight) / rowHeight) - 1));
  return { first: Math.max(0, firstShown - overscan), last: Math.min(count - 1, lastShown + overscan) };
}

/** Whether two windows draw the same rows. */
export function sameRowWindow(a: RowWindow | undefined, b: RowWindow | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.first === b.first && a.last === b.last);
}
