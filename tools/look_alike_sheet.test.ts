/*
 * Checks the grouping of pictures by main icon and the size of the sheet drawn from the groups,
 * with small hand-written entries in place of the real catalogue.
 */
import { describe, expect, it } from 'vitest';
import { jsonParse } from '../src/models/json_reader';
import type { SourceEntry } from './build_data';
import { pngDimensions } from './catalogue_check';
import { lookAlikeGroupsOf, lookAlikeSheetPng } from './look_alike_sheet';
import { emojiSetLoad } from './picture_render';

/** Source entries named `name` and drawn as `picture` (JSON text). */
const entries = (...items: [string, string][]): SourceEntry[] =>
  items.map(([name, picture], i) => ({ entry: new Map([['name', name]]), picture: jsonParse(picture), origin: `item ${i + 1}` }));

describe('lookAlikeGroupsOf', () => {
  it('groups the pictures of one main icon where any of them has a mark, in the catalogue order', () => {
    const groups = lookAlikeGroupsOf(
      entries(['Milk', '"glass-of-milk"'], ['Egg', '"egg"'], ['Goat Milk', '{"emoji": "glass-of-milk", "with": "goat"}'], ['Duck Egg', '{"emoji": "egg", "hue": 20}']),
    );
    // Egg and Duck Egg share an icon too, but a hue is no mark, so without a "with" their group is
    // dropped.
    expect(groups.map((g) => [g.emoji, g.names])).toEqual([['glass-of-milk', ['Milk', 'Goat Milk']]]);
  });

  it('draws a sheet with one row per group and a cell per picture', () => {
    const png = lookAlikeSheetPng(lookAlikeGroupsOf(entries(['Milk', '"glass-of-milk"'], ['Goat Milk', '{"emoji": "glass-of-milk", "with": "goat"}'])), emojiSetLoad());
    // Each 96 pixel cell brings an 8 pixel gap, with one more gap at the edge: two columns give
    // 216, one row 112.
    expect(pngDimensions(png)).toEqual({ width: 2 * 104 + 8, height: 104 + 8 });
  });
});
