import type { ItemSearch } from '../models/item_search_model';
import type { RecipeGraph } from './recipe_graph';

/**
 * Ranks below this fit beside a tier in one number: tier × span + rank stays exact for every tier a
 * plan can reach, and orders by tier first, then by rank.
 */
const mRankSpan = 2 ** 24;
const mLargestPackedTier = 2 ** 28;

/**
 * The records of a map in display order: by tier, then by label (the `name` when present, else the
 * `itemKey`), in UTF-16 code units; records of equal tier and label in any order. The map is left as
 * it is.
 *
 * Nearly every record of an expansion's result has no name, a key the recipe graph knows, and a
 * whole tier, so its place is one number, tier and key rank together: those are sorted as numbers,
 * the few others (the requested goods, by name) with the comparison, and the two runs merged.
 * Without a graph, every record is sorted by the comparison.
 */
export function displayOrderOf(map: ReadonlyMap<string, ItemSearch>, graph: RecipeGraph | undefined): ItemSearch[] {
  const ranks = graph?.keyRanks();
  if (graph === undefined || ranks === undefined || ranks.length >= mRankSpan) return Array.from(map.values()).sort(compareDisplay);
  const byRank: (ItemSearch | undefined)[] = new Array<ItemSearch | undefined>(ranks.length);
  const places = new Float64Array(map.size);
  const others: ItemSearch[] = [];
  let count = 0;
  for (const record of map.values()) {
    const tier = record.tier;
    const slot = record.name === undefined && Number.isInteger(tier) && Math.abs(tier) <= mLargestPackedTier ? graph.knownSlot(record.itemKey) : undefined;
    // A second record with the same key would share its number; it goes with the others.
    if (slot === undefined || byRank[ranks[slot]!] !== undefined) {
      others.push(record);
      continue;
    }
    const rank = ranks[slot]!;
    byRank[rank] = record;
    places[count++] = tier * mRankSpan + rank;
  }
  const ranked = places.subarray(0, count).sort();
  others.sort(compareDisplay);

  const list: ItemSearch[] = new Array<ItemSearch>(count + others.length);
  let r = 0;
  let o = 0;
  const rankedAt = (at: number): ItemSearch => byRank[((ranked[at]! % mRankSpan) + mRankSpan) % mRankSpan]!;
  for (let at = 0; at < list.length; at++) {
    if (o === others.length || (r < count && compareDisplay(rankedAt(r), others[o]!) <= 0)) list[at] = rankedAt(r++);
    else list[at] = others[o++]!;
  }
  return list;
}

function compareDisplay(a: ItemSearch, b: ItemSearch): number {
  if (a.tier !== b.tier) return a.tier - b.tier;
  const x = a.name ?? a.itemKey;
  const y = b.name ?? b.itemKey;
  return x < y ? -1 : x > y ? 1 : 0;
}
