import type { ItemSearch } from '../models/item_search_model';
import type { RecipeGraph } from './recipe_graph';

/** Tiers from -1 (the requested goods) to this one have a run of their own; any other goes with the others. */
const mLastRunTier = 1022;

/**
 * The records of a map in display order: by tier, then by label (the `name` when present, else the
 * `itemKey`), in UTF-16 code units; records of equal tier and label in any order. The map is left as
 * it is.
 *
 * Nearly every record of an expansion's result has no name, a key the recipe graph knows, and a
 * small whole tier: taken in the order of their keys' ranks, each joins its tier's run, which is then
 * in label order without comparing a text; the few others (the requested goods, by name) are sorted
 * with the comparison, and the runs and the others merged. Without a graph, every record is sorted
 * by the comparison.
 */
export function displayOrderOf(map: ReadonlyMap<string, ItemSearch>, graph: RecipeGraph | undefined): ItemSearch[] {
  if (graph === undefined) return Array.from(map.values()).sort(compareDisplay);
  const ranks = graph.keyRanks();
  const byRank: (ItemSearch | undefined)[] = new Array<ItemSearch | undefined>(ranks.length);
  const others: ItemSearch[] = [];
  let lastTier = -1;
  for (const record of map.values()) {
    const tier = record.tier;
    const slot = record.name === undefined && Number.isInteger(tier) && tier >= -1 && tier <= mLastRunTier ? graph.knownSlot(record.itemKey) : undefined;
    // A second record with the same key would take the first one's place; it goes with the others.
    if (slot === undefined || byRank[ranks[slot]!] !== undefined) {
      others.push(record);
      continue;
    }
    byRank[ranks[slot]!] = record;
    if (tier > lastTier) lastTier = tier;
  }
  const runs: ItemSearch[][] = Array.from({ length: lastTier + 2 }, () => []);
  for (let rank = 0; rank < byRank.length; rank++) {
    const record = byRank[rank];
    if (record !== undefined) runs[record.tier + 1]!.push(record);
  }
  others.sort(compareDisplay);

  const list: ItemSearch[] = new Array<ItemSearch>(map.size);
  let at = 0;
  let o = 0;
  for (const run of runs) {
    for (const record of run) {
      while (o < others.length && compareDisplay(others[o]!, record) < 0) list[at++] = others[o++]!;
      list[at++] = record;
    }
  }
  while (o < others.length) list[at++] = others[o++]!;
  return list;
}

function compareDisplay(a: ItemSearch, b: ItemSearch): number {
  if (a.tier !== b.tier) return a.tier - b.tier;
  const x = a.name ?? a.itemKey;
  const y = b.name ?? b.itemKey;
  return x < y ? -1 : x > y ? 1 : 0;
}
