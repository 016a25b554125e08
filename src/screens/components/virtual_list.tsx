import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ReactNode } from 'react';
import './virtual_list.css';

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  /** Height of every row, its margins included. */
  readonly rowHeight: number;
  /** The row's identity, so that a row's own state stays with its item when the order changes. */
  readonly itemKey: (item: T) => string;
  /** Draws one row; called only for the rows in or near the view. */
  readonly renderRow: (item: T) => ReactNode;
  readonly label?: string;
}

/** Rows made beyond the view on either side, so a fling does not show blank rows. */
const mOverscanRows = 4;

/**
 * A vertical scrolling list whose rows are made only as they scroll into view. The list scrolls by
 * itself (its page's content does not), so that scrolling redraws only the list and not its owner:
 * rows that the owner memoises stay as they were drawn until the owner rebuilds.
 */
export function VirtualList<T>(props: VirtualListProps<T>): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const { items, itemKey } = props;
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => props.rowHeight,
    getItemKey: (index) => itemKey(items[index]!),
    overscan: mOverscanRows,
  });
  return (
    <div ref={scroller} className="virtual-scroller" role="list" aria-label={props.label}>
      <div className="virtual-scroller__space" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            role="listitem"
            className="virtual-scroller__row"
            style={{ height: row.size, transform: `translateY(${row.start}px)` }}
          >
            {props.renderRow(items[row.index]!)}
          </div>
        ))}
      </div>
    </div>
  );
}
