/*
 * Checks how a catalogue entry becomes an item model, and when bad values in it are refused. JSON
 * text is parsed by the project's own reader and handed to `ItemModel.fromMap`, which derives the
 * key from the name and checks the plain fields at once. Recipe counts are let through unchecked
 * and fail only later, in `recipeCount`, or cut short the list that `recipeEntries` returns. Error
 * messages are compared as full texts, so their wording is part of what is fixed here.
 */
import { describe, expect, it } from 'vitest';
import { ItemModel, itemKeyOf, recipeCount } from './item_model';
import { jsonParse, type JsonObject } from './json_reader';

/** One catalogue entry, decoded the way the data package installation decodes `dict.json`. */
function entry(json: string): JsonObject {
  // The tests depend on this parser keeping how a number was written: 12.0 must stay distinct from
  // 12, and 9007199254740993 must be reported digit for digit, where JSON.parse would round it to
  // 9007199254740992. The cast checks nothing.
  return jsonParse(json) as JsonObject;
}

describe('itemKeyOf', () => {
  // Upper-casing applies to the whole name, but only È, from either case, turns into "?"; É and Ê
  // stay. The last row shows that each occurrence is replaced, not just the first.
  it.each([
    ['crème', 'CR?ME'],
    ['CRÈME', 'CR?ME'],
    ['Café', 'CAFÉ'],
    ['Crêpe', 'CRÊPE'],
    ['egg', 'EGG'],
    ['Hot dog', 'HOT DOG'],
    ['ÈèÈ', '???'],
  ])('turns %j into %j', (name, key) => {
    expect(itemKeyOf(name)).toBe(key);
  });
});

