import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
import { gridLayout } from './grid_layout';
import { useElementWidth } from './use_element_width';
import { whenIdle } from './when_idle';
import './virtual_list.css';

export interface VirtualGridProps<T> {
  readonly items: readonly T[];
  /** Tiles are square and at most this wide; as many columns as fit. */
  readonly maxTileWidth: number;
  /** Space between tiles both ways, and around the grid. */
  readonly gap: number;
  /**
   * Draws one tile of the given side; called only for the rows of tiles in or near the view. The
   * same component may be handed another item when the list changes: it must draw from its props.
   */
  readonly renderTile: (item: T, side: number) => ReactNode;
  readonly label?: string;
}

const mOverscanRows = 2;
/**
 * How long the rows ahead of the view may wait for an idle moment after the list changed: short
 * enough that they are in place well before a person's next keystroke or fling.
 */
const mAheadWaitMs = 50;
/** Hidden tiles kept beyond the list's end: at least this many, or as many as are shown. */
const mSpareFloor = 36;

/** A tile's place in the grid and the item it shows there. */
interface PlacedTile<T> {
  readonly item: T;
  readonly x: number;
  readonly y: number;
  readonly side: number;
  /** Beyond the list's end: kept in the page, hidden, for the next longer list. */
  readonly spare: boolean;
}

/**
 * A scrolling grid of square tiles whose rows of tiles are made only as they scroll into view. A
 * tile's element belongs to its place in the list, not to its item: when the list changes under a
 * keystroke, the tiles in view keep their elements and take their new items, which costs far less
 * than making them again. A tile that is memoised on its item is drawn again only where the item
 * in its place changed. When the list changes, the frame that shows the change draws only the rows
 * in view; the rows drawn ahead of the view, out of sight, keep their tiles hidden and take their
 * new items in the next idle moment (or as soon as the grid scrolls).
 */
export function VirtualGrid<T>(props: VirtualGridProps<T>): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const width = useElementWidth(scroller);
  const { items, gap } = props;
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
  const kept = useRef<ReadonlyMap<number, PlacedTile<T>>>(new Map());
  const drawnItems = useRef(items);
  const [, drawAhead] = useReducer((drawings: number) => drawings + 1, 0);
  // Only the drawing that first shows a new list holds the rows ahead back; any later one (the idle
  // moment's, a scroll's) draws them.
  const holdAhead = drawnItems.current !== items;
  let heldAhead = false;
  const placed = new Map<number, PlacedTile<T>>();
  if (width > 0) {
    // The rows in view, as the virtualiser worked them out for the rows it hands out.
    const inView = virtualizer.range;
    for (const row of virtualizer.getVirtualItems()) {
      const first = row.index * columns;
      const ahead = holdAhead && inView !== null && (row.index < inView.startIndex || row.index > inView.endIndex);
      for (let column = 0; column < columns && first + column < items.length; column++) {
        const key = first + column;
        if (ahead) {
          heldAhead = true;
          const was = kept.current.get(key);
          if (was !== undefined && was.side === tile) placed.set(key, { ...was, spare: true });
          continue;
        }
        placed.set(key, { item: items[key]!, x: gap + column * (tile + gap), y: row.start, side: tile, spare: false });
      }
    }
  }
  // Places that the list no longer reaches keep their tiles, hidden, with the items they last
  // showed: a shorter list after a keystroke then hides tiles instead of taking them apart, and the
  // longer list that a deletion brings back finds them in place, mostly with the same items.
  const spareLimit = items.length + Math.max(placed.size, mSpareFloor);
  for (const [key, was] of kept.current) {
    if (key >= items.length && key < spareLimit && !placed.has(key) && was.side === tile) placed.set(key, { ...was, spare: true });
  }
  useLayoutEffect(() => {
    kept.current = placed;
    drawnItems.current = items;
  });
  useLayoutEffect(() => (heldAhead ? whenIdle(drawAhead, mAheadWaitMs) : undefined), [heldAhead, items]);
  const shown: ReactNode[] = [];
  for (const [key, { item, x, y, spare }] of placed) {
    shown.push(
      <div
        key={key}
        role={spare ? undefined : 'listitem'}
        className={spare ? 'virtual-grid__tile virtual-grid__tile--spare' : 'virtual-grid__tile'}
        style={{ width: tile, height: tile, transform: `translate(${x}px, ${y}px)` }}
      >
        {props.renderTile(item, tile)}
      </div>,
    );
  }
  return (
    <div ref={scroller} className="virtual-scroller" role="list" aria-label={props.label}>
      <div className="virtual-scroller__space virtual-grid__space" style={{ height: virtualizer.getTotalSize() }}>
        {shown}
      </div>
    </div>
  );
}
