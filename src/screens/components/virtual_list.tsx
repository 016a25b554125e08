import { useLayoutEffect, useReducer, useRef, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { rowWindow, sameRowWindow } from './row_window';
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
  /** A class of the row elements themselves, so that a row's own box can be its layout: one element less a row. */
  readonly rowClassName?: string;
  /**
   * Brings the row of `key` into view and, with `focus`, moves the focus to its `[data-row-focus]`
   * element; a new object asks again. Waits while the list is out of sight (a page on top of it).
   */
  readonly reveal?: RowReveal;
  /**
   * A height the view will not exceed (the window's, say), for a list whose page is not laid out
   * yet when the list is first drawn and whose first frame should come soon (a page about to slide
   * in): its first rendering then draws only the rows of that height, with no read of the layout;
   * the rows beyond the view join once that first frame is painted, and the resize observer trims
   * the rows to the view's own height once the page is laid out. Without it the list reads its
   * height once drawn, and draws its rows then.
   */
  readonly firstViewHeight?: number;
}

/** A request to bring one row forward. */
export interface RowReveal {
  readonly key: string;
  readonly focus: boolean;
}

/** Rows made beyond the view on either side, so a fling does not show blank rows. */
const mOverscanRows = 4;

/**
 * A vertical scrolling list whose rows are made only as they scroll into view. The list scrolls by
 * itself (its page's content does not), so that scrolling redraws only the list and not its owner:
 * rows that the owner memoises stay as they were drawn until the owner rebuilds.
 *
 * Every row has the same height, so the rows in view follow from the scroll offset and the view's
 * height alone (rowWindow); the list draws again only when that set of rows changes. The first
 * screen has this list: it does without the virtualiser library, which the grids of the later
 * screens use (about 12 KB gzip of the first screen's code).
 */
