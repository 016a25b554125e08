/*
 * Holds stockRowsOrder to one rule: whatever the previous order was, the result equals a full sort
 * of the new plan. Plans are written as short texts and turned into maps of records, and the
 * engine's own sort gives the expected rows. A table of named cases also checks whether the
 * fallback sort ran. Two randomized tests then look for mismatches, first over unrelated pairs of
 * plans, then along a chain where each result is the next call's previous order.
 */
import { describe, expect, it } from 'vitest';
import { Engine } from '../../engine/engine';
import { ItemSearch } from '../../models/item_search_model';
import { stockRowsOrder } from './stock_rows_order';

/** The engine's own display order; it reads nothing of the engine. */
const fullSort = (plan: ReadonlyMap<string, ItemSearch>): ItemSearch[] => Engine.prototype.sortingItemSearchMap.call(undefined as never, plan);

/** A record from "KEY/tier" or "KEY/tier/Name". */
function record(text: string): ItemSearch {
  // A text without a third part leaves `name` undefined, as in "FLOUR/0".
  const [itemKey, tier, name] = text.split('/');
  return new ItemSearch({ itemKey: itemKey!, tier: Number(tier), name });
}

/**
 * The order of the texts becomes the map's insertion order, which is the plan order that decides
 * between rows of equal tier and label.
 */
function planOf(texts: readonly string[]): Map<string, ItemSearch> {
  return new Map(texts.map((text) => [text.split('/')[0]!, record(text)]));
}

