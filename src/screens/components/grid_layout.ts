/** How a grid of square tiles fills a width: the number of columns and each tile's side. */
export interface GridLayout {
  readonly columns: number;
  /** Side of one square tile, in CSS pixels (fractional, so the columns fill the width exactly). */
  readonly tile: number;
}

/**
 * The fewest columns whose tiles are at most `maxTile` wide, with `gap` between tiles and `margin`
 * around the grid; at least one column, however narrow the width.
 */
export function gridLayout(width: number, maxTile: number, gap: number, margin: number): GridLayout {
  const usable = Math.max(0, width - 2 * margin);
  const columns = Math.max(1, Math.ceil((usable + gap) / (maxTile + gap)));
  return { columns, tile: Math.max(0, (usable - gap * (columns - 1)) / columns) };
}
