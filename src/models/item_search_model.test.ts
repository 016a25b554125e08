/*
 * Checks the defaults and copying of `ItemSearch` records, and the text forms of the two state
 * classes. Records are spread into plain objects so that all fields are compared at once, and the
 * copy is then changed field by field to show that its source stays as it was.
 */
import { describe, expect, it } from 'vitest';
import { BatchState, DataVersionState, ItemSearch } from './item_search_model';

describe('ItemSearch', () => {
  it('gives every field but the item key its default', () => {
    const item = new ItemSearch({ itemKey: 'EGG' });
    expect({ ...item }).toEqual({
      itemKey: 'EGG',
      quantity: 0,
      requireQuantity: 0,
      available: 0,
      name: undefined,
      tier: 0,
      isReserved: true,
      isCrafted: false,
      batchState: undefined,
    });
  });

  it('copies every field but batchState into an independent record', () => {
    const source = new ItemSearch({
      itemKey: 'PIE',
      name: 'Pie',
      quantity: 2,
      requireQuantity: 5,
      available: 1,
      tier: -1,
      isReserved: false,
      isCrafted: true,
      batchState: BatchState.Crafted,
    });
    const copy = source.copyWith();
    expect(copy).not.toBe(source);
    // The copy has no `batchState` although the source holds `Crafted`, so the expected object
    // overrides that one field.
    expect({ ...source.copyWith() }).toEqual({ ...source, batchState: undefined });

    // Each new value differs from the source's, so a write that reached the source would show
    // below.
    copy.quantity = 9;
    copy.requireQuantity = 9;
    copy.available = 9;
    copy.tier = 3;
    copy.isReserved = true;
    copy.isCrafted = false;
    expect([source.quantity, source.requireQuantity, source.available, source.tier, source.isReserved, source.isCrafted]).toEqual([
      2, 5, 1, -1, false, true,
    ]);
    expect(source.batchState).toBe(BatchState.Crafted);
  });
});

describe('enumerations', () => {
  it.each([
    [BatchState.Open, 'BatchState.Open'],
    [BatchState.Crafted, 'BatchState.Crafted'],
    [DataVersionState.New, 'DataVersionState.New'],
    [DataVersionState.Update, 'DataVersionState.Update'],
    [DataVersionState.Latest, 'DataVersionState.Latest'],
    [DataVersionState.NewAvailable, 'DataVersionState.NewAvailable'],
    [DataVersionState.Error, 'DataVersionState.Error'],
  ])('writes %s as its text form', (member, text) => {
    // `String()` and a template literal both convert through the member's own `toString`.
    expect(String(member)).toBe(text);
    expect(`${member}`).toBe(text);
  });
});
