import type { ItemSearch } from '../../models/item_search_model';

/** Heights of the summary's fixed rows at the standard text size (16 px), in CSS pixels. */
export const mSummaryHeights = {
  gap: 8,
  groupHeader: 56,
  requireHeader: 56,
  legend: 55,
} as const;

/** The standard root text size the heights above are given for. */
const mStandardTextPx = 16;

/** One row of the summary's single scrolling list. */
export type SummaryRow =
  | { readonly kind: 'gap'; readonly key: string; readonly height: number }
  | { readonly kind: 'groupHeader'; readonly key: string; readonly height: number; readonly number: number }
  | { readonly kind: 'batchTiles'; readonly key: string; readonly height: number; readonly records: readonly ItemSearch[] }
  | { readonly kind: 'requireHeader'; readonly key: string; readonly height: number }
  | { readonly kind: 'legend'; readonly key: string; readonly height: number }
  | { readonly kind: 'boardTiles'; readonly key: string; readonly height: number; readonly records: readonly ItemSearch[] }
  | { readonly kind: 'bottomGap'; readonly key: string; readonly height: number };

/**
 * The summary as one list of rows, top to bottom: per check-list group a gap, its numbered header
 * and its rows of tiles; the required-items header, the legend, the board's rows of tiles; the gap
 * that lets the last row scroll clear of the banner. Rows of tiles hold `columns` records each.
 */
export function summaryRows(
  groups: readonly (readonly ItemSearch[])[],
  board: readonly ItemSearch[],
  columns: number,
  tile: number,
  bannerHeight: number,
  /** The root text size in CSS pixels: rows of text grow with it, so large text still fits. */
  textPx = mStandardTextPx,
): SummaryRow[] {
  const grow = Math.max(1, textPx / mStandardTextPx);
  const groupHeader = mSummaryHeights.groupHeader * grow;
  const rows: SummaryRow[] = [];
  groups.forEach((group, at) => {
    const number = at + 1;
    rows.push({ kind: 'gap', key: `gap:${number}`, height: mSummaryHeights.gap });
    rows.push({ kind: 'groupHeader', key: `group:${number}`, height: groupHeader, number });
    for (const records of chunks(group, columns)) {
      rows.push({ kind: 'batchTiles', key: `batch:${number}:${records[0]!.itemKey}`, height: tile, records });
    }
  });
  rows.push({ kind: 'requireHeader', key: 'require', height: mSummaryHeights.requireHeader * grow });
  rows.push({ kind: 'legend', key: 'legend', height: mSummaryHeights.legend * grow });
  for (const records of chunks(board, columns)) rows.push({ kind: 'boardTiles', key: `board:${records[0]!.itemKey}`, height: tile, records });
  rows.push({ kind: 'bottomGap', key: 'bottom', height: bannerHeight + mSummaryHeights.gap });
  return rows;
}

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < list.length; at += size) out.push(list.slice(at, at + size));
  return out;
}