export function VirtualList<T>(props: VirtualListProps<T>): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  // Read from the page by the listeners below; the drawing reads the latest, whoever caused it.
  const view = useRef({ offset: 0, height: props.firstViewHeight ?? 0 });
  // Rows drawn beyond the view on either side: none in a first drawing for a given height.
  const overscan = useRef(props.firstViewHeight === undefined ? mOverscanRows : 0);
  // What the last drawing was made of, for the listeners to tell whether the rows change.
  const drawn = useRef({ count: 0, rowHeight: 0 });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { items, itemKey, rowHeight } = props;
  // The reveal still to do: scrolled to once the list has a height, focused once the row is drawn.
  const pendingReveal = useRef<{ readonly request: RowReveal; scrolled: boolean } | undefined>(undefined);
  const placeCache = useRef<RowPlaces>({ rowHeight, byIndex: new Map() });
  // The rows last drawn, for the reveal to find its row in: looked up only when one is asked for, so
  // that a long list's drawing does not list its keys every time.
  const drawnItems = useRef<{ readonly items: readonly T[]; readonly itemKey: (item: T) => string }>({ items, itemKey });

  useLayoutEffect(() => {
    drawn.current = { count: items.length, rowHeight };
    drawnItems.current = { items, itemKey };
  });
  useLayoutEffect(() => {
    if (props.reveal !== undefined) pendingReveal.current = { request: props.reveal, scrolled: false };
  }, [props.reveal]);
  // After every drawing: scroll to a pending row, then, once it is drawn, focus it.
  useLayoutEffect(() => {
    const pending = pendingReveal.current;
    const element = scroller.current;
    if (pending === undefined || element === null) return;
    const height = Math.round(element.getBoundingClientRect().height);
    if (height === 0) return;
    const { items: drawnRows, itemKey: keyOf } = drawnItems.current;
    const index = drawnRows.findIndex((item) => keyOf(item) === pending.request.key);
    if (index < 0) {
      pendingReveal.current = undefined;
      return;
    }
    if (!pending.scrolled) {
      pending.scrolled = true;
      const top = index * drawn.current.rowHeight;
      const bottom = top + drawn.current.rowHeight;
      let offset = element.scrollTop;
      if (top < offset) offset = top;
      else if (bottom > offset + height) offset = bottom - height;
      element.scrollTop = offset;
      view.current = { offset: element.scrollTop, height };
      redraw();
      return;
    }
    pendingReveal.current = undefined;
    if (!pending.request.focus) return;
    const row = element.querySelector(`[data-row-key="${CSS.escape(pending.request.key)}"]`);
    row?.querySelector<HTMLElement>('[data-row-focus]')?.focus();
  });
  useLayoutEffect(() => {
    const element = scroller.current!;
    const windowOf = (offset: number, height: number) => rowWindow(drawn.current.count, drawn.current.rowHeight, offset, height, overscan.current);
    /** Takes the view's new state; answers whether it shows other rows than those drawn. */
    const changed = (offset: number, height: number): boolean => {
      const before = windowOf(view.current.offset, view.current.height);
      view.current = { offset, height };
      return !sameRowWindow(before, windowOf(offset, height));
    };
    const measure = (): void => {
      // A reveal asked for while the list was out of sight goes ahead once it has a height.
      if (changed(element.scrollTop, Math.round(element.getBoundingClientRect().height)) || pendingReveal.current !== undefined) redraw();
    };
    // The rows that scroll in are drawn in the scroll's own task, before the frame shows them.
    const onScroll = (): void => {
      if (changed(element.scrollTop, view.current.height)) flushSync(redraw);
    };
    // Drawn before the first paint: the view's height is known only now, unless it was given.
    if (props.firstViewHeight === undefined) measure();
    // A frame callback asks for a drawing that React makes in a task of its own, after that frame.
    const fullFrame =
      overscan.current === mOverscanRows
        ? undefined
        : requestAnimationFrame(() => {
            overscan.current = mOverscanRows;
            redraw();
          });
    const resizes = new ResizeObserver(measure);
    resizes.observe(element);
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      if (fullFrame !== undefined) cancelAnimationFrame(fullFrame);
      resizes.disconnect();
      element.removeEventListener('scroll', onScroll);
    };
  }, []);

  const shown = rowWindow(items.length, rowHeight, view.current.offset, view.current.height, overscan.current);
  const placeOf = rowPlaces(placeCache.current, rowHeight);
  const rows: ReactNode[] = [];
  const rowClass = props.rowClassName === undefined ? 'virtual-scroller__row' : `virtual-scroller__row ${props.rowClassName}`;
  for (let index = shown?.first ?? 0; shown !== undefined && index <= shown.last; index++) {
    const item = items[index]!;
    rows.push(
      <div key={itemKey(item)} data-row-key={itemKey(item)} role="listitem" className={rowClass} style={placeOf(index)}>
        {props.renderRow(item)}
      </div>,
    );
  }
  return (
    <div ref={scroller} className="virtual-scroller" role="list" aria-label={props.label}>
      <div className="virtual-scroller__space" style={{ height: items.length * rowHeight }}>
        {rows}
      </div>
    </div>
  );
}

/** The style objects that place rows, by row index, for one row height. */
interface RowPlaces {
  rowHeight: number;
  readonly byIndex: Map<number, CSSProperties>;
}

/** Rows whose places are kept; beyond that the cache starts again (a long fling through a long list). */
const mKeptRowPlaces = 512;

/**
 * The style that places the row at an index, the same object at every drawing: a row element
 * drawn again with the very same style is left as it is, where a fresh object would have every row
 * in view compare its style again at every redraw of the list (every stock change, say).
 */
function rowPlaces(cache: RowPlaces, rowHeight: number): (index: number) => CSSProperties {
  if (cache.rowHeight !== rowHeight || cache.byIndex.size > mKeptRowPlaces) {
    cache.rowHeight = rowHeight;
    cache.byIndex.clear();
  }
  return (index) => {
    let place = cache.byIndex.get(index);
    if (place === undefined) {
      place = { height: rowHeight, transform: `translateY(${index * rowHeight}px)` };
      cache.byIndex.set(index, place);
    }
    return place;
  };
}
