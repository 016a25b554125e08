import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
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
  /** Draws one tile of the given side; called only for the rows of tiles in or near the view. */
  readonly renderTile: (item: T, side: number) => ReactNode;
  readonly label?: string;
}

const mOverscanRows = 2;

/** A scrolling grid of square tiles whose rows of tiles are made only as they scroll into view. */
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
    // A row is named by its first tile, so rows stay put when a filter keeps the head of the list.
    getItemKey: (row) => `${columns}:${itemKey(items[row * columns]!)}`,
    overscan: mOverscanRows,
    paddingStart: gap,
    // The last row's own gap below it is the margin at the foot of the grid.
    paddingEnd: 0,
  });
  // The rows' height follows the width; the virtualiser keeps measured sizes until told.
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, tile]);
  return (
    <div ref={scroller} className="virtual-scroller" role="list" aria-label={props.label}>
      <div className="virtual-scroller__space" style={{ height: virtualizer.getTotalSize() }}>
        {width > 0 &&
          virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              className="virtual-scroller__row virtual-grid__row"
              style={{ height: tile, transform: `translateY(${row.start}px)`, gap, paddingInline: gap }}
            >
              {items.slice(row.index * columns, row.index * columns + columns).map((item) => (
                <div key={itemKey(item)} role="listitem" style={{ width: tile, height: tile }}>
                  {props.renderTile(item, tile)}
                </div>
              ))}
            </div>
          ))}
      </div>
    </div>
  );
}
