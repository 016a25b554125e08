/*
 * Pins down the flat row list that summaryRows builds: the order of the row kinds, their heights
 * and keys, and how tiles are cut into rows. Records are made from bare item keys and rows are
 * turned into short strings, so one expected array shows a whole layout. The later cases vary the
 * banner height and the text size.
 */
import { describe, expect, it } from 'vitest';
import { ItemSearch } from '../../models/item_search_model';
import { summaryRows } from './summary_rows';

const records = (...keys: string[]): ItemSearch[] => keys.map((itemKey) => new ItemSearch({ itemKey }));
/**
 * Batch rows carry `records` and board rows `from`; the remaining kinds show just kind and height.
 */
const shape = (rows: ReturnType<typeof summaryRows>): string[] =>
  rows.map((row) =>
    'records' in row
      ? `${row.kind}[${row.records.map((r) => r.itemKey).join(',')}]@${row.height} in ${row.list.label}`
      : 'from' in row
        ? `${row.kind}[${row.from}..${row.to}]@${row.height} in ${row.list.label}`
        : `${row.kind}@${row.height}`,
  );

describe('summaryRows', () => {
  it('starts with the totals, numbers the groups in order, splits tiles into rows of the column count, and ends with the banner gap', () => {
    // Three board places in two columns give 0..2 and 2..3, the last cut at the board's length;
    // the bottom gap is the banner's 61 plus 8.
    const rows = summaryRows([records('WHEAT', 'MILK', 'EGG'), records('FLOUR'), records('BREAD')], 3, 2, 97.5, 61);
    // A tile row is the 97.5 square and two lines of names: 2 x 12 px x 1.2 = 28.8, rounded up to 29, and 4.
    expect(shape(rows)).toEqual([
      'totals@80',
      'gap@8',
      'groupHeader@56',
      'batchTiles[WHEAT,MILK]@130.5 in Crafting action No.1',
      'batchTiles[EGG]@130.5 in Crafting action No.1',
      'gap@8',
      'groupHeader@56',
      'batchTiles[FLOUR]@130.5 in Crafting action No.2',
      'gap@8',
      'groupHeader@56',
      'batchTiles[BREAD]@130.5 in Crafting action No.3',
      'requireHeader@56',
      'legend@55',
      'boardTiles[0..2]@130.5 in Required items',
      'boardTiles[2..3]@130.5 in Required items',
      'bottomGap@69',
    ]);
    expect(rows.filter((row) => row.kind === 'groupHeader').map((row) => row.number)).toEqual([1, 2, 3]);
    // Kinds that repeat need a number in their keys; two equal keys would make the set smaller
    // than the list.
    expect(new Set(rows.map((row) => row.key)).size).toBe(rows.length);
  });

  it('without a banner the bottom gap is 8 high', () => {
    const rows = summaryRows([records('BREAD')], 1, 4, 97.5, 0);
    expect(rows.at(-1)).toMatchObject({ kind: 'bottomGap', height: 8 });
  });

  it('rows of text grow with a larger text size, and never shrink below their standard height', () => {
    const heights = (textPx: number): number[] =>
      summaryRows([records('BREAD')], 1, 4, 97.5, 0, textPx)
        .filter((row) => row.kind === 'groupHeader' || row.kind === 'requireHeader' || row.kind === 'legend')
        .map((row) => row.height);
    // 32 / 16 doubles each height: 56 to 112, 55 to 110.
    expect(heights(32)).toEqual([112, 112, 110]);
    // 12 / 16 is 0.75, which is raised to 1.
    expect(heights(12)).toEqual([56, 56, 55]);
  });

  it('tile rows make room for two lines of names at the text size, never less than at the standard size', () => {
    const tileRow = (textPx: number): number | undefined => summaryRows([records('BREAD')], 0, 4, 97.5, 0, textPx).find((row) => row.kind === 'batchTiles')?.height;
    // 2 x 24 px x 1.2 = 57.6, rounded up, and 4.
    expect(tileRow(32)).toBe(97.5 + 62);
    // Names are measured at 16 px here, not 12: 29 + 4 = 33.
    expect(tileRow(12)).toBe(97.5 + 33);
  });
});
