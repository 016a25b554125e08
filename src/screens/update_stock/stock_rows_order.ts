import { compareItemSearchLabels } from '../../engine/engine';
import type { ItemSearch } from '../../models/item_search_model';

/**
 * The records of a recomputed plan in display order (by tier, then by label), the same list a full
 * sort gives. A stock change seldom moves a row, so the previous order is tried first: its item
 * keys, looked up in the new plan, are taken as they are when they hold exactly the plan's items
 * in strictly increasing order, which a sort could only give back unchanged. Otherwise, or with no
 * previous order, `sortAll` sorts afresh.
 */
export function stockRowsOrder(
  previous: readonly ItemSearch[] | undefined,
  plan: ReadonlyMap<string, ItemSearch>,
  sortAll: (plan: ReadonlyMap<string, ItemSearch>) => ItemSearch[],
): ItemSearch[] {
  if (previous === undefined || previous.length !== plan.size) return sortAll(plan);
  const rows = new Array<ItemSearch>(previous.length);
  for (let i = 0; i < previous.length; i++) {
    const record = plan.get(previous[i]!.itemKey);
    if (record === undefined) return sortAll(plan);
    // Equal neighbours would be ordered by the plan's own order, which the previous list may not keep.
    if (i > 0 && !ordersBefore(rows[i - 1]!, record)) return sortAll(plan);
    rows[i] = record;
  }
  return rows;
}

/** Whether `a` comes strictly before `b` in display order. */
function ordersBefore(a: ItemSearch, b: ItemSearch): boolean {
  return a.tier !== b.tier ? a.tier < b.tier : compareItemSearchLabels(a, b) < 0;
}
