import { compareItemSearchLabels } from '../../engine/engine';
import type { ItemSearch } from '../../models/item_search_model';

/**
 * The records of a recomputed plan in display order (by tier, then by label), the same list a full
 * sort gives. A stock change seldom moves a row, and when it takes items out of the plan or brings
 * a few in, the others keep their order: so the previous order is tried first. Its item keys,
 * looked up in the new plan, are taken as they are when they follow each other in strictly
 * increasing order (the items gone dropped), and the items new to the plan, sorted on their own,
 * are merged in. Where two rows compare equal, which only the plan's own order tells apart, or with
 * no previous order, `sortAll` sorts afresh.
 */
export function stockRowsOrder(
  previous: readonly ItemSearch[] | undefined,
  plan: ReadonlyMap<string, ItemSearch>,
  sortAll: (plan: ReadonlyMap<string, ItemSearch>) => ItemSearch[],
): ItemSearch[] {
  if (previous === undefined) return sortAll(plan);
  // Two rows that both kept their tier and label keep an order already found strict, with no
  // comparison; only a previous order this function checked is known to be strict. The tiers and
  // labels are those noted when that order was made: the plan may write into a record it reuses.
  const noted = strictOrders.get(previous);
  // Made at its full length, the common case (no item gone) being one pass that fills it.
  const kept = new Array<ItemSearch>(previous.length);
  const tiers = new Array<number>(previous.length);
  const names = new Array<string | undefined>(previous.length);
  let count = 0;
  let lastUnchanged = false;
  for (let i = 0; i < previous.length; i++) {
    const old = previous[i]!;
    const record = plan.get(old.itemKey);
    if (record === undefined) continue;
    const unchanged = noted !== undefined && record.tier === noted.tiers[i] && record.name === noted.names[i];
    // Equal neighbours would be ordered by the plan's own order, which the previous list may not keep.
    if (count > 0 && !(unchanged && lastUnchanged) && !ordersBefore(kept[count - 1]!, record)) return sortAll(plan);
    tiers[count] = record.tier;
    names[count] = record.name;
    kept[count++] = record;
    lastUnchanged = unchanged;
  }
  kept.length = count;
  if (count === plan.size) {
    tiers.length = count;
    names.length = count;
    strictOrders.set(kept, { tiers, names });
    return kept;
  }
  const added = recordsNotIn(previous, plan);
  // A plan that is mostly new is sorted as a whole.
  if (added.length > kept.length) return sortAll(plan);
  added.sort((a, b) => (ordersBefore(a, b) ? -1 : ordersBefore(b, a) ? 1 : 0));
  const merged = mergedInOrder(kept, added);
  return merged === undefined ? sortAll(plan) : strictOrder(merged);
}

/** The tiers and names of an order's rows, as they were when the order was made. */
interface NotedOrder {
  readonly tiers: readonly number[];
  readonly names: readonly (string | undefined)[];
}

/** The orders this function gave, each checked to be strictly increasing (no two rows equal). */
const strictOrders = new WeakMap<readonly ItemSearch[], NotedOrder>();

function strictOrder(rows: ItemSearch[]): ItemSearch[] {
  strictOrders.set(rows, { tiers: rows.map((row) => row.tier), names: rows.map((row) => row.name) });
  return rows;
}

/** Whether `a` comes strictly before `b` in display order. */
function ordersBefore(a: ItemSearch, b: ItemSearch): boolean {
  return a.tier !== b.tier ? a.tier < b.tier : compareItemSearchLabels(a, b) < 0;
}

/** The plan's records whose items the previous order did not hold, in the plan's order. */
function recordsNotIn(previous: readonly ItemSearch[], plan: ReadonlyMap<string, ItemSearch>): ItemSearch[] {
  const before = new Set<string>();
  for (const record of previous) before.add(record.itemKey);
  const added: ItemSearch[] = [];
  for (const [key, record] of plan) if (!before.has(key)) added.push(record);
  return added;
}

/**
 * Two lists, each in strictly increasing display order, as one; undefined when a row of one equals
 * a row of the other (or two rows of `added` are equal), which only a full sort can place.
 */
function mergedInOrder(kept: readonly ItemSearch[], added: readonly ItemSearch[]): ItemSearch[] | undefined {
  for (let i = 1; i < added.length; i++) if (!ordersBefore(added[i - 1]!, added[i]!)) return undefined;
  const rows = new Array<ItemSearch>(kept.length + added.length);
  let k = 0;
  let a = 0;
  for (let i = 0; i < rows.length; i++) {
    if (a >= added.length) rows[i] = kept[k++]!;
    else if (k >= kept.length || ordersBefore(added[a]!, kept[k]!)) rows[i] = added[a++]!;
    else if (ordersBefore(kept[k]!, added[a]!)) rows[i] = kept[k++]!;
    else return undefined;
  }
  return rows;
}
