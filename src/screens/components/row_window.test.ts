/*
 * Checks the row arithmetic of a fixed-height list as plain numbers, with no page or layout. A
 * table of scroll positions runs through one assertion, and a second test covers the comparison of
 * two windows.
 */
import { describe, expect, it } from 'vitest';
import { rowWindow, sameRowWindow } from './row_window';

describe('rowWindow', () => {
  // 100 rows of 50 in a view of 200 (four rows) with 4 rows of overscan, unless the case says otherwise.
  it.each([
    ['at the top', 100, 0, 200, { first: 0, last: 7 }],
    ['a row scrolled off exactly', 100, 50, 200, { first: 0, last: 8 }],
    ['part of a row scrolled off: it is still shown', 100, 75, 200, { first: 0, last: 9 }],
    ['half-way', 100, 1000, 200, { first: 16, last: 27 }],
    ['a view that is not a whole number of rows', 100, 1000, 230, { first: 16, last: 28 }],
    ['at the foot', 100, 4800, 200, { first: 92, last: 99 }],
    ['past the foot (the list has just shrunk)', 10, 4800, 200, { first: 2, last: 9 }],
    ['above the top (a bounce)', 100, -40, 200, { first: 0, last: 7 }],
    ['fewer rows than the view holds', 3, 0, 200, { first: 0, last: 2 }],
    ['one row', 1, 0, 200, { first: 0, last: 0 }],
    ['no rows', 0, 0, 200, undefined],
    ['a view without height (not laid out yet)', 100, 0, 0, undefined],
  ])('%s', (_, count, offset, viewHeight, expected) => {
    // Half-way, offset 1000 puts row 20 at the top and ceil(1200 / 50) - 1 = 23 at the foot; four
    // more either side give 16 to 27. A view of 230 ends inside row 24, hence 28.
    expect(rowWindow(count, 50, offset, viewHeight, 4)).toEqual(expected);
  });

  it('tells windows apart by their rows only', () => {
    // Two separate objects, so equality has to come from the bounds and not from identity.
    expect(sameRowWindow({ first: 1, last: 5 }, { first: 1, last: 5 })).toBe(true);
    expect(sameRowWindow({ first: 1, last: 5 }, { first: 1, last: 6 })).toBe(false);
    expect(sameRowWindow(undefined, undefined)).toBe(true);
    expect(sameRowWindow(undefined, { first: 0, last: 0 })).toBe(false);
  });
});
