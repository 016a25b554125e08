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

/** The totals' first guess of a height at the standard text size; the list measures the real one. */
const mTotalsEstimate = 80;

/**
 * Height of the name under a tile's picture: two lines of 0.75 rem at a line height of 1.2, and a
 * padding of 2 above and below, at the given root text size.
 */
export function tileNameHeight(textPx: number): number {
  return Math.ceil(textPx * 0.75 * 1.2 * 2) + 4;
}

/** One row of the summary's single scrolling list. */
export type SummaryRow =
  | { readonly kind: 'totals'; readonly key: string; readonly height: number }
  | { readonly kind: 'gap'; readonly key: string; readonly height: number }
  | { readonly kind: 'groupHeader'; readonly key: string; readonly height: number; readonly number: number }
  | { readonly kind: 'batchTiles'; readonly key: string; readonly height: number; readonly records: readonly ItemSearch[]; readonly list: TileList }
  | { readonly kind: 'requireHeader'; readonly key: string; readonly height: number }
  | { readonly kind: 'legend'; readonly key: string; readonly height: number }
  /**
   * The board's tiles from `from` up to `to` (not included). Places, not records: a tick makes new
   * records for the whole board, and the rows stay the same as long as the board keeps its length.
   */
  | { readonly kind: 'boardTiles'; readonly key: string; readonly height: number; readonly from: number; readonly to: number; readonly list: TileList }
  | { readonly kind: 'bottomGap'; readonly key: string; readonly height: number };

/**
 * The list a row of tiles belongs to: a check-list block's tiles are one list, the board's another,
 * however many rows of tiles they take on the screen.
 */
export interface TileList {
  readonly id: string;
  readonly label: string;
}

const mBoardList: TileList = { id: 'board', label: 'Required items' };

/**
 * The summary as one list of rows, top to bottom: the plan's totals; per check-list group a gap, its numbered header
 * and its rows of tiles; the required-items header, the legend, the board's rows of tiles; the gap
 * that lets the last row scroll clear of the banner. Rows of tiles hold `columns` records each.
 */
export function summaryRows(
  groups: readonly (readonly ItemSearch[])[],
  /** How many tiles the board holds. */
  boardLength: number,
  columns: number,
  tile: number,
  bannerHeight: number,
  /** The root text size in CSS pixels: rows of text grow with it, so large text still fits. */
  textPx = mStandardTextPx,
): SummaryRow[] {
  const grow = Math.max(1, textPx / mStandardTextPx);
  const groupHeader = mSummaryHeights.groupHeader * grow;
  // A tile is its square picture area and its name under it.
  const tileHeight = tile + tileNameHeight(Math.max(textPx, mStandardTextPx));
  const rows: SummaryRow[] = [{ kind: 'totals', key: 'totals', height: mTotalsEstimate * grow }];
  groups.forEach((group, at) => {
    const number = at + 1;
    const list: TileList = { id: `batch:${number}`, label: `Crafting action No.${number}` };
    rows.push({ kind: 'gap', key: `gap:${number}`, height: mSummaryHeights.gap });
    rows.push({ kind: 'groupHeader', key: `group:${number}`, height: groupHeader, number });
    for (const records of chunks(group, columns)) {
      rows.push({ kind: 'batchTiles', key: `batch:${number}:${records[0]!.itemKey}`, height: tileHeight, records, list });
    }
  });
  rows.push({ kind: 'requireHeader', key: 'require', height: mSummaryHeights.requireHeader * grow });
  rows.push({ kind: 'legend', key: 'legend', height: mSummaryHeights.legend * grow });
  // Board rows are named by their place: when a tick drops items, the rows stay and their tiles
  // take their new items, instead of every row below the first dropped item being made again.
  for (let from = 0, at = 0; from < boardLength; from += columns, at++) {
    rows.push({ kind: 'boardTiles', key: `board:${at}`, height: tileHeight, from, to: Math.min(boardLength, from + columns), list: mBoardList });
  }
  rows.push({ kind: 'bottomGap', key: 'bottom', height: bannerHeight + mSummaryHeights.gap });
  return rows;
}

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < list.length; at += size) out.push(list.slice(at, at + size));
  return out;
}
