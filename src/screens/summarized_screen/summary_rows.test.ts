import { describe, expect, it } from 'vitest';
import { ItemSearch } from '../../models/item_search_model';
import { summaryRows } from './summary_rows';

const records = (...keys: string[]): ItemSearch[] => keys.map((itemKey) => new ItemSearch({ itemKey }));
const shape = (rows: ReturnType<typeof summaryRows>): string[] =>
  rows.map((row) => ('records' in row ? `${row.kind}[${row.records.map((r) => r.itemKey).join(',')}]@${row.height}` : `${row.kind}@${row.height}`));

describe('summaryRows', () => {
  it('numbers the groups in order, splits tiles into rows of the column count, and ends with the banner gap', () => {
    const rows = summaryRows([records('WHEAT', 'MILK', 'EGG'), records('FLOUR'), records('BREAD')], records('BREAD', 'FLOUR', 'MILK'), 2, 97.5, 61);
    expect(shape(rows)).toEqual([
      'gap@8',
      'groupHeader@56',
      'batchTiles[WHEAT,MILK]@97.5',
      'batchTiles[EGG]@97.5',
      'gap@8',
      'groupHeader@56',
      'batchTiles[FLOUR]@97.5',
      'gap@8',
      'groupHeader@56',
      'batchTiles[BREAD]@97.5',
      'requireHeader@56',
      'legend@55',
      'boardTiles[BREAD,FLOUR]@97.5',
      'boardTiles[MILK]@97.5',
      'bottomGap@69',
    ]);
    expect(rows.filter((row) => row.kind === 'groupHeader').map((row) => row.number)).toEqual([1, 2, 3]);
    expect(new Set(rows.map((row) => row.key)).size).toBe(rows.length);
  });

  it('without a banner the bottom gap is 8 high', () => {
    const rows = summaryRows([records('BREAD')], records('BREAD'), 4, 97.5, 0);
    expect(rows.at(-1)).toMatchObject({ kind: 'bottomGap', height: 8 });
  });

  it('rows of text grow with a larger text size, and never shrink below their standard height', () => {
    const heights = (textPx: number): number[] =>
      summaryRows([records('BREAD')], records('BREAD'), 4, 97.5, 0, textPx)
        .filter((row) => row.kind === 'groupHeader' || row.kind === 'requireHeader' || row.kind === 'legend')
        .map((row) => row.height);
    expect(heights(32)).toEqual([112, 112, 110]);
    expect(heights(12)).toEqual([56, 56, 55]);
  });
});