describe('stockRowsOrder', () => {
  const before = ['BREAD/-1/Bread', 'FLOUR/0', 'WHEAT/1'];
  // The last value tells whether the fallback sort must run. The mostly new plan keeps 1 row and
  // adds 3, so it is sorted as a whole; three items joining three kept ones are still merged,
  // since 3 is not more than 3.
  it.each([
    ['the same items at the same tiers: the order is kept', before, ['WHEAT/1', 'BREAD/-1/Bread', 'FLOUR/0'], false],
    ['an item moved to a deeper tier past another', before, ['BREAD/-1/Bread', 'FLOUR/2', 'WHEAT/1'], true],
    ['an item dropped out of the plan: the others keep their order', before, ['BREAD/-1/Bread', 'FLOUR/0'], false],
    ['an item came into the plan: it is merged in', before, ['BREAD/-1/Bread', 'FLOUR/0', 'WHEAT/1', 'CORN/1'], false],
    ['items came in before, between and after the others', before, ['EGG/2', 'WHEAT/1', 'APPLE/-2', 'FLOUR/0', 'BREAD/-1/Bread', 'CORN/0'], false],
    ['as many items, one of them another', before, ['BREAD/-1/Bread', 'FLOUR/0', 'CORN/1'], false],
    ['a plan mostly new: sorted afresh', before, ['BREAD/-1/Bread', 'CORN/1', 'EGG/2', 'MILK/0'], true],
    ['two items with one label at one tier: the plan order decides', ['B/0/Same', 'A/0/Same'], ['A/0/Same', 'B/0/Same'], true],
    ['an item came in with the label and tier of one kept: the plan order decides', ['A/0/Same', 'C/1'], ['B/0/Same', 'A/0/Same', 'C/1'], true],
    ['two items came in with one label at one tier', ['C/1', 'D/2'], ['C/1', 'D/2', 'B/0/Same', 'A/0/Same'], true],
  ])('%s', (_, previousTexts, nextTexts, sorts) => {
    // This order comes straight from the full sort, so stockRowsOrder has no noted tiers for it
    // and compares each pair of kept neighbours.
    const previous = fullSort(planOf(previousTexts));
    const next = planOf(nextTexts);
    // Counts only the sorts asked for through the callback; the direct fullSort calls for the
    // previous and expected orders stay out of it.
    let sorted = 0;
    const rows = stockRowsOrder(previous, next, (plan) => {
      sorted++;
      return fullSort(plan);
    });
    // toEqual compares contents, so it would accept an old record with the same values; the
    // identity check below covers that.
    expect(rows).toEqual(fullSort(next));
    // The rows are the new plan's own records, never the previous plan's.
    expect(rows.every((row) => next.get(row.itemKey) === row)).toBe(true);
    expect(sorted).toBe(sorts ? 1 : 0);
  });

  it('sorts when there is no previous order', () => {
    const plan = planOf(before);
    expect(stockRowsOrder(undefined, plan, fullSort)).toEqual(fullSort(plan));
  });

  it('gives what a full sort gives over many random plans and changes', () => {
    const random = seededRandom(20261221);
    const labels = ['Corn', 'corn', 'Egg', 'Milk', 'Wheat'];
    for (let round = 0; round < 500; round++) {
      // One to eight items at tiers -1 to 2, about half of them named from five labels, so that
      // ties come up often.
      const texts = Array.from({ length: 1 + random(8) }, (_, i) => `K${i}/${random(4) - 1}${random(2) === 0 ? `/${labels[random(labels.length)]}` : ''}`);
      const previous = fullSort(planOf(texts));
      // Drops about one item in six and redraws the tier of a quarter of the rest. The pattern
      // hits the first slash followed by a number, which is the tier: "K3/2/Egg" can become
      // "K3/-1/Egg".
      const changed = texts.filter(() => random(6) !== 0).map((text) => (random(4) === 0 ? text.replace(/\/-?\d+/, `/${random(4) - 1}`) : text));
      // Now and then items new to the plan, at any place of the order.
      for (let i = 0, n = random(3) === 0 ? random(4) : 0; i < n; i++) {
        // The N prefix keeps a new key from matching one of the K keys.
        changed.splice(random(changed.length + 1), 0, `N${i}/${random(4) - 1}${random(2) === 0 ? `/${labels[random(labels.length)]}` : ''}`);
      }
      // Reversing the plan swaps rows that tie, so a result that merely kept their previous order
      // would fail.
      const next = planOf(random(3) === 0 ? [...changed].reverse() : changed);
      expect(stockRowsOrder(previous, next, fullSort)).toEqual(fullSort(next));
    }
  });

  it.each([
    ['new records at every step', false],
    ['records reused and written into, as the plan does with the requested goods', true],
  ])('gives what a full sort gives along a chain of changes, each order the next one\'s previous: %s', (_, reused) => {
    // Each step moves a few items to another tier, takes some out and brings some in, as re-plans do.
    const random = seededRandom(7);
    const labels = ['Corn', 'corn', 'Egg', 'Milk', 'Wheat', undefined];
    const tiers = new Map<string, number>();
    const names = new Map<string, string | undefined>();
    for (let i = 0; i < 12; i++) {
      tiers.set(`K${i}`, random(4));
      names.set(`K${i}`, labels[random(labels.length)]);
    }
    const records = new Map<string, ItemSearch>();
    const recordOf = (key: string, tier: number): ItemSearch => {
      const record = (reused ? records.get(key) : undefined) ?? new ItemSearch({ itemKey: key, tier, name: names.get(key) });
      // With reused records this also changes the rows of the previous order, so an item's move
      // can only be noticed through the tiers noted when that order was made.
      record.tier = tier;
      records.set(key, record);
      return record;
    };
    // Setting a tier on a key already in the map keeps its place, and new keys go to the end.
    const planNow = (): Map<string, ItemSearch> => new Map([...tiers].map(([key, tier]) => [key, recordOf(key, tier)]));
    let rows = stockRowsOrder(undefined, planNow(), fullSort);
    for (let step = 0; step < 400; step++) {
      const keys = [...tiers.keys()];
      const key = keys[random(keys.length)]!;
      // A draw of 3 changes nothing, so some steps re-plan the same items.
      const change = random(4);
      if (change === 0) tiers.set(key, random(4));
      else if (change === 1 && tiers.size > 1) tiers.delete(key);
      else if (change === 2) {
        tiers.set(`N${step}`, random(4));
        names.set(`N${step}`, labels[random(labels.length)]);
      }
      const plan = planNow();
      // Feeding the result back lets the next call skip comparing neighbours whose tier and name
      // are both unchanged.
      rows = stockRowsOrder(rows, plan, fullSort);
      expect(rows).toEqual(fullSort(plan));
    }
  });
});

/** A seeded 32-bit generator (mulberry32) of whole numbers below `n`, so that a failing round can be replayed. */
function seededRandom(seed: number): (n: number) => number {
  return (n) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift and the division by 2^32 give a fraction from 0 up to but not including
    // 1, so the result runs from 0 to n - 1.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}