describe('ItemModel.fromMap', () => {
  it('takes every field of a full entry and leaves extraNumber absent', () => {
    // The entry has a field the model does not know, which must be dropped without an error, and a
    // negative `xp`, which is allowed.
    const model = ItemModel.fromMap(
      entry(`{"name": "Pie", "image": "pie.png", "craftable": true, "maxPrice": 120, "lowLevelTimeSpend": "1h",
        "highLevelTimeSpend": "40m", "xp": -3, "needs": {"DOUGH": 2, "BERRY": 3}, "unknown": [1]}`),
    );
    expect(model).toEqual(
      new ItemModel('PIE', 'Pie', 'pie.png', 120, '1h', '40m', -3, new Map([['DOUGH', 2], ['BERRY', 3]]), true, undefined),
    );
  });

  // A name is turned into text rather than refused, so a missing or null one becomes "null" with
  // the key "NULL". Reals keep a decimal part, so 1e2 gives "100.0" while the whole number 7 gives
  // "7".
  it.each([
    ['a text name', '{"name": "crème", "image": "i"}', 'crème', 'CR?ME'],
    ['a name without "È"', '{"name": "Café", "image": "i"}', 'Café', 'CAFÉ'],
    ['no name', '{"image": "i"}', 'null', 'NULL'],
    ['a null name', '{"name": null, "image": "i"}', 'null', 'NULL'],
    ['a number name', '{"name": 7, "image": "i"}', '7', '7'],
    ['a real number name, written with an exponent', '{"name": 1e2, "image": "i"}', '100.0', '100.0'],
    ['a real number name with a fraction', '{"name": 2.50, "image": "i"}', '2.5', '2.5'],
  ])('names an entry with %s', (_case, json, name, key) => {
    const model = ItemModel.fromMap(entry(json));
    expect([model.name, model.itemKey]).toEqual([name, key]);
  });

  it.each([
    ['without "craftable"', '{"name": "a", "image": "i"}', false],
    ['with "craftable": null', '{"name": "a", "image": "i", "craftable": null}', false],
    ['with "craftable": false', '{"name": "a", "image": "i", "craftable": false}', false],
    ['with "craftable": true', '{"name": "a", "image": "i", "craftable": true}', true],
  ])('reads craftable %s as %s', (_case, json, craftable) => {
    expect(ItemModel.fromMap(entry(json)).craftable).toBe(craftable);
  });

  // The keys "10" and "2" are chosen because a plain object would list them first and in ascending
  // order, as 2, 10, B; the recipe has to keep B, 10, 2.
  it.each([
    ['absent', '{"name": "a", "image": "i"}', undefined],
    ['an empty recipe', '{"name": "a", "image": "i", "needs": {}}', []],
    ['kept in catalogue order', '{"name": "a", "image": "i", "needs": {"B": 1, "10": 2, "2": 3}}', [['B', 1], ['10', 2], ['2', 3]]],
    ['keys not upper-cased', '{"name": "a", "image": "i", "needs": {"milk": 1}}', [['milk', 1]]],
  ])('reads needs: %s', (_case, json, needs) => {
    const model = ItemModel.fromMap(entry(json));
    // Spread into an array because `toEqual` ignores the order of map entries. Absence is kept
    // apart from an empty recipe, which gives [].
    expect(model.needs === undefined ? undefined : [...model.needs]).toEqual(needs);
  });

  // Zero must stay 0 and not be taken for absent. The last row is the largest whole number
  // accepted; the refusals below include one past 2^53.
  it.each([
    ['absent', '{"name": "a", "image": "i"}', undefined],
    ['null', '{"name": "a", "image": "i", "maxPrice": null, "xp": null}', undefined],
    ['12', '{"name": "a", "image": "i", "maxPrice": 12, "xp": 12}', 12],
    ['0', '{"name": "a", "image": "i", "maxPrice": 0, "xp": 0}', 0],
    ['2^53 - 1', '{"name": "a", "image": "i", "maxPrice": 9007199254740991, "xp": 9007199254740991}', 9007199254740991],
  ])('reads maxPrice and xp written %s', (_case, json, value) => {
    const model = ItemModel.fromMap(entry(json));
    expect([model.maxPrice, model.xp]).toEqual([value, value]);
  });

  // 12.0 and 1e2 are refused although their values are whole, because they are written as reals.
  // Null is refused for `needs`, unlike for `maxPrice` and `xp`, where it means absent.
  it.each([
    ['no "image"', '{"name": "a"}', '"image" of "a": expected a text, found nothing'],
    ['a null "image"', '{"name": "a", "image": null}', '"image" of "a": expected a text, found null'],
    ['a number "image"', '{"name": "a", "image": 3}', '"image" of "a": expected a text, found the number 3'],
    ['a text "craftable"', '{"name": "a", "image": "i", "craftable": "yes"}', '"craftable" of "a": expected a boolean, found the text "yes"'],
    ['a number "craftable"', '{"name": "a", "image": "i", "craftable": 1}', '"craftable" of "a": expected a boolean, found the number 1'],
    ['"maxPrice": 12.5', '{"name": "a", "image": "i", "maxPrice": 12.5}', '"maxPrice" of "a": expected a whole number, found the number 12.5'],
    ['"maxPrice": 12.0', '{"name": "a", "image": "i", "maxPrice": 12.0}', '"maxPrice" of "a": expected a whole number, found the number 12.0'],
    ['"maxPrice": 1e2', '{"name": "a", "image": "i", "maxPrice": 1e2}', '"maxPrice" of "a": expected a whole number, found the number 1e2'],
    ['a text "maxPrice"', '{"name": "a", "image": "i", "maxPrice": "12"}', '"maxPrice" of "a": expected a whole number, found the text "12"'],
    ['a "maxPrice" past 2^53', '{"name": "a", "image": "i", "maxPrice": 9007199254740993}', '"maxPrice" of "a": expected a whole number, found the number 9007199254740993'],
    ['"xp": 12.5', '{"name": "a", "image": "i", "xp": 12.5}', '"xp" of "a": expected a whole number, found the number 12.5'],
    ['"xp": 12.0', '{"name": "a", "image": "i", "xp": 12.0}', '"xp" of "a": expected a whole number, found the number 12.0'],
    ['"xp": 1e2', '{"name": "a", "image": "i", "xp": 1e2}', '"xp" of "a": expected a whole number, found the number 1e2'],
    ['a list "xp"', '{"name": "a", "image": "i", "xp": [1]}', '"xp" of "a": expected a whole number, found a list'],
    ['a number "lowLevelTimeSpend"', '{"name": "a", "image": "i", "lowLevelTimeSpend": 5}', '"lowLevelTimeSpend" of "a": expected a text, found the number 5'],
    ['a boolean "highLevelTimeSpend"', '{"name": "a", "image": "i", "highLevelTimeSpend": true}', '"highLevelTimeSpend" of "a": expected a text, found the boolean true'],
    ['"needs": null', '{"name": "a", "image": "i", "needs": null}', '"needs" of "a": expected an object, found null'],
    ['a list "needs"', '{"name": "a", "image": "i", "needs": [["B", 1]]}', '"needs" of "a": expected an object, found a list'],
  ])('refuses an entry with %s by a type error', (_case, json, message) => {
    // Passing an error object compares the entire message; a plain string would accept a partial
    // match.
    expect(() => ItemModel.fromMap(entry(json))).toThrow(new TypeError(message));
  });

  // One bad count must not make the whole entry unreadable, so `fromMap` succeeds here and the
  // error comes from `recipeCount` for the ingredient asked about.
  it('keeps a count that is not a whole number until it is read', () => {
    const model = ItemModel.fromMap(entry('{"name": "a", "image": "i", "needs": {"B": "two", "C": 2.0, "D": 2, "E": 9007199254740993}}'));
    const needs = model.needs!;
    expect(recipeCount('D', needs.get('D'))).toBe(2);
    expect(() => recipeCount('B', needs.get('B'))).toThrow(new TypeError('Count of ingredient "B": expected a whole number, found the text "two"'));
    expect(() => recipeCount('C', needs.get('C'))).toThrow(new TypeError('Count of ingredient "C": expected a whole number, found the number 2.0'));
    expect(() => recipeCount('E', needs.get('E'))).toThrow(new TypeError('Count of ingredient "E": expected a whole number, found the number 9007199254740993'));
    // F is not in the recipe, so `get` gives undefined, which is reported as "nothing" and not
    // counted as zero.
    expect(() => recipeCount('F', needs.get('F'))).toThrow(new TypeError('Count of ingredient "F": expected a whole number, found nothing'));
  });
});

