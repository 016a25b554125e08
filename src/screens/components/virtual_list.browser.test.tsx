/*
 * Runs the list in a box of known height and compares the rows it draws with rows worked out by
 * hand. Each row is read as its item and its vertical place, such as "good 3@150", so a wrong item
 * and a wrong position both fail. The harness lets a test change the items from outside, while the
 * helpers wait for the scroll event or for the resize observer before the rows are read.
 */
import { act, useLayoutEffect, useRef, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { renderInPage } from './page_render.browser';
import { VirtualList } from './virtual_list';

// Runs in Chromium (vitest.browser.config.ts): real layout, scrolling and resize observation.

const names = (count: number, from = 0): string[] => Array.from({ length: count }, (_, i) => `good ${from + i}`);

interface Harness {
  readonly container: HTMLElement;
  /** The rows of the list's first rendering, as `rows` gives them, read in that rendering's own commit. */
  readonly firstRows: readonly string[];
  setItems(items: readonly string[]): void;
}

/** The list in a box `height` high: rows of 50 that each hold a field, to show whose state a row keeps. */
async function renderList(initial: readonly string[], height = 200, firstViewHeight?: number): Promise<Harness> {
  let setItems: (items: readonly string[]) => void = () => {};
  let firstRows: string[] = [];
  function Owner(): React.ReactNode {
    const [items, set] = useState(initial);
    setItems = set;
    const box = useRef<HTMLDivElement>(null);
    // The owner's layout effect runs after the list's, in the same commit and before any frame.
    useLayoutEffect(() => {
      // Runs for the first commit only. Without a first height this finds no rows, because the
      // list's own effect has only just measured the view and the drawing that follows comes after
      // this commit.
      firstRows = rowsIn(box.current!);
    }, []);
    return (
      <div ref={box} className="owner" style={{ height }}>
        <VirtualList
          items={items}
          rowHeight={50}
          itemKey={(name) => name}
          label="Goods"
          firstViewHeight={firstViewHeight}
          renderRow={(name) => <input aria-label={name} />}
        />
      </div>
    );
  }
  const container = await renderInPage(<Owner />);
  // The wrapper looks the setter up at each call; firstRows can be handed over as it is, since the
  // first commit is over by now.
  return { container, firstRows, setItems: (items) => setItems(items) };
}

const list = (h: Harness): HTMLElement => h.container.querySelector('[role="list"]')!;
/** The drawn rows, each as its item and its place from the list's top. */
const rowsIn = (box: HTMLElement): string[] =>
  [...box.querySelectorAll<HTMLElement>('[role="listitem"]')].map((row) => `${row.querySelector('input')!.getAttribute('aria-label')}@${new DOMMatrix(row.style.transform).f}`);
const rows = (h: Harness): string[] => rowsIn(h.container);

/** Scrolls the list and lets its scroll event arrive. */
async function scrollTo(h: Harness, top: number): Promise<void> {
  await act(async () => {
    list(h).scrollTop = top;
    // The scroll event comes later than the assignment above, so listening only now does not miss
    // it. The new offset must differ from the old one, or no event comes and the wait never ends.
    await new Promise((resolve) => list(h).addEventListener('scroll', resolve, { once: true }));
  });
}

/** Lets the resize observer report. */
const frames = (): Promise<void> => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

describe('VirtualList', () => {
  it('draws the rows in view and four beyond, each in its place, in a space as high as every row', async () => {
    const h = await renderList(names(100));
    // Rows 0 to 3 fill the view of 200 and four more follow, so eight rows; nothing lies above the
    // top to add.
    expect(rows(h)).toEqual(names(8).map((name, i) => `${name}@${i * 50}`));
    expect(h.container.querySelector<HTMLElement>('.virtual-scroller__space')!.offsetHeight).toBe(5000);
    expect(list(h).getAttribute('aria-label')).toBe('Goods');
  });

  it('given a first height, draws the rows of that height at once, then the rows in view and four beyond after the first frame', async () => {
    const h = await renderList(names(100), 200, 300);
    // 300 / 50 = 6 rows with none beyond, although the box is only 200 high: the first drawing
    // goes by the given height and not by the layout.
    expect(h.firstRows).toEqual(names(6).map((name, i) => `${name}@${i * 50}`));
    await frames();
    expect(rows(h)).toEqual(names(8).map((name, i) => `${name}@${i * 50}`));
  });

  it('follows the scroll, drawing the rows that come into view before the frame', async () => {
    const h = await renderList(names(100));
    await scrollTo(h, 1000);
    // Offset 1000 shows rows 20 to 23; four more on either side make 16 to 27, twelve rows.
    expect(rows(h)).toEqual(names(12, 16).map((name, i) => `${name}@${(16 + i) * 50}`));
    // The furthest the list can scroll: 100 * 50 - 200.
    await scrollTo(h, 4800);
    expect(rows(h)[0]).toBe('good 92@4600');
    expect(rows(h).at(-1)).toBe('good 99@4950');
  });

  it('draws more rows when its box grows', async () => {
    const h = await renderList(names(100));
    h.container.querySelector<HTMLElement>('.owner')!.style.height = '400px';
    await frames();
    // 400 / 50 = 8 rows in view and four beyond.
    expect(rows(h)).toHaveLength(12);
  });

  it('shows items added to a short list at once, and keeps each row with its item when the order changes', async () => {
    const h = await renderList(names(2));
    expect(rows(h)).toEqual(['good 0@0', 'good 1@50']);
    await act(async () => h.setItems(names(3)));
    expect(rows(h)).toEqual(['good 0@0', 'good 1@50', 'good 2@100']);
    // Typed straight into the element, outside React, so the text survives the new order only if
    // the row keeps its element, which its key sees to.
    h.container.querySelector<HTMLInputElement>('input[aria-label="good 0"]')!.value = 'typed';
    await act(async () => h.setItems(['good 2', 'good 1', 'good 0']));
    expect(rows(h)).toEqual(['good 2@0', 'good 1@50', 'good 0@100']);
    expect(h.container.querySelector<HTMLInputElement>('input[aria-label="good 0"]')!.value).toBe('typed');
  });

  it('draws the rows at the new foot when a scrolled list grows shorter', async () => {
    const h = await renderList(names(100));
    await scrollTo(h, 4800);
    await act(async () => h.setItems(names(10)));
    await frames();
    // Ten rows are 500 high, so the old offset of 4800 counts as 300. Rows 6 to 9 are in view, and
    // four above them make 2 to 9.
    expect(rows(h)).toEqual(names(8, 2).map((name, i) => `${name}@${(2 + i) * 50}`));
  });

  it('draws nothing for an empty list', async () => {
    const h = await renderList([]);
    expect(rows(h)).toEqual([]);
    expect(h.container.querySelector<HTMLElement>('.virtual-scroller__space')!.offsetHeight).toBe(0);
  });
});
