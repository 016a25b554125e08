/*
 * Checks `gridLayout` at widths on and around the points where one more column is needed, with gap
 * and margin both fixed at 8.
 */
import { describe, expect, it } from 'vitest';
import { gridLayout } from './grid_layout';

describe('gridLayout', () => {
  it.each([
    // width, max tile, gap, margin -> columns, tile
    { width: 390, max: 120, columns: 3, tile: (374 - 16) / 3, why: 'a phone fits three tiles under 120' },
    { width: 392, max: 120, columns: 3, tile: (376 - 16) / 3, why: 'one column more only when a tile would pass the bound' },
    { width: 400, max: 120, columns: 4, tile: (384 - 24) / 4, why: 'three tiles of 122 would be too wide' },
    { width: 144, max: 128, columns: 1, tile: 128, why: 'exactly the bound is still one column' },
    { width: 145, max: 128, columns: 2, tile: (129 - 8) / 2, why: 'a pixel more splits into two' },
    { width: 0, max: 120, columns: 1, tile: 0, why: 'nothing to fill still has one column' },
  ])('$width wide, tiles at most $max: $columns columns ($why)', ({ width, max, columns, tile }) => {
    // For 400 wide and tiles up to 120, 384 is usable; (384 + 8) / (120 + 8) is 3.06, rounded up
    // to 4 columns, and 384 less three gaps gives tiles of 90.
    const layout = gridLayout(width, max, 8, 8);
    expect(layout.columns).toBe(columns);
    expect(layout.tile).toBeCloseTo(tile, 9);
    expect(layout.tile).toBeLessThanOrEqual(max);
  });
});
