/*
 * Checks recipes in both directions against a small hand-made catalogue: from a good to its
 * ingredients, and from an ingredient to the goods that take it. `recipeLines` gets its records
 * through `lookup`, while `itemUses` walks the catalogue list itself. The expected names therefore
 * follow the list's order.
 */
import { describe, expect, it } from 'vitest';
import { ItemModel, itemKeyOf } from '../models/item_model';
import { itemUses, recipeLines } from './item_uses';

/**
 * Leaving out `needs` makes a raw item: it gets no recipe map, and `recipeLines` is expected to
 * answer an empty list for it.
 */
function item(name: string, needs?: Record<string, number>): ItemModel {
  const map = needs === undefined ? undefined : new Map(Object.entries(needs));
  return new ItemModel(itemKeyOf(name), name, `${name}.png`, undefined, undefined, undefined, undefined, map, needs !== undefined, undefined);
}

// Sorted by name, as the engine keeps the catalogue.
const catalogue = [
  item('Berry'),
  item('Dough', { GRAIN: 3 }),
  item('Grain'),
  item('Jam', { BERRY: 2, BERRY_TYPO: 1 }),
  item('Pie', { DOUGH: 2, BERRY: 3 }),
  item('Tart', { DOUGH: 1, BERRY: 1 }),
];
const byKey = new Map(catalogue.map((m) => [m.itemKey, m]));
const lookup = (key: string): ItemModel | undefined => byKey.get(key);

describe('recipeLines', () => {
  it('lists the ingredients in recipe order with their records and counts', () => {
    expect(recipeLines(byKey.get('PIE')!, lookup).map((l) => [l.itemKey, l.model?.name, l.count])).toEqual([
      ['DOUGH', 'Dough', 2],
      ['BERRY', 'Berry', 3],
    ]);
  });

  it('is empty for a raw item and keeps a key the catalogue lacks, without a record', () => {
    expect(recipeLines(byKey.get('GRAIN')!, lookup)).toEqual([]);
    expect(recipeLines(byKey.get('JAM')!, lookup).map((l) => [l.itemKey, l.model])).toEqual([
      ['BERRY', byKey.get('BERRY')],
      ['BERRY_TYPO', undefined],
    ]);
  });
});

describe('itemUses', () => {
  it.each([
    ['BERRY', ['Jam', 'Pie', 'Tart']],
    ['DOUGH', ['Pie', 'Tart']],
    ['GRAIN', ['Dough']],
    ['PIE', []],
  ])('%s goes into %j', (key, names) => {
    expect(itemUses(catalogue, key).map((m) => m.name)).toEqual(names);
  });

  it('answers a catalogue list of its own, not one seen before', () => {
    // This first call fills the index kept for `catalogue`. The next one passes a new array, and
    // as the index is remembered by the list's identity, BERRY must lead to Scone there and not to
    // the three goods found here.
    expect(itemUses(catalogue, 'BERRY')).toHaveLength(3);
    expect(itemUses([item('Scone', { BERRY: 1 })], 'BERRY').map((m) => m.name)).toEqual(['Scone']);
  });
});
