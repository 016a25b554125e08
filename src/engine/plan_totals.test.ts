/*
 * Runs `planTotals` over a five-item catalogue held in memory. The table cases share one requested
 * list and vary only the actions, so XP and coins must stay fixed while the time left and its two
 * known flags move. Keys are written in upper case here, so the cases rely on `itemKeyOf` giving
 * 'PIE' for 'Pie'.
 */
import { describe, expect, it } from 'vitest';
import { ItemModel, itemKeyOf } from '../models/item_model';
import { BatchState, ItemSearch } from '../models/item_search_model';
import { planTotals } from './plan_totals';

function item(name: string, price: number | undefined, xp: number | undefined, low: string | undefined, high: string | undefined): ItemModel {
  return new ItemModel(itemKeyOf(name), name, `${name}.png`, price, low, high, xp, undefined, true, undefined);
}

/**
 * Berry lacks every value and Apple only its high-level time, so each flag can be made to fall for
 * its own reason.
 */
const catalogue = new Map(
  [
    item('Pie', 30, 5, '1 h', '40 min'),
    item('Tart', 20, 3, '30 min', '20 min'),
    item('Dough', 4, 1, '5 min', '3 min'),
    item('Berry', undefined, undefined, undefined, undefined),
    item('Apple', 5, 1, '1 h', undefined),
  ].map((model) => [model.itemKey, model]),
);
/**
 * A key outside the map, such as GHOST, answers undefined: its action adds no seconds but still
 * clears both flags.
 */
const lookup = (key: string): ItemModel | undefined => catalogue.get(key);

/**
 * `toMake` goes into `requireQuantity`, the amount the times are multiplied by; `quantity` counts
 * only for requested goods.
 */
function action(key: string, toMake: number, state: BatchState = BatchState.Open): ItemSearch {
  return new ItemSearch({ itemKey: key, requireQuantity: toMake, batchState: state });
}

describe('planTotals', () => {
  const requested = [new ItemSearch({ itemKey: 'PIE', quantity: 2 }), new ItemSearch({ itemKey: 'TART', quantity: 3 })];

  // Ticking the dough off takes away 7 x 5 = 35 low and 7 x 3 = 21 high minutes: 245 becomes 210,
  // 161 becomes 140.
  it.each([
    {
      case: 'every action open',
      actions: [action('DOUGH', 7), action('BERRY', 9), action('PIE', 2), action('TART', 3)],
      // Low: 7 x 5 min + 2 x 60 min + 3 x 30 min = 245 min; high: 7 x 3 + 2 x 40 + 3 x 20 = 161 min.
      low: 245 * 60,
      high: 161 * 60,
      // Berry has no time at either level.
      known: false,
    },
    {
      case: 'dough ticked off: its time is no longer left, whatever its badge shows',
      actions: [action('DOUGH', 7, BatchState.Crafted), action('BERRY', 9), action('PIE', 2), action('TART', 3)],
      low: 210 * 60,
      high: 140 * 60,
      known: false,
    },
    {
      case: 'everything ticked off',
      actions: [action('DOUGH', 7, BatchState.Crafted), action('PIE', 2, BatchState.Crafted), action('TART', 3, BatchState.Crafted)],
      low: 0,
      high: 0,
      known: true,
    },
    { case: 'an action outside the catalogue adds nothing', actions: [action('GHOST', 4), action('PIE', 1)], low: 3600, high: 2400, known: false },
    { case: 'a crafted action without a time leaves both known', actions: [action('BERRY', 9, BatchState.Crafted), action('PIE', 1)], low: 3600, high: 2400, known: true },
  ])('$case', ({ actions, low, high, known }) => {
    // XP 2 x 5 + 3 x 3 = 19; coins 2 x 30 + 3 x 20 = 120, however far the crafting has come.
    expect(planTotals(requested, actions, lookup)).toEqual({ xp: 19, coins: 120, lowSecondsLeft: low, highSecondsLeft: high, lowKnown: known, highKnown: known });
  });

  it('an item with only a low-level time leaves the high-level total a least', () => {
    const totals = planTotals(requested, [action('APPLE', 3), action('PIE', 1)], lookup);
    // Low is 3 x 1 h for Apple plus 1 h for Pie; high holds Pie's 40 min alone.
    expect(totals).toMatchObject({ lowSecondsLeft: 4 * 3600, highSecondsLeft: 2400, lowKnown: true, highKnown: false });
  });

  it('counts a good without price or XP as worth nothing of them', () => {
    // With no actions the time loop never runs, so both flags keep their initial true.
    expect(planTotals([new ItemSearch({ itemKey: 'BERRY', quantity: 4 })], [], lookup)).toEqual({ xp: 0, coins: 0, lowSecondsLeft: 0, highSecondsLeft: 0, lowKnown: true, highKnown: true });
  });
});
