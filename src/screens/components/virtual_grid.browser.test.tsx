import { act, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { renderInPage } from './page_render.browser';
import { VirtualGrid } from './virtual_grid';

// Runs in Chromium (vitest.browser.config.ts): real layout, scrolling and resize observation.

const names = (count: number, from = 0): string[] => Array.from({ length: count }, (_, i) => `good ${from + i}`);

/** The grid in a phone-wide box 400 high: three columns of tiles of about 119, two rows ahead of the view. */
async function renderGrid(initial: readonly string[]): Promise<{ container: HTMLElement; setItems(items: readonly string[]): void }> {
  let setItems: (items: readonly string[]) => void = () => {};
  function Owner(): React.ReactNode {
    const [items, set] = useState(initial);
    setItems = set;
    return (
      <div style={{ width: 390, height: 400 }}>
        <VirtualGrid items={items} maxTileWidth={120} gap={8} label="Goods" renderTile={(name) => <button type="button" aria-label={name} />} />
      </div>
    );
  }
  const container = await renderInPage(<Owner />);
  // The first drawing measures the width; the tiles come with the next.
  await act(async () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  return { container, setItems: (items) => setItems(items) };
}

/** The tiles shown, in reading order (by their place), each as the good it names. */
const shownTiles = (container: HTMLElement): string[] =>
  [...container.querySelectorAll<HTMLElement>('[role="listitem"]')]
    .map((tile) => ({ place: new DOMMatrix(tile.style.transform), name: tile.querySelector('button')!.getAttribute('aria-label')! }))
    .sort((a, b) => a.place.f - b.place.f || a.place.e - b.place.e)
    .map((tile) => tile.name);

describe('VirtualGrid', () => {
  it('a new list draws the rows in view at once and the rows ahead in the next idle moment, never an old good among the shown tiles', async () => {
    const grid = await renderGrid(names(60));
    const before = shownTiles(grid.container);
    // Four rows in view (400 / 127) and two ahead, three tiles each.
    expect(before).toEqual(names(before.length));
    expect(before.length).toBeGreaterThanOrEqual(15);

    await act(async () => grid.setItems(names(60, 100)));
    const atOnce = shownTiles(grid.container);
    expect(atOnce.length).toBeGreaterThan(0);
    expect(atOnce.length).toBeLessThan(before.length);
    expect(atOnce).toEqual(names(atOnce.length, 100));

    await act(async () => new Promise((resolve) => requestIdleCallback(() => setTimeout(resolve, 0))));
    expect(shownTiles(grid.container)).toEqual(names(before.length, 100));
  });

  it('a list that changes again before the idle moment ends with the rows ahead of the latest list', async () => {
    const grid = await renderGrid(names(60));
    const count = shownTiles(grid.container).length;
    await act(async () => grid.setItems(names(60, 100)));
    await act(async () => grid.setItems(names(60, 200)));
    await act(async () => new Promise((resolve) => requestIdleCallback(() => setTimeout(resolve, 0))));
    expect(shownTiles(grid.container)).toEqual(names(count, 200));
  });
});