describe('ItemModel.recipeEntries', () => {
  function withNeeds(needs: [string, unknown][] | undefined): ItemModel {
    // An empty array is truthy, so [] becomes an empty map, while undefined is passed on as no
    // recipe.
    return new ItemModel('A', 'a', 'a.png', undefined, undefined, undefined, undefined, needs && new Map(needs), true, undefined);
  }

  // Counting stops at the first bad value and does not skip it: 2, 'two', 3 gives the counts [2],
  // not [2, 3]. `counts` shorter than `keys` therefore marks a bad count at index `counts.length`.
  // 2 ** 53 is refused as being past the exact range.
  it.each([
    ['whole counts', [['D', 2], ['B', 3]], [2, 3]],
    ['a count that is not whole in the middle', [['D', 2], ['B', 'two'], ['C', 3]], [2]],
    ['a fractional count first', [['B', 2.5], ['D', 2]], []],
    ['a count past 2^53', [['D', 1], ['B', 2 ** 53]], [1]],
    ['an empty recipe', [], []],
  ] as [string, [string, unknown][], number[]][])('lists %s in recipe order, checking counts up to the first that is not whole', (_case, needs, counts) => {
    const model = withNeeds(needs);
    const recipe = model.recipeEntries();
    expect(recipe).toEqual({ keys: needs.map(([k]) => k), counts, uncheckedCounts: needs.map(([, c]) => c) });
    // `toBe` demands the same object on a second call, so callers share one result and a change
    // made to it would be seen by the others.
    expect(model.recipeEntries()).toBe(recipe);
  });

  it('is absent for a raw item', () => {
    // No recipe gives undefined, whereas an empty recipe above gives an entry with empty lists.
    expect(withNeeds(undefined).recipeEntries()).toBeUndefined();
  });
});
