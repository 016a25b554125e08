import type { ItemModel } from '../models/item_model';
import { BatchState, type ItemSearch } from '../models/item_search_model';

/** What a plan is worth and how long its production still takes. */
export interface PlanTotals {
  /** XP of the requested goods: each good's XP times its requested quantity. */
  readonly xp: number;
  /** Coins the requested goods fetch: each good's price times its requested quantity. */
  readonly coins: number;
  /** Production time still left, in seconds, by the low-level times: each open action's time times its amount. */
  readonly lowSecondsLeft: number;
  /** The same by the high-level times. */
  readonly highSecondsLeft: number;
  /** Whether every open action has a low-level time: without one, `lowSecondsLeft` is only a least. */
  readonly lowKnown: boolean;
  /** The same for the high-level times (the catalogue has none for the orchard's fruit). */
  readonly highKnown: boolean;
}

/**
 * Totals of a plan: `requested` are the requested goods with their quantities, `actions` the
 * check-list's working records, whose open ones hold the amount still to make. An item without a
 * value (no price, no time) adds nothing to that total; an open action without a time also marks
 * that level's time as not wholly known.
 */
export function planTotals(
  requested: readonly ItemSearch[],
  actions: Iterable<ItemSearch>,
  lookup: (itemKey: string) => ItemModel | undefined,
): PlanTotals {
  let xp = 0;
  let coins = 0;
  for (const good of requested) {
    const model = lookup(good.itemKey);
    xp += (model?.xp ?? 0) * good.quantity;
    coins += (model?.maxPrice ?? 0) * good.quantity;
  }
  let lowSecondsLeft = 0;
  let highSecondsLeft = 0;
  let lowKnown = true;
  let highKnown = true;
  for (const action of actions) {
    // A crafted action has nothing left to make, whatever amount its badge shows.
    if (action.batchState === BatchState.Crafted || action.requireQuantity <= 0) continue;
    const times = lookup(action.itemKey)?.productionSeconds();
    if (times?.low === undefined) lowKnown = false;
    else lowSecondsLeft += times.low * action.requireQuantity;
    if (times?.high === undefined) highKnown = false;
    else highSecondsLeft += times.high * action.requireQuantity;
  }
  return { xp, coins, lowSecondsLeft, highSecondsLeft, lowKnown, highKnown };
}
