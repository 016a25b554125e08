import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { gridLayout } from './grid_layout';
import { useElementWidth } from './use_element_width';
import './virtual_list.css';

export interface VirtualGridProps<T> {
  readonly items: readonly T[];
  /** Tiles are square and at most this wide; as many columns as fit. */
  readonly maxTileWidth: number;
  /** Space between tiles both ways, and around the grid. */
  readonly gap: number;
  readonly itemKey: (item: T) => string;
  /**
   * Draws one tile of the given side; called only for the rows of tiles in or near the view. A tile
   * is made once per item and moved, not made again, when the list around it changes, so a tile
   * that is memoised on its item is drawn again only when the item changes.
   */
  readonly renderTile: (item: T, side: number) => ReactNode;
  readonly label?: string;
}

const mOverscanRows = 2;
/**
 * How many tiles that left the view stay in the page, hidden, the latest first: a filter that
 * brings them back (a letter deleted, a word typed again) then shows them without making them again.
 */
export const mKeptTiles = 96;

/**
 * A scrolling grid of square tiles whose rows of tiles are made only as they scroll into view. Each
 * tile sits in the grid on its own, keyed by its item, so a tile whose item stays in view when the
 * list changes keeps its element and only moves.
 */
export function VirtualGrid<T>(props: VirtualGridProps<T>): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const width = useElementWidth(scroller);
  const { items, gap, itemKey } = props;
  const { columns, tile } = gridLayout(width, props.maxTileWidth, gap, gap);
  const rowCount = Math.ceil(items.length / columns);
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => tile + gap,
    overscan: mOverscanRows,
    paddingStart: gap,
    // The last row's own gap below it is the margin at the foot of the grid.
    paddingEnd: 0,
  });
  // The rows' height follows the width; the virtualiser keeps measured sizes until told.
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, tile]);
  // Not state: it only remembers which tiles were shown, the latest last, and changes no drawing by itself.
  const [kept] = useState(() => new Map<string, T>());

  const shown: ReactNode[] = [];
  const shownKeys = new Set<string>();
  if (width > 0) {
    for (const row of virtualizer.getVirtualItems()) {
      const first = row.index * columns;
      for (let column = 0; column < columns && first + column < items.length; column++) {
        const item = items[first + column]!;
        const key = itemKey(item);
        shownKeys.add(key);
        kept.delete(key);
        kept.set(key, item);
        shown.push(
          <div
            key={key}
            role="listitem"
            className="virtual-grid__tile"
            style={{ width: tile, height: tile, transform: `translate(${gap + column * (tile + gap)}px, ${row.start}px)` }}
          >
            {props.renderTile(item, tile)}
          </div>,
        );
      }
    }
  }
  for (const key of kept.keys()) {
    if (kept.size <= mKeptTiles + shownKeys.size) break;
    if (!shownKeys.has(key)) kept.delete(key);
  }
  const hidden: ReactNode[] = [];
  for (const [key, item] of kept) {
    if (shownKeys.has(key)) continue;
    // Out of the layout and of what assistive technology and the keyboard reach, until shown again.
    hidden.push(
      <div key={key} className="virtual-grid__tile" hidden style={{ width: tile, height: tile }}>
        {props.renderTile(item, tile)}
      </div>,
    );
  }

  return (
    <div ref={scroller} className="virtual-scroller" role="list" aria-label={props.label}>
      <div className="virtual-scroller__space" style={{ height: virtualizer.getTotalSize() }}>
        {shown}
        {hidden}
      </div>
    </div>
  );
}
